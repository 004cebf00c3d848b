/**
 * A WebSocket for the app's remote store (`SocketLike`) over the `ws` package, whose
 * connection a test can break on purpose:
 * - `cut()`: the connection ends at once, as when the network goes (both ends see it);
 * - `halfOpen()`: from now on nothing goes out and nothing comes in, and neither end is
 *   told; only the client's pings find out;
 * - `resendNextWrite()`: the next write message goes out twice, as a client that sent
 *   it again would (the server must apply it once).
 * Each `FaultyLine` follows one client's sockets: the one open now is `current`.
 */
import WebSocket from "ws";
import type { SocketFactory, SocketLike } from "../../src/platform/cloud_store/remote_store";

export class FaultyLine {
  current: FaultySocket | null = null;
  /** Write messages sent twice so far. */
  resent = 0;
  private resendPending = false;

  /** The class to pass as the remote store's `WebSocket`. */
  readonly Socket: SocketFactory;

  constructor() {
    const line = this;
    this.Socket = class extends FaultySocket {
      constructor(url: string) {
        super(url, line);
        line.current = this;
      }
    };
  }

  /** Ends the open connection at once; false when none is open. */
  cut(): boolean {
    const socket = this.current;
    if (socket === null || socket.readyState !== WebSocket.OPEN) return false;
    socket.terminate();
    return true;
  }

  /** Makes the open connection silent both ways; false when none is open. */
  halfOpen(): boolean {
    const socket = this.current;
    if (socket === null || socket.readyState !== WebSocket.OPEN || socket.deaf) return false;
    socket.deaf = true;
    return true;
  }

  resendNextWrite(): void {
    this.resendPending = true;
  }

  /** Whether this write message is to go out twice (once per request). */
  takeResend(text: string): boolean {
    if (!this.resendPending || !text.startsWith('{"t":"write"')) return false;
    this.resendPending = false;
    this.resent += 1;
    return true;
  }
}

export class FaultySocket implements SocketLike {
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  /** Half-open: what goes either way is lost. */
  deaf = false;
  private readonly ws: WebSocket;

  constructor(
    url: string,
    private readonly line: FaultyLine,
  ) {
    this.ws = new WebSocket(url);
    this.ws.on("error", () => undefined);
    this.ws.onopen = (event) => this.onopen?.(event);
    this.ws.onmessage = (event) => {
      if (!this.deaf) this.onmessage?.({ data: event.data });
    };
    this.ws.onclose = (event) => this.onclose?.({ code: event.code, reason: event.reason });
    this.ws.onerror = (event) => this.onerror?.(event);
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  send(data: string): void {
    if (this.deaf) return;
    this.ws.send(data);
    if (this.line.takeResend(data)) this.ws.send(data);
  }

  close(code?: number, reason?: string): void {
    // A half-open connection is given up without a word: no close frame gets through.
    if (this.deaf) {
      this.terminate();
      return;
    }
    try {
      this.ws.close(code, reason);
    } catch {
      this.terminate();
    }
  }

  terminate(): void {
    this.ws.terminate();
  }
}
