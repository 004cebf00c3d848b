/**
 * Backups of an SQLite installation while it runs, and their restore:
 *
 * - `backupSqlite` copies the database with SQLite's online backup, on a connection of
 *   its own, all pages in one step: the copy is the database as of one moment (every
 *   write committed before the step began, none after), and the server's writes go on
 *   meanwhile (in WAL mode readers and the writer do not wait for each other). The copy
 *   is checked (`PRAGMA integrity_check`) before it is called done, and written beside
 *   its target first, so that a target never holds half a copy.
 * - `restoreSqlite` checks a copy, keeps the data it replaces beside it (renamed, never
 *   deleted) and puts the copy in place. Only for a stopped server: it refuses when one
 *   answers on the data folder.
 */
import { copyFileSync, existsSync, renameSync, rmSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import Sqlite from "better-sqlite3";
import { SQLITE_FILE } from "../db/open";
import { serverRuns } from "./control";

export interface BackupResult {
  file: string;
  bytes: number;
  pages: number;
}

/** The integrity check's verdict of a database file ("ok" when sound). */
export function integrityOf(file: string): string {
  const db = new Sqlite(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.pragma("integrity_check") as { integrity_check: string }[];
    return rows.map((r) => r.integrity_check).join("; ");
  } finally {
    db.close();
  }
}

/** Whether a database file holds the store's tables (an empty file is a database too). */
function holdsStore(file: string): boolean {
  const db = new Sqlite(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('store_docs', 'store_meta')",
      )
      .all();
    return rows.length === 2;
  } finally {
    db.close();
  }
}

export async function backupSqlite(dataDir: string, to: string): Promise<BackupResult> {
  const source = join(dataDir, SQLITE_FILE);
  if (!existsSync(source)) throw new Error(`no database in ${dataDir}`);
  if (!existsSync(dirname(to))) throw new Error(`the folder of ${to} does not exist`);
  if (existsSync(to)) throw new Error(`${to} exists already; give a new file`);
  const partial = `${to}.partial`;
  rmSync(partial, { force: true });
  const db = new Sqlite(source, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 10000");
    const progress = await db.backup(partial, {
      // Everything in one step: a copy of one moment even while the server writes.
      progress: () => 0x7fffffff,
    });
    // The copy is a database of its own, without a log beside it: one file is all.
    const copy = new Sqlite(partial);
    copy.pragma("journal_mode = DELETE");
    copy.close();
    const verdict = integrityOf(partial);
    if (verdict !== "ok") throw new Error(`the copy failed its integrity check: ${verdict}`);
    renameSync(partial, to);
    return { file: to, bytes: statSync(to).size, pages: progress.totalPages };
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
}

export interface RestoreResult {
  /** Where the data that was replaced now is (null when there was none). */
  keptAs: string | null;
}

export async function restoreSqlite(
  from: string,
  dataDir: string,
  now: () => number = Date.now,
): Promise<RestoreResult> {
  if (!existsSync(from)) throw new Error(`no file ${from}`);
  const verdict = integrityOf(from);
  if (verdict !== "ok") throw new Error(`${from} failed its integrity check: ${verdict}`);
  if (!holdsStore(from)) throw new Error(`${from} is not a backup of this server (no store in it)`);
  if (await serverRuns(dataDir)) {
    throw new Error("a server runs on this data folder: stop it first");
  }
  const target = join(dataDir, SQLITE_FILE);
  const staged = `${target}.restoring`;
  copyFileSync(from, staged);
  let keptAs: string | null = null;
  if (existsSync(target)) {
    keptAs = `${target}.before-restore-${new Date(now()).toISOString().replace(/[:.]/g, "-")}`;
    for (const suffix of ["", "-wal", "-shm"]) {
      if (existsSync(target + suffix)) renameSync(target + suffix, keptAs + suffix);
    }
  }
  renameSync(staged, target);
  return { keptAs };
}
