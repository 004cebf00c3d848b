/**
 * The references, queries and batches of the `CloudStore` interface, built once over a
 * small backend that each store implementation provides (in process or remote).
 */
import {
  checkCollectionPath,
  checkQuery,
  parseDocPath,
  type QueryShape,
  type ScalarValue,
} from "../../../protocol/store_query";
import { encodeData } from "../../../protocol/store_values";
import {
  type CloudStore,
  type CollectionReference,
  type DocData,
  type DocumentReference,
  type DocumentSnapshot,
  type OrderDirection,
  type Query,
  type QuerySnapshot,
  StoreError,
  type Subscription,
  type WriteBatch,
} from "./cloud_store";
import { type DocListener, type DocSnap, type QueryListener, randomId } from "./snapshots";

/**
 * A write as plain data, with a path instead of a reference, so a backend can apply it in process
 * or send it on.
 */
export type WriteOp =
  | { readonly op: "set"; readonly path: string; readonly data: DocData }
  | { readonly op: "update"; readonly path: string; readonly data: DocData }
  | { readonly op: "delete"; readonly path: string };

/** Most writes in one batch. */
export const MAX_BATCH = 500;

/**
 * What a store implementation must provide. The classes below parse paths and check query shapes
 * before they call it.
 */
export interface StoreBackend {
  /** Applies the writes atomically (all or none). */
  commit(ops: readonly WriteOp[]): Promise<void>;
  getDoc(path: string): Promise<DocSnap>;
  getQuery(shape: QueryShape): Promise<readonly DocSnap[]>;
  /** Starts feeding the listener; the returned function stops it. */
  listenDoc(path: string, listener: DocListener): () => void;
  listenQuery(shape: QueryShape, listener: QueryListener): () => void;
  /** The listener classes to build (so that backends can keep their own state on them). */
  makeDocListener(
    onNext: (s: DocumentSnapshot) => void,
    onError: ((e: Error) => void) | undefined,
    onCancel: () => void,
  ): DocListener;
  makeQueryListener(
    onNext: (s: QuerySnapshot) => void,
    onError: ((e: Error) => void) | undefined,
    onCancel: () => void,
  ): QueryListener;
}

/**
 * `encodeData` runs here only as a check and its result is dropped; the backend receives the write
 * as it was given.
 */
function checkOp(op: WriteOp): WriteOp {
  parseDocPath(op.path);
  if (op.op !== "delete") encodeData(op.data);
  return op;
}

/**
 * `checkOp` can throw before any promise exists. This turns the throw into a rejection, so callers
 * of `set` and `update` have one way to handle errors.
 */
function rejectOnThrow<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return fn();
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * A query never changes: each refinement copies the shape into a new object. One base query can
 * thus be refined in several ways without the results affecting each other.
 */
class QueryImpl implements Query {
  constructor(
    protected readonly backend: StoreBackend,
    protected readonly shape: QueryShape,
  ) {}
  where(field: string, op: "==", value: ScalarValue): Query {
    // The type allows only "==", but a cast or an untyped caller can still pass something else.
    if (op !== "==") throw new StoreError("invalid-argument", `unsupported operator ${String(op)}`);
    const shape = { ...this.shape, where: [...this.shape.where, [field, value] as const] };
    return new QueryImpl(this.backend, checkQuery(shape));
  }
  orderBy(field: string, direction: OrderDirection = "asc"): Query {
    if (direction !== "asc" && direction !== "desc") {
      throw new StoreError("invalid-argument", "an ordering is asc or desc");
    }
    // Orderings add up in the order of the calls, as conditions do in `where`.
    const shape = { ...this.shape, orderBy: [...this.shape.orderBy, [field, direction] as const] };
    return new QueryImpl(this.backend, checkQuery(shape));
  }
  limit(count: number): Query {
    // A limit replaces the earlier one: `limit(10).limit(3)` asks for 3.
    return new QueryImpl(this.backend, checkQuery({ ...this.shape, limit: count }));
  }
  /**
   * A single read has no previous result, so every document counts as "added": two documents get
   * the new indexes 0 and 1, both with the old index -1.
   */
  async get(): Promise<QuerySnapshot> {
    const docs = await this.backend.getQuery(this.shape);
    return {
      docs,
      docChanges: docs.map((doc, newIndex) => ({ type: "added", doc, oldIndex: -1, newIndex })),
      size: docs.length,
      empty: docs.length === 0,
    };
  }
  onSnapshot(
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: Error) => void,
  ): Subscription {
    // The listener needs its cancel callback before the backend has returned the function that
    // detaches it. `stop` holds that function once it is known, and `cancelled` remembers a cancel
    // that came earlier.
    let stop: (() => void) | null = null;
    let cancelled = false;
    const listener = this.backend.makeQueryListener(onNext, onError, () => {
      cancelled = true;
      stop?.();
    });
    const detach = this.backend.listenQuery(this.shape, listener);
    // Cancelled while `listenQuery` was still running: the callback had nothing to call yet, so
    // the detaching happens here.
    if (cancelled) detach();
    else stop = detach;
    return listener;
  }
}

class CollectionImpl extends QueryImpl implements CollectionReference {
  readonly id: string;
  readonly path: string;
  constructor(backend: StoreBackend, path: string) {
    // A collection starts as the query for all its documents: no conditions, no ordering, no
    // limit.
    super(backend, { collection: checkCollectionPath(path), where: [], orderBy: [], limit: null });
    this.path = path;
    this.id = path.slice(path.lastIndexOf("/") + 1);
  }
  /**
   * A random id is made locally, without asking the backend, and nothing is stored until the
   * document is set. Only a missing id is replaced; an empty string goes on to the path check as
   * it is.
   */
  doc(id?: string): DocumentReference {
    return new DocumentImpl(this.backend, `${this.path}/${id ?? randomId()}`);
  }
}

class DocumentImpl implements DocumentReference {
  readonly id: string;
  constructor(
    private readonly backend: StoreBackend,
    readonly path: string,
  ) {
    // Parsing in the constructor means that no reference exists for a path the parser refuses.
    this.id = parseDocPath(path).id;
  }
  collection(id: string): CollectionReference {
    return new CollectionImpl(this.backend, `${this.path}/${id}`);
  }
  get(): Promise<DocumentSnapshot> {
    return this.backend.getDoc(this.path);
  }
  set(data: DocData): Promise<void> {
    return rejectOnThrow(() =>
      this.backend.commit([checkOp({ op: "set", path: this.path, data })]),
    );
  }
  update(fields: DocData): Promise<void> {
    return rejectOnThrow(() =>
      this.backend.commit([checkOp({ op: "update", path: this.path, data: fields })]),
    );
  }
  delete(): Promise<void> {
    // Needs no `checkOp`: the path was parsed when the reference was made, and there is no data to
    // encode.
    return this.backend.commit([{ op: "delete", path: this.path }]);
  }
  onSnapshot(
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: Error) => void,
  ): Subscription {
    // The same arrangement as in the query's `onSnapshot`, for a cancel that comes before the
    // detach function is known.
    let stop: (() => void) | null = null;
    let cancelled = false;
    const listener = this.backend.makeDocListener(onNext, onError, () => {
      cancelled = true;
      stop?.();
    });
    const detach = this.backend.listenDoc(this.path, listener);
    if (cancelled) detach();
    else stop = detach;
    return listener;
  }
}

/**
 * Collects writes and hands them to the backend in one call. Unlike the document methods, adding a
 * bad write throws at once instead of rejecting, and a batch can be committed only once.
 */
class BatchImpl implements WriteBatch {
  private readonly ops: WriteOp[] = [];
  private committed = false;
  constructor(private readonly backend: StoreBackend) {}
  private add(op: WriteOp): WriteBatch {
    if (this.committed) throw new StoreError("invalid-argument", "the batch was committed");
    // Tested before the push, so the 500th write is taken and the 501st throws, leaving the 500 in
    // place.
    if (this.ops.length >= MAX_BATCH) {
      throw new StoreError("invalid-argument", `a batch holds at most ${MAX_BATCH} writes`);
    }
    // The check runs before the push, so a refused write does not enter the batch.
    this.ops.push(checkOp(op));
    return this;
  }
  set(ref: DocumentReference, data: DocData): WriteBatch {
    return this.add({ op: "set", path: ref.path, data });
  }
  update(ref: DocumentReference, fields: DocData): WriteBatch {
    return this.add({ op: "update", path: ref.path, data: fields });
  }
  delete(ref: DocumentReference): WriteBatch {
    return this.add({ op: "delete", path: ref.path });
  }
  commit(): Promise<void> {
    if (this.committed) {
      return Promise.reject(new StoreError("invalid-argument", "the batch was committed"));
    }
    // Set before the backend answers, so the batch is used up even when the commit fails; a retry
    // needs a new one.
    this.committed = true;
    // An empty batch succeeds without reaching the backend.
    if (this.ops.length === 0) return Promise.resolve();
    return this.backend.commit(this.ops);
  }
}

/** A `CloudStore` over a backend. */
export class BackedCloudStore implements CloudStore {
  /**
   * A store implementation passes its backend here, and every reference, query and batch made from
   * the store works on that one.
   */
  constructor(protected readonly backend: StoreBackend) {}
  collection(path: string): CollectionReference {
    return new CollectionImpl(this.backend, path);
  }
  doc(path: string): DocumentReference {
    return new DocumentImpl(this.backend, path);
  }
  batch(): WriteBatch {
    return new BatchImpl(this.backend);
  }
}
