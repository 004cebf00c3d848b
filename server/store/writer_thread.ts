/**
 * The SQLite writer on a thread of its own. better-sqlite3 is synchronous, and with
 * `synchronous = FULL` every commit waits for the disk; on this thread that wait does
 * not stop the server from reading sockets and sending snapshots. The thread holds its
 * own connection and runs the `Committer`; the main thread keeps reading on its own
 * connection (WAL lets readers see each commit once it is done).
 */
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { SqliteDatabase } from "../db/sqlite";
import type { RuleSettings } from "../rules/desk_rules";
import { Committer, type GroupOutcome, type WriteRequest } from "./committer";

interface ThreadData {
  kind: "zantrel-store-writer" | "zantrel-store-checkpointer";
  file: string;
  rules: boolean;
  ruleSettings?: RuleSettings;
  keepWriteIdsMs: number;
  entry: string;
  loader: string | null;
}

type Request =
  | { id: number; group: readonly WriteRequest[] }
  | { id: number; index: { kind: string; fields: readonly string[] } }
  | { close: true };
type Reply =
  | { id: number; outcome: GroupOutcome }
  | { id: number; fields: string[] }
  | { id: number; error: string }
  | { closed: true };

// Run from the TypeScript sources, the thread first installs the TypeScript loader.
const BOOT = `
const { workerData } = require("node:worker_threads");
(workerData.loader ? import(workerData.loader).then((m) => m.register()) : Promise.resolve())
  .then(() => import(workerData.entry))
  .catch((error) => { console.error(error); process.exit(1); });
`;

function loaderUrl(): string | null {
  if (!import.meta.url.endsWith(".ts")) return null;
  const api = createRequire(import.meta.url)
    .resolve("tsx/esm/api")
    .replace(/\.cjs$/, ".mjs");
  return pathToFileURL(api).href;
}

export class ThreadCommitter {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (o: GroupOutcome | string[]) => void; reject: (e: Error) => void }
  >();
  private closing: (() => void) | null = null;
  private broken: Error | null = null;

  private constructor(
    private readonly worker: Worker,
    private readonly checkpointer: Worker,
  ) {
    worker.on("message", (reply: Reply) => {
      if ("closed" in reply) {
        this.closing?.();
        return;
      }
      const w = this.waiting.get(reply.id);
      if (!w) return;
      this.waiting.delete(reply.id);
      if ("error" in reply) w.reject(new Error(reply.error));
      else if ("fields" in reply) w.resolve(reply.fields);
      else w.resolve(reply.outcome);
    });
    const fail = (error: Error) => {
      this.broken = error;
      for (const w of this.waiting.values()) w.reject(error);
      this.waiting.clear();
      this.closing?.();
    };
    worker.on("error", fail);
    worker.on("exit", () => fail(new Error("the writer thread ended")));
  }

  static async start(
    file: string,
    rules: boolean,
    keepWriteIdsMs: number,
    ruleSettings?: RuleSettings,
  ): Promise<ThreadCommitter> {
    const data: ThreadData = {
      kind: "zantrel-store-writer",
      file,
      rules,
      ruleSettings,
      keepWriteIdsMs,
      entry: import.meta.url,
      loader: loaderUrl(),
    };
    const worker = new Worker(BOOT, { eval: true, workerData: data });
    // Copying the log into the database file (and waiting for the disk) is done on a
    // third thread, so that neither commits nor connections wait for it.
    const checkpointer = new Worker(BOOT, {
      eval: true,
      workerData: { ...data, kind: "zantrel-store-checkpointer" } satisfies ThreadData,
    });
    checkpointer.unref();
    const committer = new ThreadCommitter(worker, checkpointer);
    // Make sure the thread is up (and its connection open) before taking writes.
    await committer.run([]);
    return committer;
  }

  run(group: readonly WriteRequest[]): Promise<GroupOutcome> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<GroupOutcome>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (o: GroupOutcome | string[]) => void, reject });
      const plain = group.map(({ uid, writeId, ops, byServer, endings }) => ({
        uid,
        writeId,
        ops,
        byServer,
        endings,
      }));
      this.worker.postMessage({ id, group: plain } satisfies Request);
    });
  }

  ensureIndex(kind: string, fields: readonly string[]): Promise<string[]> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<string[]>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (o: GroupOutcome | string[]) => void, reject });
      this.worker.postMessage({ id, index: { kind, fields: [...fields] } } satisfies Request);
    });
  }

  async close(): Promise<void> {
    if (this.broken) return;
    await new Promise<void>((resolve) => {
      this.closing = resolve;
      this.worker.postMessage({ close: true } satisfies Request);
    });
    await this.worker.terminate().catch(() => undefined);
    await this.checkpointer.terminate().catch(() => undefined);
  }
}

// ---- the thread itself

/**
 * How often the checkpointing thread copies the log into the database. Each copy ends
 * with a flush of the database file, which the commits' own flushes of the log wait
 * behind on the same disk: copied every 20 ms, a move reached the rival (3 s turns,
 * 10,000 players) about twice as late at the median and p99 as every 100 ms, and the log
 * grew no longer for the wait (the writer starts it over past `WAL_RESTART_BYTES`).
 */
const CHECKPOINT_EVERY_MS = 100;
/** The checkpointer reads little: a small page cache. */
const CHECKPOINTER_CACHE_BYTES = 2 * 1024 * 1024;

if (!isMainThread && (workerData as ThreadData | null)?.kind === "zantrel-store-checkpointer") {
  const data = workerData as ThreadData;
  const db = new SqliteDatabase(data.file, { cacheBytes: CHECKPOINTER_CACHE_BYTES });
  // The log is copied here, beside the commits, and started over by the writer (after a
  // commit, with only what this thread has not copied yet left to copy). Starting it over
  // takes the writer's lock: taken here, it would make commits wait for it, and SQLite
  // waits by sleeping 1, 2, 5, 10 ms and more.
  const round = () => {
    db.checkpoint();
    setTimeout(round, CHECKPOINT_EVERY_MS).unref();
  };
  setTimeout(round, CHECKPOINT_EVERY_MS).unref();
  parentPort?.on("message", () => undefined);
}

if (!isMainThread && (workerData as ThreadData | null)?.kind === "zantrel-store-writer") {
  const data = workerData as ThreadData;
  const db = new SqliteDatabase(data.file);
  db.pragma("wal_autocheckpoint = 0");
  const committer = new Committer(db, {
    rules: data.rules,
    ruleSettings: data.ruleSettings,
    now: Date.now,
    cache: true,
    keepWriteIdsMs: data.keepWriteIdsMs,
  });
  const port = parentPort;
  let queue: Promise<void> = Promise.resolve();
  port?.on("message", (request: Request) => {
    queue = queue.then(async () => {
      if ("close" in request) {
        await db.close();
        port.postMessage({ closed: true } satisfies Reply);
        return;
      }
      if ("index" in request) {
        try {
          const fields = await committer.ensureIndex(request.index.kind, request.index.fields);
          port.postMessage({ id: request.id, fields } satisfies Reply);
        } catch (error) {
          port.postMessage({ id: request.id, error: String(error) } satisfies Reply);
        }
        return;
      }
      if (request.group.length === 0) {
        port.postMessage({
          id: request.id,
          outcome: { outcomes: [], changes: [], last: 0 },
        } satisfies Reply);
        return;
      }
      try {
        const outcome = await committer.run(request.group);
        port.postMessage({ id: request.id, outcome } satisfies Reply);
      } catch (error) {
        port.postMessage({ id: request.id, error: String(error) } satisfies Reply);
      }
    });
  });
}
