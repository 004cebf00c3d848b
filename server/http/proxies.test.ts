// Whose word about the client's address is taken: only the named proxies' X-Forwarded-For,
// over real sockets, for the accounts' limits and for the store's connection bounds; and
// the https-only header when players reach the server over https.
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { CLOSE_TOO_MANY_CONNECTIONS } from "../../protocol/store_messages";
import { startHarness } from "../auth/test_harness";
import { configWarnings, loadConfig } from "../config";
import { startTestServer, type TestServer, tokenOf } from "../testing/harness";
import { proxyMatcher } from "./proxies";
import { HSTS } from "./security_headers";

describe("the proxies' addresses", () => {
  const isProxy = proxyMatcher(["10.0.0.1", "192.168.0.0/16", "fd00::/8"]);
  it.each([
    ["10.0.0.1", true],
    ["10.0.0.2", false],
    ["192.168.44.5", true],
    ["::ffff:192.168.1.1", true],
    ["fd12::1", true],
    ["fe80::1", false],
    ["", false],
    ["not an address", false],
  ])("%s is a proxy: %s", (address, expected) => {
    expect(isProxy(address)).toBe(expected);
  });

  // Each entry breaks one rule: 33 bits exceed the 32 of IPv4, a host name is not an address, a
  // second slash leaves a third part, and x is not a number.
  it.each(["10.0.0.1/33", "example.org", "10.0.0.1/8/2", "10.0.0.1/x"])(
    "refuses %s at start",
    (entry) => {
      // The error must name the setting, which the message thrown by proxyMatcher does not do.
      expect(() => loadConfig({ TRUST_PROXY: entry })).toThrow(/TRUST_PROXY/);
    },
  );

  it("warns about believing every peer, not about a list", () => {
    expect(configWarnings(loadConfig({ TRUST_PROXY: "true" }))).toEqual([
      expect.stringMatching(/TRUST_PROXY=true.*proxies' addresses/),
    ]);
    expect(configWarnings(loadConfig({ TRUST_PROXY: "10.0.0.1" }))).toEqual([]);
    expect(configWarnings(loadConfig({}))).toEqual([]);
  });
});

describe("X-Forwarded-For from a peer that is no proxy", () => {
  it("is not taken for the client's address by the accounts' limits", async () => {
    // The proxy named is not the test's own address: its headers are forged.
    const h = await startHarness({ anonymousPerIp: { max: 3, windowMs: 3_600_000 } }, "sqlite", {
      trustProxy: ["127.0.0.2"],
    });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        statuses.push(
          (await h.call("POST", "/api/auth/anonymous", {}, null, `10.7.0.${i}`)).status,
        );
      }
      // Five claimed addresses share one count: three sign-ins fit the limit of 3 and the next two
      // get 429. Were the header believed, each address would have its own count and all five
      // would answer 200.
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
    } finally {
      await h.close();
    }
  });
});

describe("store connections behind a named proxy", () => {
  let server: TestServer | null = null;
  const sockets: WebSocket[] = [];
  afterEach(async () => {
    // splice(0) empties the shared array while handing over its sockets, so the next test starts
    // with none.
    for (const ws of sockets.splice(0)) ws.terminate();
    await server?.close();
    server = null;
  });

  /** The close code of a store connection (0 while it stays open after signing in). */
  function codeOf(from: string, forwarded: string): Promise<number> {
    const ws = new WebSocket(server?.url ?? "", {
      localAddress: from,
      headers: { "x-forwarded-for": forwarded },
    });
    sockets.push(ws);
    // Node throws on an error event that has no listener. The outcome is read from the close event
    // instead.
    ws.on("error", () => undefined);
    // Whichever comes first, pong or close, settles the promise. After a 0 the socket is left open
    // on purpose, so it still counts against the bound when the next one connects.
    return new Promise((resolve) => {
      ws.once("open", () => {
        ws.send(JSON.stringify({ t: "auth", token: tokenOf("p") }));
        ws.send(JSON.stringify({ t: "ping" }));
      });
      ws.on("message", (data) => {
        if (JSON.parse(String(data)).t === "pong") resolve(0);
      });
      ws.once("close", (code) => resolve(code));
    });
  }

  it("count a stranger's forged addresses as the stranger's own, and the proxy's players apart", async () => {
    server = await startTestServer({
      connections: { perAddress: 3 },
      trustProxy: ["127.0.0.2"],
    });
    const forged: number[] = [];
    // Opened one after another, so that it is certain which ones exceed the bound: the fourth and
    // fifth.
    for (let i = 0; i < 5; i++) forged.push(await codeOf("127.0.0.1", `10.8.0.${i}`));
    expect(forged).toEqual([0, 0, 0, CLOSE_TOO_MANY_CONNECTIONS, CLOSE_TOO_MANY_CONNECTIONS]);
    // Through the proxy, five players at five addresses: each has a connection.
    const proxied: number[] = [];
    for (let i = 0; i < 5; i++) proxied.push(await codeOf("127.0.0.2", `10.9.0.${i}`));
    expect(proxied).toEqual([0, 0, 0, 0, 0]);
  });
});

describe("TCP connections behind a named proxy", () => {
  let server: TestServer | null = null;
  const raw: Socket[] = [];
  afterEach(async () => {
    for (const socket of raw.splice(0)) socket.destroy();
    await server?.close();
    server = null;
  });

  /** A half-sent request held open from `from`; resolves when the server drops it. */
  function hold(port: number, from: string, ended: string[], label: string): void {
    const socket = connect({ port, host: "127.0.0.1", localAddress: from });
    raw.push(socket);
    socket.on("error", () => undefined);
    // The blank line that ends the headers is never sent, so the request stays incomplete and the
    // connection stays open.
    socket.once("connect", () => socket.write("GET /health HTTP/1.1\r\nHost: x\r\n"));
    // Without reading, the end of the stream might go unnoticed and close would not fire.
    socket.resume();
    socket.once("close", () => ended.push(label));
  }

  it("are bounded for any other peer and not for the proxy", async () => {
    // The timeout of 60 seconds is far longer than the test's own waits, so the drops counted here
    // come from the bound.
    server = await startTestServer({
      connections: { perAddress: 2, upgradeTimeoutMs: 60_000 },
      trustProxy: ["127.0.0.2"],
    });
    const ended: string[] = [];
    // Twice the bound of one address: four held; the rest dropped.
    for (let i = 0; i < 7; i++) hold(server.port, "127.0.0.1", ended, `stranger ${i}`);
    // Also seven, so a bound applied to the proxy would show up as further labels in the same
    // list.
    for (let i = 0; i < 7; i++) hold(server.port, "127.0.0.2", ended, `proxy ${i}`);
    // Seven connections less twice the bound of 2 leaves three dropped.
    await expect.poll(() => ended.length).toBe(3);
    // The poll passes as soon as the third drop arrives. This pause gives a late fourth one,
    // perhaps of the proxy's, time to show before the list is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(ended.every((label) => label.startsWith("stranger"))).toBe(true);
    expect(ended).toHaveLength(3);
  });
});

describe("Strict-Transport-Security", () => {
  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });
  const headerOf = (port: number) =>
    new Promise<string | undefined>((resolve, reject) => {
      request({ host: "127.0.0.1", port, path: "/health" }, (res) => {
        // The body is not needed, but it has to be drained for the response to finish.
        res.resume();
        resolve(res.headers["strict-transport-security"] as string | undefined);
      })
        .on("error", reject)
        .end();
    });

  it.each([
    ["https://zantrel.example", HSTS],
    ["http://localhost:8080", undefined],
    [undefined, undefined],
  ])("with PUBLIC_URL %s: %s", async (publicUrl, expected) => {
    // The public URL is given when the server starts, so each case starts its own server.
    server = await startTestServer({ publicUrl });
    expect(await headerOf(server.port)).toBe(expected);
  });
});
