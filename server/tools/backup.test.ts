// A backup of a running SQLite server while players write, by the real commands: the
// copy passes the integrity check, and a server started on it after a restore holds
// every write acknowledged before the backup began. A restore refuses a running server
// and keeps the data it replaces. With PostgreSQL (TEST_DATABASE_URL and pg_dump
// present), the README's pg_dump and pg_restore commands copy a server's schema.
import { execFile, execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import type { RemoteCloudStore } from "../../src/platform/cloud_store/remote_store";
import { deskFixture, moveFixture } from "../../src/platform/cloud_store/testing/desk_fixture";
import { SQLITE_FILE } from "../db/open";
import { connectClient, type ServerProcess, spawnServer } from "../testing/harness";
import { integrityOf, restoreSqlite } from "./backup";
import { serveControl } from "./control";

const run = promisify(execFile);
/**
 * Two levels up from this test's folder. The operator's commands run with it as their working
 * directory and are found in its tools folder.
 */
const root = new URL("../..", import.meta.url).pathname;
const dirs: string[] = [];
/**
 * Creates a new temporary folder on each call and records it, so that the cleanup at the end can
 * remove it even when a test fails halfway.
 */
const fresh = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), `zantrel-${name}-`));
  dirs.push(dir);
  return dir;
};
const servers: ServerProcess[] = [];
const clients: RemoteCloudStore[] = [];
// The order matters: servers are killed and their exit awaited before the folders go, so that no
// process still writes into a folder being removed. Servers that a test has already stopped are in
// the list too, and their exit is then already settled.
afterAll(async () => {
  for (const c of clients) c.close();
  for (const s of servers) s.child.kill("SIGKILL");
  await Promise.all(servers.map((s) => s.exited));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** One of the operator's commands, as `npm run <name>` runs it. */
const tool = (name: string, args: string[], env: Record<string, string>) =>
  run(process.execPath, ["--import", "tsx", join(root, "tools", `${name}.ts`), ...args], {
    cwd: root,
    env: { ...process.env, ...env },
  });

/**
 * Waits for the process to end, not just for the signal to be sent, because the callers next read,
 * restore or rename the data that the server held.
 */
async function stop(server: ServerProcess): Promise<void> {
  server.child.kill("SIGTERM");
  await server.exited;
}

describe("an SQLite backup during a load of writes", () => {
  it("restores to a server holding every write acknowledged before it began", async () => {
    const dir = fresh("live");
    const server = await spawnServer({ dir, gameChecks: false });
    servers.push(server);
    const players = Array.from({ length: 8 }, (_, i) => {
      const c = connectClient(server.url, `writer${i}`);
      clients.push(c);
      return c;
    });
    // The desks are written and acknowledged first, since the moves below go under them and each
    // is seated with the client that will write and later read its moves.
    await Promise.all(
      players.map((c, i) =>
        c.doc(`game_room/backup_${i}`).set(deskFixture({ playerWhite: `writer${i}` })),
      ),
    );
    // Each player writes its moves one after another, as fast as they are acknowledged.
    const acked: { path: string; at: number }[] = [];
    // Shared by all the loops: setting it to false lets each one finish and record the write it is
    // waiting for, then leave.
    let writing = true;
    const loops = players.map(async (c, i) => {
      for (let n = 1; writing; n++) {
        const path = `game_room/backup_${i}/moves/${n}`;
        await c.doc(path).set(moveFixture({ id: n }));
        // Reached only once the server has acknowledged the write, so a path in this list is one
        // the server has promised to hold.
        acked.push({ path, at: performance.now() });
      }
    });
    await new Promise((r) => setTimeout(r, 500));
    const copy = join(fresh("copy"), "zantrel-backup.db");
    // Taken before the tool's process is even started, so every path in `before` was committed
    // ahead of the copy. With a start at 500, a move acknowledged at 480 must be in the backup;
    // one acknowledged at 510 may fall on either side and is not asserted.
    const began = performance.now();
    const before = acked.filter((a) => a.at < began).map((a) => a.path);
    const made = await tool("backup", ["--to", copy], { DATA_DIR: dir });
    // Counted when the tool has exited. The 200 ms that follow give the writers time to add more,
    // so the comparison below fails if the backup left them stalled.
    const afterBackup = acked.length;
    await new Promise((r) => setTimeout(r, 200));
    writing = false;
    await Promise.all(loops);
    // The writes went on while the backup ran.
    expect(acked.length).toBeGreaterThan(afterBackup);
    // Keeps the later search for missing moves from passing merely because there was little or
    // nothing to look for.
    expect(before.length).toBeGreaterThan(50);
    expect(made.stdout).toMatch(/integrity ok/);
    expect(integrityOf(copy)).toBe("ok");
    // A backup never overwrites a file.
    await expect(tool("backup", ["--to", copy], { DATA_DIR: dir })).rejects.toThrow(
      /exists already/,
    );
    // `splice(0)` empties the shared list as it closes the clients, so the final cleanup does not
    // close them a second time.
    for (const c of clients.splice(0)) c.close();
    await stop(server);

    // A new, empty folder: whatever the second server holds can only have come from the copy.
    const restored = fresh("restored");
    const done = await tool("restore", ["--from", copy], { DATA_DIR: restored });
    expect(done.stdout).toMatch(/^restored /);
    const again = await spawnServer({ dir: restored, gameChecks: false });
    servers.push(again);
    const missing: string[] = [];
    for (let i = 0; i < players.length; i++) {
      // A desk's moves are read by its players.
      const reader = connectClient(again.url, `writer${i}`);
      clients.push(reader);
      const moves = await reader.collection(`game_room/backup_${i}/moves`).get();
      const held = new Set(moves.docs.map((d) => d.path));
      for (const path of before) {
        // The closing slash ends the desk's name, so a prefix for `backup_1` could not also match
        // `backup_10`. Moves held beyond those in `before` are allowed.
        if (path.startsWith(`game_room/backup_${i}/`) && !held.has(path)) missing.push(path);
      }
      reader.close();
    }
    // Comparing with an empty list, rather than checking a count, makes a failure print the lost
    // paths.
    expect(missing).toEqual([]);
    await stop(again);
    expect(integrityOf(join(restored, SQLITE_FILE))).toBe("ok");
  }, 60_000);

  it("refuses to restore under a running server, and keeps the data it replaces", async () => {
    const dir = fresh("running");
    const copy = join(fresh("copy2"), "copy.db");
    const server = await spawnServer({ dir, gameChecks: false });
    servers.push(server);
    // The start and stop serve to leave a real database in the folder with nobody answering on it.
    await stop(server);
    await tool("backup", ["--to", copy], { DATA_DIR: dir });
    // Stands in for a running server: the restore only tries to connect to the control socket and
    // sends no request, so this handler is not called.
    const door = await serveControl(dir, async () => ({ ok: true }));
    // The copy's own checks come before the question whether a server runs, so a sound copy is
    // needed to reach this refusal.
    await expect(restoreSqlite(copy, dir)).rejects.toThrow(/a server runs on this data folder/);
    await door.close();
    // The clock is fixed so that the kept file's name is known. Month 0 is January, giving
    // 2030-01-02T03:04:05.000Z, whose colons and dot become dashes.
    const { keptAs } = await restoreSqlite(copy, dir, () => Date.UTC(2030, 0, 2, 3, 4, 5));
    expect(keptAs).toMatch(/zantrel\.db\.before-restore-2030-01-02T03-04-05-000Z$/);
    expect(readdirSync(dir)).toEqual(
      expect.arrayContaining([
        SQLITE_FILE,
        `${SQLITE_FILE}.before-restore-2030-01-02T03-04-05-000Z`,
      ]),
    );
    // A file that is no database is refused before anything is touched.
    const junk = join(fresh("junk"), "junk.db");
    writeFileSync(junk, "not a database at all, only words ".repeat(200));
    await expect(restoreSqlite(junk, dir)).rejects.toThrow();
    // Nor is an empty file (a database of nothing) taken for a backup.
    const empty = join(fresh("empty"), "empty.db");
    writeFileSync(empty, "");
    // An empty file passes the integrity check, so it is the search for the store's tables that
    // turns it away.
    await expect(restoreSqlite(empty, dir)).rejects.toThrow(/not a backup of this server/);
    expect(existsSync(join(dir, SQLITE_FILE))).toBe(true);
  }, 30_000);
});

const pgUrl = process.env.TEST_DATABASE_URL;
/**
 * Worked out while the tests are being collected, because `runIf` needs the answer then. A missing
 * program makes the call throw, which skips the suite.
 */
const hasPgDump = (() => {
  try {
    execFileSync("pg_dump", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

describe.runIf(pgUrl && hasPgDump)("a PostgreSQL backup with pg_dump and pg_restore", () => {
  it("copies a server's schema, which a server then serves", async () => {
    const base = pgUrl ?? "";
    // Random hex digits keep runs that share one database apart, and need no quoting in the schema
    // names built from them.
    const suffix = Math.random().toString(16).slice(2, 10);
    const [from, to] = [`t_dump_${suffix}`, `t_restored_${suffix}`];
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    // Sets the search path through the connection's options, so that table names without a schema
    // resolve inside the test's own schema.
    const scoped = (schema: string) => {
      const u = new URL(base);
      u.searchParams.set("options", `-c search_path=${schema}`);
      return u.toString();
    };
    try {
      await admin.query(`CREATE SCHEMA ${from}`);
      const dir = fresh("pg");
      const server = await spawnServer({ dir, databaseUrl: scoped(from), gameChecks: false });
      servers.push(server);
      const writer = connectClient(server.url, "pgwriter");
      clients.push(writer);
      await writer.doc("game_room/dumped").set(deskFixture({ playerWhite: "pgwriter" }));
      await writer.doc("game_room/dumped/moves/1").set(moveFixture({ id: 1 }));
      writer.close();
      // The README's commands: a dump of the server's schema while it runs, and its
      // restore (here under another name, beside the first).
      const dump = join(dir, "zantrel.dump");
      await run("pg_dump", ["--format=custom", `--schema=${from}`, `--file=${dump}`, base]);
      await stop(server);
      // The restore recreates the schema under its dumped name, so the original is moved out of
      // the way first. It is dropped before the second server starts, which leaves the dump as the
      // only source of what is read below.
      await admin.query(`ALTER SCHEMA ${from} RENAME TO ${to}`);
      await run("pg_restore", ["--no-owner", `--dbname=${base}`, dump]);
      await admin.query(`DROP SCHEMA ${to} CASCADE`);
      const again = await spawnServer({ dir, databaseUrl: scoped(from), gameChecks: false });
      servers.push(again);
      const reader = connectClient(again.url, "pgwriter");
      clients.push(reader);
      expect((await reader.doc("game_room/dumped").get()).get("playerWhite")).toBe("pgwriter");
      expect((await reader.collection("game_room/dumped/moves").get()).docs).toHaveLength(1);
      reader.close();
      await stop(again);
    } finally {
      // Either schema may exist here, depending on where the test stopped: a failure between the
      // rename and the restore leaves only the renamed one.
      await admin.query(`DROP SCHEMA IF EXISTS ${from} CASCADE`);
      await admin.query(`DROP SCHEMA IF EXISTS ${to} CASCADE`);
      await admin.end();
    }
  }, 60_000);
});
