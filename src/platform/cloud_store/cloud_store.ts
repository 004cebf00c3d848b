/**
 * The cloud document store as the app sees it: collections of documents by id,
 * sub-collections, set / update / delete, atomic batches, equality queries with
 * ordering, one-time reads and live listeners that deliver the whole current state
 * together with the changed documents.
 *
 * Two implementations: `memory` (in process, for tests and for play without a server)
 * and `remote` (our game server over a WebSocket). Both pass one contract suite.
 */

// The document values, the timestamp and the errors are shared with the game server.
export {
  DieWish,
  type DocData,
  type DocValue,
  type ServerDie,
  type ServerTimestamp,
  StoreError,
  type StoreErrorCode,
  serverDie,
  serverTimestamp,
  Timestamp,
} from "../../../protocol/store_data";

import type { DocData, DocValue } from "../../../protocol/store_data";

export interface DocumentSnapshot {
  readonly id: string;
  /** Full path, e.g. "game_room/desk_1/moves/3". */
  readonly path: string;
  readonly exists: boolean;
  /** The stored fields, or undefined when the document does not exist. */
  data(): DocData | undefined;
  get(field: string): DocValue | undefined;
}

export type ChangeType = "added" | "modified" | "removed";

export interface DocumentChange {
  readonly type: ChangeType;
  readonly doc: DocumentSnapshot;
  /** Index in the previous result (-1 for "added"). */
  readonly oldIndex: number;
  /** Index in the new result (-1 for "removed"). */
  readonly newIndex: number;
}

export interface QuerySnapshot {
  /** The whole current result, in query order. */
  readonly docs: readonly DocumentSnapshot[];
  /** What changed since the previous snapshot of this listener (all "added" on the first). */
  readonly docChanges: readonly DocumentChange[];
  readonly size: number;
  readonly empty: boolean;
}

export type Unsubscribe = () => void;

/**
 * A live listener. `pause` stops delivery (changes are held back, not lost);
 * `resume` delivers the current state with what changed while paused (nothing when
 * nothing changed). Snapshots arrive asynchronously, never inside the call that
 * started the listener or made the write.
 */
export interface Subscription {
  cancel(): void;
  pause(): void;
  resume(): void;
  readonly isPaused: boolean;
}

export type OrderDirection = "asc" | "desc";

export interface Query {
  /** Equality of one field to one value; several conditions must all hold. */
  where(field: string, op: "==", value: string | number | boolean | null): Query;
  orderBy(field: string, direction?: OrderDirection): Query;
  limit(count: number): Query;
  get(): Promise<QuerySnapshot>;
  onSnapshot(
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: Error) => void,
  ): Subscription;
}

export interface CollectionReference extends Query {
  readonly id: string;
  readonly path: string;
  /** The document with this id, or a new random id when none is given. */
  doc(id?: string): DocumentReference;
}

export interface DocumentReference {
  readonly id: string;
  readonly path: string;
  collection(id: string): CollectionReference;
  get(): Promise<DocumentSnapshot>;
  /** Create or replace the whole document. */
  set(data: DocData): Promise<void>;
  /** Merge the named fields; fails with code "not-found" when the document is missing. */
  update(fields: DocData): Promise<void>;
  delete(): Promise<void>;
  onSnapshot(
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: Error) => void,
  ): Subscription;
}

export interface WriteBatch {
  set(ref: DocumentReference, data: DocData): WriteBatch;
  update(ref: DocumentReference, fields: DocData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  /** Applies every write of the batch atomically: all or none. */
  commit(): Promise<void>;
}

export interface CloudStore {
  collection(path: string): CollectionReference;
  doc(path: string): DocumentReference;
  batch(): WriteBatch;
  /**
   * Tells `listener` at once whether the store is connected to its server (open and
   * signed in), then at every change; returns the unsubscription. A store without a
   * server (one in memory) has none.
   */
  onConnection?(listener: (connected: boolean) => void): () => void;
}
