// A raw client of the document protocol for tests: sends any text, keeps every message
// and the close code.
import WebSocket from "ws";
import { tokenOf } from "./harness";

export type Msg = Record<string, unknown>;

export class RawSocket {
  readonly inbox: Msg[] = [];
  /** The close code and reason, once the connection is closed. */
  closed: { code: number; reason: string } | null = null;
  private waiters: (() => void)[] = [];
  private pings = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      this.inbox.push(JSON.parse(data.toString()) as Msg);
      this.wake();
    });
    ws.on("close", (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
    ws.on("error", () => undefined);
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  /** Opens a connection; signs in with the test token of `uid`, or with `token` as given. */
  static async open(url: string, uid: string | null, token?: string): Promise<RawSocket> {
    const ws = new WebSocket(url);
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    const raw = new RawSocket(ws);
    const credential = token ?? (uid ? tokenOf(uid) : null);
    if (credential) {
      raw.send({ t: "auth", token: credential });
      await raw.wait((m) => m.t === "authed");
    }
    return raw;
  }

  send(message: Msg | string | Buffer): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    this.ws.send(
      typeof message === "string" || Buffer.isBuffer(message) ? message : JSON.stringify(message),
    );
  }

  /** The first message (received or to come) that passes the test; it is taken out. */
  async wait(test: (m: Msg) => boolean): Promise<Msg> {
    for (;;) {
      const i = this.inbox.findIndex(test);
      if (i >= 0) return this.inbox.splice(i, 1)[0];
      if (this.closed) throw new Error(`closed (${this.closed.code}) while waiting`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Waits for the close; rejects after `ms`. */
  async whenClosed(ms = 5000): Promise<{ code: number; reason: string }> {
    const deadline = Date.now() + ms;
    while (!this.closed) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error("still open");
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.closed;
  }

  /** Round trip: everything sent before has been read by the server. */
  async sync(): Promise<void> {
    const n = ++this.pings;
    this.send({ t: "ping", n });
    await this.wait((m) => m.t === "pong" && m.n === n);
  }

  close(): void {
    this.ws.close();
  }
}
