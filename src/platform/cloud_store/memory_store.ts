/**
 * The document store in process: the same semantics as the game server's store
 * (atomic batches, "not-found" on updating a missing document, commit-time stamps,
 * equality queries in the shared order, listeners fed after each commit, the desks'
 * versions), without access rules. Listeners and write results are delivered
 * asynchronously, as over a network, on the microtask queue (never on timers, so fake
 * timers do not hold them).
 */
import {
  DESK_VERSION,
  desksTouched,
  deskVersionOf,
  startsOver,
} from "../../../protocol/desk_version";
import { type QueryShape, runQuery } from "../../../protocol/store_query";
import { decodeData, encodeData, resolveMarkers } from "../../../protocol/store_values";
import { type DocData, StoreError } from "./cloud_store";
import { BackedCloudStore, type StoreBackend, type WriteOp } from "./references";
import { DocListener, DocSnap, QueryListener } from "./snapshots";

/**
 * One stored document. The query runs over `id` and `data`, while `snap` is built once at commit
 * and handed out by reads until the next write.
 */
interface Entry {
  readonly id: string;
  readonly data: DocData;
  readonly snap: DocSnap;
}

class MemoryBackend implements StoreBackend {
  private readonly docs = new Map<string, Entry>();
  /**
   * Document paths by collection path, so that a query need not walk the whole store. It must
   * change together with `docs`.
   */
  private readonly byCollection = new Map<string, Set<string>>();
  private readonly docListeners = new Map<string, Set<DocListener>>();
  /**
   * Grouped by collection, so a commit recomputes only the queries on collections it touched.
   */
  private readonly queryListeners = new Map<string, Set<{ shape: QueryShape; l: QueryListener }>>();
  /**
   * Raised once per commit, so the documents of one batch share a number; 0 is left for missing
   * documents.
   */
  private version = 0;
  // One delivery task per listener, so several writes in one tick deliver once.
  private pending = new Map<object, () => void>();
  private scheduled = false;

  constructor(
    private readonly clock: () => number,
    private readonly die: (wish: number | undefined) => number,
    private readonly deskVersions: boolean,
  ) {}

  /**
   * A later task for the same key replaces the earlier one. That loses nothing, because tasks read
   * the store when they run: three commits in a row give a listener one push with the final state.
   */
  private schedule(key: object, task: () => void): void {
    this.pending.set(key, task);
    if (this.scheduled) return;
    this.scheduled = true;
    Promise.resolve().then(() => {
      // The flag and the map are reset before the tasks run, so work scheduled by a task starts a
      // new round.
      this.scheduled = false;
      const tasks = [...this.pending.values()];
      this.pending = new Map();
      for (const t of tasks) t();
    });
  }

  /**
   * A missing document also gets a snapshot, with undefined data, so listeners can be told of its
   * absence.
   */
  private snapOf(path: string): DocSnap {
    return this.docs.get(path)?.snap ?? new DocSnap(path, undefined, 0);
  }

  private resultOf(shape: QueryShape): DocSnap[] {
    const paths = this.byCollection.get(shape.collection) ?? new Set<string>();
    const entries: Entry[] = [];
    for (const p of paths) {
      const e = this.docs.get(p);
      if (e) entries.push(e);
    }
    return runQuery(shape, entries).map((e) => e.snap);
  }

  async commit(ops: readonly WriteOp[]): Promise<void> {
    const now = this.clock();
    const staged = new Map<string, DocData | null>();
    const current = (path: string): DocData | null =>
      staged.has(path) ? (staged.get(path) ?? null) : (this.docs.get(path)?.data ?? null);
    for (const op of ops) {
      if (op.op === "delete") {
        staged.set(op.path, null);
        continue;
      }
      const fields = decodeData(resolveMarkers(encodeData(op.data), now, this.die));
      if (op.op === "set") staged.set(op.path, fields);
      else {
        const before = current(op.path);
        if (before === null) throw new StoreError("not-found", `no document at ${op.path}`);
        staged.set(op.path, { ...before, ...fields });
      }
    }
    // As on the game server, a restart deletes the desk's moves, and each desk the batch
    // touches counts one more action.
    for (const desk of this.deskVersions ? desksTouched(staged.keys()) : []) {
      if (staged.has(desk) && startsOver(this.docs.get(desk)?.data, staged.get(desk))) {
        for (const move of this.byCollection.get(`${desk}/moves`) ?? []) staged.set(move, null);
      }
      const data = current(desk);
      if (data !== null) {
        staged.set(desk, { ...data, [DESK_VERSION]: deskVersionOf(this.docs.get(desk)?.data) + 1 });
      }
    }
    this.version += 1;
    for (const [path, data] of staged) {
      const collection = path.slice(0, path.lastIndexOf("/"));
      if (data === null) {
        if (!this.docs.delete(path)) continue;
        this.byCollection.get(collection)?.delete(path);
      } else {
        const id = path.slice(path.lastIndexOf("/") + 1);
        this.docs.set(path, { id, data, snap: new DocSnap(path, data, this.version) });
        let set = this.byCollection.get(collection);
        if (!set) {
          set = new Set();
          this.byCollection.set(collection, set);
        }
        set.add(path);
      }
      for (const l of this.docListeners.get(path) ?? []) {
        this.schedule(l, () => l.push(this.snapOf(path)));
      }
      for (const q of this.queryListeners.get(collection) ?? []) {
        this.schedule(q.l, () => q.l.push(this.resultOf(q.shape)));
      }
    }
    await Promise.resolve();
  }

  async getDoc(path: string): Promise<DocSnap> {
    return this.snapOf(path);
  }

  async getQuery(shape: QueryShape): Promise<readonly DocSnap[]> {
    return this.resultOf(shape);
  }

  listenDoc(path: string, listener: DocListener): () => void {
    let set = this.docListeners.get(path);
    if (!set) {
      set = new Set();
      this.docListeners.set(path, set);
    }
    set.add(listener);
    // The first state goes through the same queue, so it arrives after this call has returned and
    // merges with writes made in the same tick.
    this.schedule(listener, () => listener.push(this.snapOf(path)));
    return () => {
      set.delete(listener);
      if (set.size === 0) this.docListeners.delete(path);
    };
  }

  listenQuery(shape: QueryShape, listener: QueryListener): () => void {
    let set = this.queryListeners.get(shape.collection);
    if (!set) {
      set = new Set();
      this.queryListeners.set(shape.collection, set);
    }
    // The set compares by identity, so the stop function must delete this very object.
    const item = { shape, l: listener };
    set.add(item);
    this.schedule(listener, () => listener.push(this.resultOf(shape)));
    return () => {
      set.delete(item);
      if (set.size === 0) this.queryListeners.delete(shape.collection);
    };
  }

  makeDocListener(...args: ConstructorParameters<typeof DocListener>): DocListener {
    return new DocListener(...args);
  }

  makeQueryListener(...args: ConstructorParameters<typeof QueryListener>): QueryListener {
    return new QueryListener(...args);
  }
}

export interface MemoryCloudStoreOptions {
  /** The commit clock for `serverTimestamp` (milliseconds); `Date.now` by default. */
  now?: () => number;
  /**
   * The store's die for `serverDie`: 2 to 12. By default the number the device asked for
   * (this store is the device's own), else a uniform throw.
   */
  die?: (wish: number | undefined) => number;
  /**
   * Whether each desk counts its actions and a restart deletes its moves, as on the game
   * server (the default).
   */
  deskVersions?: boolean;
}

/**
 * A wish is returned unchanged. Otherwise the remainder is 0 to 10 and the result 2 to 12: for n =
 * 27 the remainder is 5 and the throw 7.
 */
function wishedDie(wish: number | undefined): number {
  if (wish !== undefined) return wish;
  const [n] = crypto.getRandomValues(new Uint32Array(1));
  return 2 + (n % 11);
}

export class MemoryCloudStore extends BackedCloudStore {
  constructor(options: MemoryCloudStoreOptions = {}) {
    super(
      new MemoryBackend(
        options.now ?? (() => Date.now()),
        options.die ?? wishedDie,
        options.deskVersions ?? true,
      ),
    );
  }
}
