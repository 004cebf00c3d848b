// The app's HTTP side over a real port: the health address, the modules' routes, and the
// WebSocket of the document protocol.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import type { FastifyInstance, FastifyPluginAsync } from "fastify";
import pino from "pino";
import { afterAll, beforeAll, expect, it } from "vitest";
import WebSocket from "ws";
import type { Database } from "../db/database";
import { openDatabase } from "../db/open";
import { stubVerifier, tokenOf } from "../testing/harness";
import { buildServer } from "./app";

let dir: string;
let db: Database;
let app: FastifyInstance;
let base: string;

/**
 * Handed to buildServer through `plugins`; the GET test below calls its route to show that a
 * plugin's routes are served beside the built-in ones.
 */
const accounts: FastifyPluginAsync = async (plugin) => {
  plugin.get("/api/auth/hello", async () => ({ hello: "from a module" }));
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "zantrel-app-"));
  db = openDatabase({ dataDir: dir });
  app = await buildServer(
    {
      logLevel: "silent",
      limits: { maxMessageBytes: 65536, messagesPerSecond: 100, maxListeners: 10 },
    },
    { db, verifySession: stubVerifier, plugins: [accounts] },
  );
  // Port 0 lets the system pick a free port, so the real one can only be read after listening.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  base = `127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
});
afterAll(async () => {
  // The server goes first, as it was built on this database; the folder goes last, as it holds the
  // open SQLite file.
  await app.close();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

it.each([
  ["/health", 200, { ok: true }],
  ["/api/auth/hello", 200, { hello: "from a module" }],
])("GET %s answers %i", async (path, status, body) => {
  const response = await fetch(`http://${base}${path}`);
  expect(response.status).toBe(status);
  expect(await response.json()).toEqual(body);
});

it("speaks the document protocol on /ws", async () => {
  const ws = new WebSocket(`ws://${base}/ws`);
  const replies: Record<string, unknown>[] = [];
  await new Promise((resolve) => ws.once("open", resolve));
  // Takes one message per call. It is called in the same turn as the send before it, so the
  // listener is in place before a reply can arrive.
  const next = () =>
    new Promise<Record<string, unknown>>((resolve) =>
      ws.once("message", (d) => resolve(JSON.parse(d.toString()))),
    );
  ws.send(JSON.stringify({ t: "auth", token: tokenOf("u1") }));
  replies.push(await next());
  ws.send(JSON.stringify({ t: "ping", n: 7 }));
  replies.push(await next());
  expect(replies).toEqual([
    { t: "authed", uid: "u1" },
    { t: "pong", n: 7 },
  ]);
  ws.close();
});

it("says goodbye to connected clients when it closes", async () => {
  // A server of its own on the shared database, so that closing it leaves `app` running.
  const other = await buildServer(
    {
      logLevel: "silent",
      limits: { maxMessageBytes: 65536, messagesPerSecond: 100, maxListeners: 10 },
    },
    { db, verifySession: stubVerifier },
  );
  await other.listen({ port: 0, host: "127.0.0.1" });
  const address = other.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
  await new Promise((resolve) => ws.once("open", resolve));
  // Listens for the close before the server is told to stop, so the event cannot be missed.
  const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
  await other.close();
  // 1012 is the WebSocket close code for a service restart, which a client can tell from a normal
  // close.
  expect(await closed).toBe(1012);
});

it("logs a frame over the socket's bound in one line at warn, and stays up", async () => {
  // The log is collected in memory. A chunk may carry several lines and ends in a newline, so it
  // is split and the empty pieces are dropped.
  const lines: string[] = [];
  const logger = pino(
    { level: "info" },
    new Writable({
      write(chunk, _encoding, done) {
        lines.push(...String(chunk).split("\n").filter(Boolean));
        done();
      },
    }),
  );
  const other = await buildServer(
    { limits: { maxMessageBytes: 4096, messagesPerSecond: 100, maxListeners: 10 } },
    { db, verifySession: stubVerifier, logger },
  );
  await other.listen({ port: 0, host: "127.0.0.1" });
  const address = other.server.address();
  const url = `ws://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/ws`;
  const ws = new WebSocket(url);
  await new Promise((resolve) => ws.once("open", resolve));
  const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
  // 16385 one-byte characters, one more than four times the 4096 set as maxMessageBytes. The
  // client is to see 1009, the close code for a message that is too big.
  ws.send("x".repeat(4 * 4096 + 1));
  expect(await closed).toBe(1009);
  // The client may see the close before the log line has been written, so this polls instead of
  // checking once.
  await expect.poll(() => lines.filter((l) => l.includes("bad frame")).length).toBe(1);
  const [line] = lines.filter((l) => l.includes("bad frame"));
  // Pino writes levels as numbers: 40 is warn, and 50 and above, ruled out below, are error and
  // fatal.
  expect(JSON.parse(line)).toMatchObject({ level: 40, code: "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH" });
  // In a JSON line a stack's line breaks appear as a literal backslash and n, hence the escaped
  // pattern.
  expect(line).not.toMatch(/stack|\\n\s+at /);
  expect(lines.filter((l) => JSON.parse(l).level >= 50)).toEqual([]);
  await other.close();
});
