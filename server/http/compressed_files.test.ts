// The built app's text files go out precompressed (brotli or gzip, as the client accepts),
// over a real socket, with Content-Encoding and Vary; pictures and small files go out as they are.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompress } from "../../tools/precompress";
import { loadConfig } from "../config";
import type { Database } from "../db/database";
import { openDatabase } from "../db/open";
import { stubVerifier } from "../testing/harness";
import { buildServer } from "./app";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Uses node's plain request because it hands over the body as sent, still compressed, and adds no
 * Accept-Encoding of its own. A null `acceptEncoding` leaves the header out altogether, which is a
 * different case from "identity".
 */
function get(port: number, path: string, acceptEncoding: string | null): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (acceptEncoding !== null) headers["accept-encoding"] = acceptEncoding;
    const req = request({ host: "127.0.0.1", port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Unpacks by the encoding the answer declares, so comparing the result with the source also proves
 * that header and bytes agree; an absent encoding reads the body as plain text.
 */
function decoded(answer: Answer): string {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.body).toString();
  if (encoding === "gzip") return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe("the built app's files, precompressed", () => {
  let dir: string;
  let db: Database;
  let app: FastifyInstance;
  let port: number;
  const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word ${i}`))};`;
  const page = `<!doctype html><title>app</title>${"<p>zantrel</p>".repeat(100)}`;
  // 4096 equal bytes would shrink very well, so a plain delivery cannot be put down to content
  // that does not compress.
  const picture = Buffer.alloc(4096, 7);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "zantrel-gz-"));
    const dist = join(dir, "dist");
    mkdirSync(join(dist, "assets"), { recursive: true });
    writeFileSync(join(dist, "index.html"), page);
    // The name has to fit the pattern in app.ts for immutable files: under assets, a hyphen, then
    // at least eight word characters. "AbCdEf12" is exactly eight; a shorter one would lose the
    // long cache lifetime checked below.
    writeFileSync(join(dist, "assets", "index-AbCdEf12.js"), script);
    writeFileSync(join(dist, "assets", "tiny-AbCdEf12.css"), "a{}");
    writeFileSync(join(dist, "picture.png"), picture);
    // Two of the four files get compressed copies, the page and the script; the three-byte
    // stylesheet and the picture get none.
    expect(precompress(dist)).toBe(2);
    // The data directory is the parent of `dist`, so database files stay outside the served root
    // and vanish with the directory at the end.
    db = openDatabase({ databaseUrl: null, dataDir: dir });
    app = await buildServer(
      { limits: loadConfig({}).limits },
      { db, verifySession: stubVerifier, staticDir: dist },
    );
    // Port 0 lets the system choose a free port, which can be read back only once the server
    // listens.
    await app.listen({ port: 0, host: "127.0.0.1" });
    const address = app.server.address();
    port = typeof address === "object" && address ? address.port : 0;
  });

  afterAll(async () => {
    // The app goes first because closing it still commits received writes to the database.
    await app.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The second column is the Content-Encoding expected, undefined meaning no such header. Brotli
  // wins when both are accepted, and `q=0` rules it out even though it is named.
  it.each([
    ["br", "br"],
    ["gzip", "gzip"],
    ["gzip, deflate, br", "br"],
    ["br;q=0, gzip", "gzip"],
    ["identity", undefined],
    [null, undefined],
  ])("Accept-Encoding %s: the script goes out as %s", async (accept, encoding) => {
    const answer = await get(port, "/assets/index-AbCdEf12.js", accept);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    // Asserted for the uncompressed rows too: a shared cache must keep the variants apart
    // whichever was fetched first.
    expect(String(answer.headers.vary)).toContain("accept-encoding");
    expect(String(answer.headers["content-type"])).toContain("javascript");
    expect(String(answer.headers["cache-control"])).toContain("immutable");
    expect(decoded(answer)).toBe(script);
    if (encoding) expect(answer.body.length).toBeLessThan(script.length / 3);
  });

  // The second column serves as both the encoding asked for and the one expected. No file exists
  // for /settings/game, so that row goes through the not-found handler, which must compress and
  // set the cache header as well.
  it.each([
    ["/", "br"],
    ["/index.html", "gzip"],
    ["/settings/game", "br"],
  ])("the page at %s goes out compressed (%s) and fresh", async (path, accept) => {
    const answer = await get(port, path, accept);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(accept);
    expect(String(answer.headers["content-type"])).toContain("text/html");
    expect(String(answer.headers["cache-control"])).toContain("no-cache");
    expect(decoded(answer)).toBe(page);
  });

  it.each([
    ["/picture.png", picture.length],
    ["/assets/tiny-AbCdEf12.css", 3],
  ])("%s goes out as it is", async (path, length) => {
    const answer = await get(port, path, "br, gzip");
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.body.length).toBe(length);
  });
});
