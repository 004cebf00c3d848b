/*
 * Builds a server over a throwaway folder and asks it for pages, scripts and unknown addresses by
 * inject, with no network port. The setup writes a small dist folder, opens the database in the
 * same folder and starts the server on both. The table then pairs each address with its status,
 * content type and cache rule.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../config";
import type { Database } from "../db/database";
import { openDatabase } from "../db/open";
import { stubVerifier } from "../testing/harness";
import { buildServer } from "./app";

describe("serving the built app", () => {
  let dir: string;
  let db: Database;
  let app: FastifyInstance;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "zantrel-static-"));
    const dist = join(dir, "dist");
    mkdirSync(join(dist, "assets"), { recursive: true });
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(dist, "assets", "index-AbCdEf12.js"), "export {};");
    db = openDatabase({ databaseUrl: null, dataDir: dir });
    app = await buildServer(
      { limits: loadConfig({}).limits },
      { db, verifySession: stubVerifier, staticDir: dist },
    );
    // The second script is written after this point, so it is served only if files are looked up
    // at request time and not listed once at start.
    await app.ready();
    // A build that lands while the server runs is served without a restart.
    writeFileSync(join(dist, "assets", "index-Zz99Yy88.js"), "export const later = 1;");
  });

  afterAll(async () => {
    // The server closes before the database it uses, and the folder that holds both goes last.
    await app.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["/", 200, "text/html", "no-cache"],
    ["/settings/game", 200, "text/html", "no-cache"],
    ["/assets/index-AbCdEf12.js", 200, "javascript", "immutable"],
    ["/assets/index-Zz99Yy88.js", 200, "javascript", "immutable"],
    ["/assets/gone-12345678.js", 404, "json", undefined],
    ["/api/nothing", 404, "json", undefined],
  ])("GET %s answers %i", async (url, status, type, cache) => {
    const res = await app.inject({ method: "GET", url });
    expect(res.statusCode, res.body.slice(0, 200)).toBe(status);
    expect(String(res.headers["content-type"])).toContain(type);
    // The 404 rows carry undefined here, so their cache header is not checked.
    if (cache) expect(String(res.headers["cache-control"])).toContain(cache);
  });
});
