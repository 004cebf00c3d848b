// The bounds on connections over real sockets: per address, in all, the time to sign in
// and the time to send a request; each refusal comes with its code, and a bystander
// from another address is served meanwhile.
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  CLOSE_SERVER_FULL,
  CLOSE_SIGN_IN_TIMEOUT,
  CLOSE_TOO_MANY_CONNECTIONS,
} from "../../protocol/store_messages";
import { startTestServer, type TestServer, tokenOf } from "../testing/harness";
import type { ConnectionLimits } from "./connection_caps";

/**
 * Shared by the tests and emptied by the hook below. `start` overwrites it, so a test that started
 * two servers would leave the first one open.
 */
let server: TestServer | null = null;
const opened: (WebSocket | Socket)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its sockets, so the next test starts with
  // none. The clients go first, without a closing handshake.
  for (const s of opened.splice(0)) s instanceof WebSocket ? s.terminate() : s.destroy();
  await server?.close();
  server = null;
});

async function start(connections: Partial<ConnectionLimits>): Promise<TestServer> {
  server = await startTestServer({ connections });
  return server;
}

/** Opens a store connection from a loopback address; resolves once open or closed. */
function open(
  url: string,
  from = "127.0.0.1",
  uid: string | null = "p",
): Promise<{ ws: WebSocket; closed: Promise<number> }> {
  const ws = new WebSocket(url, { localAddress: from });
  opened.push(ws);
  // Listens from the start, since a refusal may close the socket right after it opens and a later
  // listener would miss the code.
  const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
  // Without a listener, an `error` event on the socket would be thrown and end the run.
  ws.on("error", () => undefined);
  return new Promise((resolve) => {
    ws.once("open", () => {
      if (uid) ws.send(JSON.stringify({ t: "auth", token: tokenOf(uid) }));
      resolve({ ws, closed });
    });
    // Covers a socket that closes without opening; after an open this second resolve does nothing.
    ws.once("close", () => resolve({ ws, closed }));
  });
}

async function pong(ws: WebSocket): Promise<boolean> {
  // The listeners stand before the ping leaves, and a close answers false, so a refused socket
  // fails the expectation instead of hanging the test.
  const answer = new Promise<boolean>((resolve) => {
    ws.on("message", (data) => {
      if (JSON.parse(String(data)).t === "pong") resolve(true);
    });
    ws.once("close", () => resolve(false));
  });
  ws.send(JSON.stringify({ t: "ping", n: 1 }));
  return answer;
}

describe("store connections", () => {
  it("refuses connections beyond the bound of one address, and serves another", async () => {
    const s = await start({ perAddress: 3 });
    const kept = [];
    for (let i = 0; i < 3; i++) kept.push(await open(s.url));
    const refused = await open(s.url);
    expect(await refused.closed).toBe(CLOSE_TOO_MANY_CONNECTIONS);
    const bystander = await open(s.url, "127.0.0.2");
    expect(await pong(bystander.ws)).toBe(true);
    for (const k of kept) expect(k.ws.readyState).toBe(WebSocket.OPEN);
    // A closed connection frees its place.
    kept[0].ws.close();
    await kept[0].closed;
    // The client can see its close before the server has dropped the session, hence the poll.
    // Three kept and one bystander make 4; one closed leaves 3.
    await expect.poll(() => s.app.storeSessions.size).toBe(3);
    expect(await pong((await open(s.url)).ws)).toBe(true);
  });

  it("refuses connections beyond the bound of the server with the try-later code", async () => {
    const s = await start({ maxConnections: 4 });
    // Each connection comes from its own address, so the total is what refuses the fifth.
    for (let i = 0; i < 4; i++) await open(s.url, `127.0.0.${i + 1}`);
    const refused = await open(s.url, "127.0.0.9");
    expect(await refused.closed).toBe(CLOSE_SERVER_FULL);
    expect(s.app.storeSessions.size).toBe(4);
  });

  it("refuses newcomers with the try-later code while the thread serving them is busy all the time, and takes them again once it is not", async () => {
    // With a floor of 1, the single kept connection is enough for a busy thread to turn newcomers
    // away.
    const s = await start({ busyFloor: 1 });
    const kept = await open(s.url);
    // The test runs on the server's thread: keep it busy for more than a whole second.
    const until = performance.now() + 1200;
    while (performance.now() < until) {
      // busy
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Opened by hand because `open` passes on only the close code, and the reason is checked here
    // too.
    const ws = new WebSocket(s.url);
    opened.push(ws);
    ws.on("error", () => undefined);
    const [code, reason] = await new Promise<[number, string]>((resolve) =>
      ws.once("close", (c, r) => resolve([c, String(r)])),
    );
    expect([code, reason]).toEqual([CLOSE_SERVER_FULL, "the server is busy; try again later"]);
    // The player already connected goes on.
    expect(await pong(kept.ws)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 2100));
    expect(await pong((await open(s.url)).ws)).toBe(true);
  });

  it("closes a connection that does not sign in in time, and keeps a signed-in one", async () => {
    const s = await start({ signInTimeoutMs: 300 });
    // A null uid sends no `auth` message, so the 300 ms run out on this connection.
    const silent = await open(s.url, "127.0.0.1", null);
    const signed = await open(s.url);
    expect(await silent.closed).toBe(CLOSE_SIGN_IN_TIMEOUT);
    expect(await pong(signed.ws)).toBe(true);
  });
});

describe("TCP connections", () => {
  /** A raw connection that sends `text` and resolves when the server ends it. */
  function rawConnection(port: number, text: string, from = "127.0.0.1") {
    const socket = connect({ port, host: "127.0.0.1", localAddress: from });
    opened.push(socket);
    socket.on("error", () => undefined);
    socket.once("connect", () => socket.write(text));
    // Reads and discards whatever the server answers; unread data would hold back the end of the
    // stream, and with it `close`.
    socket.resume();
    return new Promise<number>((resolve) => {
      const since = Date.now();
      socket.once("close", () => resolve(Date.now() - since));
    });
  }

  it("ends a half-sent upgrade after the time limit", async () => {
    const s = await start({ upgradeTimeoutMs: 400 });
    // No blank line ends the headers, so the request's head never completes.
    const half = "GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\n";
    const ends = await Promise.all([1, 2, 3].map(() => rawConnection(s.port, half)));
    // A limit of 400 ms makes the server check pending requests every 100 ms (400 / 4), so the
    // sockets end well within 2 s.
    for (const ms of ends) expect(ms).toBeLessThan(2000);
    const health = await fetch(`http://127.0.0.1:${s.port}/health`);
    expect(health.status).toBe(200);
  });

  it("drops connections beyond twice the bound of one address", async () => {
    // Two per address allows 4 TCP connections, so 4 of the 8 are dropped. The 60 s limit keeps
    // the timeout from ending the others and spoiling the count.
    const s = await start({ perAddress: 2, upgradeTimeoutMs: 60_000 });
    const ended: number[] = [];
    for (let i = 0; i < 8; i++) void rawConnection(s.port, "GET /").then(() => ended.push(i));
    await expect.poll(() => ended.length).toBe(4);
    const bystander = await open(s.url, "127.0.0.2");
    expect(await pong(bystander.ws)).toBe(true);
  });
});
