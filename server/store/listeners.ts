/**
 * Live listeners of the connected clients. A listener follows one document or one query;
 * after each commit the changes that touch its document or its query's collection are
 * applied to what it last sent, and it is sent what entered, changed or left, in one
 * `snap` message per listener and commit. Queries without a limit are kept current from
 * the changes alone; a query with a limit (and everything after a gap in the news from
 * other processes) is read again and compared.
 */
import { StoreError } from "../../protocol/store_data";
import type { QueryShape } from "../../protocol/store_query";
import type { Change, DocumentStore, StoredDoc } from "./document_store";
import { matchesJson } from "./document_store";
import { missingDocText, wireDocText } from "./stored";

export interface ListenerSink {
  /** Sends one message (already JSON text) to the client. */
  send(text: string): void;
}

export type ListenTarget = { readonly doc: string } | { readonly query: QueryShape };

interface Reg {
  readonly sink: ListenerSink;
  readonly lid: number;
  readonly path: string | null;
  readonly shape: QueryShape | null;
  readonly collection: string;
  /** Path → version of what the client holds. */
  readonly state: Map<string, number>;
  /** Changes that arrived while the first read ran. */
  buffered: Change[] | null;
  closed: boolean;
  refreshing: boolean;
  refreshAgain: boolean;
  readonly up: Map<string, StoredDoc>;
  readonly rm: Set<string>;
  /** Ends the listener on a failed read. */
  stop: (error: unknown) => void;
}

/** Most changes one listener holds while its first read runs. */
export const MAX_BUFFERED_CHANGES = 1000;

export interface ListenerHandle {
  close(): void;
}

export class ListenerHub {
  private readonly byDoc = new Map<string, Set<Reg>>();
  private readonly byCollection = new Map<string, Set<Reg>>();
  private count = 0;
  private readonly stop: () => void;

  constructor(
    private readonly store: DocumentStore,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {
    this.stop = store.onChanges((changes, everything) => this.onChanges(changes, everything));
  }

  get size(): number {
    return this.count;
  }

  /** Changes held for listeners whose first read is still running. */
  get bufferedChanges(): number {
    let n = 0;
    for (const set of this.byCollection.values())
      for (const reg of set) n += reg.buffered?.length ?? 0;
    for (const set of this.byDoc.values()) for (const reg of set) n += reg.buffered?.length ?? 0;
    return n;
  }

  /** Starts a listener; its first snapshot (`reset`) follows once the store was read. */
  listen(sink: ListenerSink, lid: number, target: ListenTarget, since?: number): ListenerHandle {
    const path = "doc" in target ? target.doc : null;
    const shape = "query" in target ? target.query : null;
    const collection = path
      ? path.slice(0, path.lastIndexOf("/"))
      : (shape as QueryShape).collection;
    const reg: Reg = {
      sink,
      lid,
      path,
      shape,
      collection,
      state: new Map(),
      buffered: [],
      closed: false,
      refreshing: false,
      refreshAgain: false,
      up: new Map(),
      rm: new Set(),
      stop: () => undefined,
    };
    const index = path ? this.byDoc : this.byCollection;
    const key = path ?? collection;
    let set = index.get(key);
    if (!set) {
      set = new Set();
      index.set(key, set);
    }
    set.add(reg);
    this.count += 1;
    const handle = {
      close: () => {
        if (reg.closed) return;
        reg.closed = true;
        this.count -= 1;
        set.delete(reg);
        if (set.size === 0) index.delete(key);
      },
    };
    reg.stop = (error) => this.refuse(reg, handle, error);
    this.start(reg, since).catch(reg.stop);
    return handle;
  }

  /**
   * A listener whose read was refused (a query the store does not answer) ends with an
   * error to its client; any other failure is the server's and is logged.
   */
  private refuse(reg: Reg, handle: ListenerHandle, error: unknown): void {
    if (!(error instanceof StoreError)) {
      this.onError(error);
      return;
    }
    if (reg.closed) return;
    handle.close();
    reg.sink.send(
      JSON.stringify({ t: "error", code: error.code, message: error.message, lid: reg.lid }),
    );
  }

  close(): void {
    this.stop();
  }

  private async read(reg: Reg): Promise<StoredDoc[]> {
    if (reg.path) {
      const doc = await this.store.getDoc(reg.path);
      return doc ? [doc] : [];
    }
    return this.store.query(reg.shape as QueryShape);
  }

  private async start(reg: Reg, since: number | undefined): Promise<void> {
    const docs = await this.read(reg);
    if (reg.closed) return;
    const parts: string[] = [];
    for (const doc of docs) {
      reg.state.set(doc.path, doc.version);
      parts.push(wireDocText(doc, since !== undefined && doc.version <= since));
    }
    if (reg.path && docs.length === 0) parts.push(missingDocText(reg.path));
    reg.sink.send(
      `{"t":"snap","lid":${reg.lid},"v":${this.store.committedVersion},"reset":true,"docs":[${parts.join(",")}],"rm":[]}`,
    );
    const buffered = reg.buffered ?? [];
    reg.buffered = null;
    if (reg.refreshAgain) {
      reg.refreshAgain = false;
      await this.refresh(reg);
      return;
    }
    if (buffered.length > 0) {
      // What entered or left a limited result is known only by reading it again.
      if (reg.shape && reg.shape.limit !== null) {
        await this.refresh(reg);
        return;
      }
      this.apply(reg, buffered);
      this.flush(reg);
    }
  }

  private onChanges(changes: readonly Change[], everything: boolean): void {
    if (everything) {
      for (const index of [this.byDoc, this.byCollection]) {
        for (const set of index.values()) for (const reg of set) this.scheduleRefresh(reg);
      }
    }
    if (changes.length === 0) return;
    const touched = new Map<Reg, Change[]>();
    for (const change of changes) {
      for (const reg of this.byDoc.get(change.path) ?? []) {
        const list = touched.get(reg);
        if (list) list.push(change);
        else touched.set(reg, [change]);
      }
      for (const reg of this.byCollection.get(change.collection) ?? []) {
        const list = touched.get(reg);
        if (list) list.push(change);
        else touched.set(reg, [change]);
      }
    }
    for (const [reg, list] of touched) {
      if (reg.buffered) {
        // The first read is still running. Past the bound the changes are let go: the
        // listener reads its result again once the first read is done.
        if (reg.refreshAgain) continue;
        if (reg.buffered.length + list.length > MAX_BUFFERED_CHANGES) {
          reg.buffered = [];
          reg.refreshAgain = true;
        } else reg.buffered.push(...list);
        continue;
      }
      if (reg.shape && reg.shape.limit !== null) {
        // A limited result changes only through a document that belongs to the query now
        // or was sent before (while a read is running, what was sent is not known yet):
        // the moves of running games leave the lobby's pages alone.
        const shape = reg.shape;
        const matters = (c: Change) =>
          reg.state.has(c.path) || (c.doc !== null && matchesJson(shape, c.doc.json));
        if (reg.refreshing || list.some(matters)) this.scheduleRefresh(reg);
        continue;
      }
      this.apply(reg, list);
      this.flush(reg);
    }
  }

  private apply(reg: Reg, changes: readonly Change[]): void {
    for (const change of changes) {
      const held = reg.state.get(change.path);
      const doc = change.doc;
      const belongs =
        doc !== null && (reg.path !== null || matchesJson(reg.shape as QueryShape, doc.json));
      if (belongs) {
        if (held === undefined || held < doc.version) {
          reg.state.set(change.path, doc.version);
          reg.up.set(change.path, doc);
          reg.rm.delete(change.path);
        }
      } else if (held !== undefined && held < change.version) {
        reg.state.delete(change.path);
        reg.up.delete(change.path);
        reg.rm.add(change.path);
      }
    }
  }

  private flush(reg: Reg): void {
    if (reg.closed || (reg.up.size === 0 && reg.rm.size === 0)) return;
    const docs = [...reg.up.values()].map((d) => wireDocText(d)).join(",");
    const rm = JSON.stringify([...reg.rm]);
    reg.up.clear();
    reg.rm.clear();
    reg.sink.send(
      `{"t":"snap","lid":${reg.lid},"v":${this.store.committedVersion},"docs":[${docs}],"rm":${rm}}`,
    );
  }

  private scheduleRefresh(reg: Reg): void {
    if (reg.closed) return;
    if (reg.buffered || reg.refreshing) {
      reg.refreshAgain = true;
      return;
    }
    this.refresh(reg).catch(reg.stop);
  }

  /** Reads the listener's result again and sends the difference to what the client holds. */
  private async refresh(reg: Reg): Promise<void> {
    reg.refreshing = true;
    try {
      do {
        reg.refreshAgain = false;
        const docs = await this.read(reg);
        if (reg.closed) return;
        const seen = new Set<string>();
        for (const doc of docs) {
          seen.add(doc.path);
          if (reg.state.get(doc.path) !== doc.version) {
            reg.state.set(doc.path, doc.version);
            reg.up.set(doc.path, doc);
          }
        }
        for (const path of [...reg.state.keys()]) {
          if (!seen.has(path)) {
            reg.state.delete(path);
            reg.rm.add(path);
          }
        }
        this.flush(reg);
      } while (reg.refreshAgain && !reg.closed);
    } finally {
      reg.refreshing = false;
    }
  }
}
