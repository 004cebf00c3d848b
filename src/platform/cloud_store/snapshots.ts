/**
 * Snapshots and the delivery side of live listeners, shared by the in-process and the
 * remote store: a listener is handed each new result and delivers it with the changes
 * since what it last delivered, holding deliveries back while paused.
 */
import { copyData } from "../../../protocol/store_values";
import type {
  DocData,
  DocumentChange,
  DocumentSnapshot,
  DocValue,
  QuerySnapshot,
  Subscription,
} from "./cloud_store";

export class DocSnap implements DocumentSnapshot {
  readonly id: string;
  constructor(
    readonly path: string,
    private readonly fields: DocData | undefined,
    /** The commit version of this state of the document (0 when it does not exist). */
    readonly version: number,
  ) {
    this.id = path.slice(path.lastIndexOf("/") + 1);
  }
  get exists(): boolean {
    return this.fields !== undefined;
  }
  data(): DocData | undefined {
    return this.fields === undefined ? undefined : copyData(this.fields);
  }
  get(field: string): DocValue | undefined {
    if (this.fields === undefined || !(field in this.fields)) return undefined;
    return copyData({ v: this.fields[field] }).v;
  }
  /** The stored fields without a copy (for the store's own use; never mutate). */
  get raw(): DocData | undefined {
    return this.fields;
  }
}

/** What changed from one ordered result to the next: removals first, then additions and modifications in the new order. */
export function diffResults(
  before: readonly DocSnap[],
  after: readonly DocSnap[],
): DocumentChange[] {
  const afterByPath = new Map<string, DocSnap>();
  for (const doc of after) afterByPath.set(doc.path, doc);
  const changes: DocumentChange[] = [];
  const kept: DocSnap[] = [];
  let removedSoFar = 0;
  before.forEach((doc, index) => {
    if (afterByPath.has(doc.path)) kept.push(doc);
    else {
      changes.push({ type: "removed", doc, oldIndex: index - removedSoFar, newIndex: -1 });
      removedSoFar += 1;
    }
  });
  const keptIndex = new Map<string, { index: number; version: number }>();
  kept.forEach((doc, index) => {
    keptIndex.set(doc.path, { index, version: doc.version });
  });
  after.forEach((doc, newIndex) => {
    const old = keptIndex.get(doc.path);
    if (old === undefined) changes.push({ type: "added", doc, oldIndex: -1, newIndex });
    else if (old.version !== doc.version) {
      changes.push({ type: "modified", doc, oldIndex: old.index, newIndex });
    }
  });
  return changes;
}

function querySnapshot(docs: readonly DocSnap[], changes: DocumentChange[]): QuerySnapshot {
  return { docs, docChanges: changes, size: docs.length, empty: docs.length === 0 };
}

function report(error: unknown): void {
  // A failing callback of the app must not stop the store; it still surfaces.
  queueMicrotask(() => {
    throw error;
  });
}

abstract class ListenerBase<T> implements Subscription {
  protected latest: T | null = null;
  private paused = false;
  private cancelled = false;
  constructor(
    private readonly onError: ((error: Error) => void) | undefined,
    private readonly onCancel: () => void,
  ) {}
  get isPaused(): boolean {
    return this.paused;
  }
  get isCancelled(): boolean {
    return this.cancelled;
  }
  push(value: T): void {
    if (this.cancelled) return;
    this.latest = value;
    if (!this.paused) this.flush();
  }
  fail(error: Error): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.onCancel();
    try {
      this.onError?.(error);
    } catch (e) {
      report(e);
    }
  }
  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.onCancel();
  }
  pause(): void {
    this.paused = true;
  }
  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    if (!this.cancelled) this.flush();
  }
  protected abstract flush(): void;
}

export class QueryListener extends ListenerBase<readonly DocSnap[]> {
  private delivered: readonly DocSnap[] | null = null;
  constructor(
    private readonly onNext: (snapshot: QuerySnapshot) => void,
    onError: ((error: Error) => void) | undefined,
    onCancel: () => void,
  ) {
    super(onError, onCancel);
  }
  /** The last result delivered or held back (what a resumed connection diffs against). */
  get current(): readonly DocSnap[] | null {
    return this.latest ?? this.delivered;
  }
  protected flush(): void {
    const latest = this.latest;
    if (latest === null) return;
    const changes = diffResults(this.delivered ?? [], latest);
    if (this.delivered !== null && changes.length === 0) return;
    this.delivered = latest;
    try {
      this.onNext(querySnapshot(latest, changes));
    } catch (e) {
      report(e);
    }
  }
}

export class DocListener extends ListenerBase<DocSnap> {
  private delivered: DocSnap | null = null;
  constructor(
    private readonly onNext: (snapshot: DocumentSnapshot) => void,
    onError: ((error: Error) => void) | undefined,
    onCancel: () => void,
  ) {
    super(onError, onCancel);
  }
  get current(): DocSnap | null {
    return this.latest ?? this.delivered;
  }
  protected flush(): void {
    const latest = this.latest;
    if (latest === null) return;
    const before = this.delivered;
    if (before !== null && before.exists === latest.exists && before.version === latest.version) {
      return;
    }
    this.delivered = latest;
    try {
      this.onNext(latest);
    } catch (e) {
      report(e);
    }
  }
}

const ID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A random document id of 20 characters. */
export function randomId(): string {
  const bytes = new Uint8Array(20);
  crypto.getRandomValues(bytes);
  let id = "";
  for (const b of bytes) id += ID_CHARS[b % ID_CHARS.length];
  return id;
}
