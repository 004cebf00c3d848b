/**
 * The document store of the game server, over its WebSocket protocol
 * (protocol/store_messages.ts). Runs in the browser (global WebSocket) and in Node
 * (pass the `ws` package's WebSocket).
 *
 * - Writes are sent with an id of their own and resolve when the server acknowledges
 *   the commit. Unacknowledged writes are kept in order and sent again after a
 *   reconnect; the server applies each id at most once.
 * - Listeners are set up again after a reconnect, with the version they last saw; the
 *   changes delivered are those since what the listener last delivered, so nothing is
 *   lost or repeated.
 * - Pings detect a dead connection; reconnects back off exponentially (with jitter) up
 *   to a bound, and wait for the network while the device has none.
 * - The session token comes from `getToken()`; call `reauthenticate()` when it changes.
 * - When the server ends the connection's session (log-out or password reset elsewhere,
 *   expiry), the client is signed out: waiting and new writes and reads fail with
 *   "unauthenticated", it does not reconnect until `reauthenticate()` finds another
 *   token, and `onSignedOut` is told.
 */
import {
  CLOSE_SESSION_ENDED,
  CLOSE_SIGN_IN_TIMEOUT,
  MAX_MESSAGE_BYTES,
  type ReceivedMessage,
  serverMessageSchema,
  type Target,
  type WireDoc,
  type WireOp,
} from "../../../protocol/store_messages";
import { type QueryShape, queryComparator } from "../../../protocol/store_query";
import { decodeData, encodeData, type JsonObject } from "../../../protocol/store_values";
import {
  type DocumentSnapshot,
  type QuerySnapshot,
  StoreError,
  type StoreErrorCode,
} from "./cloud_store";
import { BackedCloudStore, type StoreBackend, type WriteOp } from "./references";
import { DocListener, DocSnap, QueryListener, randomId } from "./snapshots";

/** The part of the WebSocket API used here (browser and `ws` alike). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}
export type SocketFactory = new (url: string) => SocketLike;

export interface RemoteCloudStoreOptions {
  /** ws:// or wss:// address of the protocol, e.g. "wss://example.org/ws". */
  url: string;
  /** The current session token, or null while nobody is signed in. */
  getToken: () => string | null;
  /** The WebSocket class; the global one by default. */
  WebSocket?: SocketFactory;
  pingEveryMs?: number;
  /** A connection silent this long after a ping is given up. */
  pongTimeoutMs?: number;
  backoffInitialMs?: number;
  backoffMaxMs?: number;
  /** Told when the connection opens (signed in) or is lost. */
  onConnectionChange?: (connected: boolean) => void;
  /** Told when the server ended the session the connection was signed in with. */
  onSignedOut?: () => void;
  /** Whether the device has a network; the browser's own view by default. */
  network?: NetworkWatch;
}

/** Whether the device has a network at all, and word when it comes back. */
export interface NetworkWatch {
  online(): boolean;
  /** Calls `listener` whenever the network comes back; returns the unsubscription. */
  onOnline(listener: () => void): () => void;
  /** Calls `listener` whenever the device loses its network; returns the unsubscription. */
  onOffline?(listener: () => void): () => void;
}

/**
 * The browser's view of the network (`navigator.onLine`, its "online" and "offline" events); where
 * there is none (Node), always online.
 */
export const browserNetwork: NetworkWatch = {
  online: () => globalThis.navigator?.onLine !== false,
  onOnline(listener) {
    const target = globalThis as { addEventListener?: EventTarget["addEventListener"] };
    if (typeof target.addEventListener !== "function") return () => {};
    globalThis.addEventListener("online", listener);
    return () => globalThis.removeEventListener("online", listener);
  },
  onOffline(listener) {
    const target = globalThis as { addEventListener?: EventTarget["addEventListener"] };
    if (typeof target.addEventListener !== "function") return () => {};
    globalThis.addEventListener("offline", listener);
    return () => globalThis.removeEventListener("offline", listener);
  },
};

/** The first wait before a reconnect, and the longest one. */
const BACKOFF_INITIAL_MS = 500;
const BACKOFF_MAX_MS = 30_000;

/** Close codes after which the connection has no session: reconnecting with it is useless. */
const SIGNED_OUT_CODES: ReadonlySet<number> = new Set([CLOSE_SESSION_ENDED, CLOSE_SIGN_IN_TIMEOUT]);

const STORE_CODES: readonly StoreErrorCode[] = [
  "not-found",
  "permission-denied",
  "invalid-argument",
  "unavailable",
  "resource-exhausted",
  "unauthenticated",
  "internal",
];

function storeError(code: string, message: string): StoreError {
  const known = (STORE_CODES as readonly string[]).includes(code)
    ? (code as StoreErrorCode)
    : "internal";
  return new StoreError(known, message);
}

interface PendingWrite {
  readonly id: string;
  readonly text: string;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

interface PendingGet {
  readonly target: Target;
  readonly resolve: (docs: DocSnap[]) => void;
  readonly reject: (error: Error) => void;
}

interface Listen {
  readonly target: Target;
  readonly shape: QueryShape | null;
  readonly path: string | null;
  readonly doc: DocListener | null;
  readonly query: QueryListener | null;
  /** What the server last told this listener: path → document. */
  held: Map<string, DocSnap> | null;
  /** The version of the last snapshot applied. */
  version: number | null;
}

const OPEN = 1;

/**
 * The wait before reconnect `attempt` (0 for the first): the bound doubles from
 * `initial` up to `max`, and the wait is a random part of it between a half and all
 * (`random` in [0, 1)), so that clients cut off together do not come back together.
 */
export function reconnectDelay(
  attempt: number,
  initial: number,
  max: number,
  random: number,
): number {
  const bound = Math.min(max, initial * 2 ** Math.min(attempt, 30));
  return bound * (0.5 + random / 2);
}

class RemoteBackend implements StoreBackend {
  private socket: SocketLike | null = null;
  private ready = false;
  private closed = false;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private lastHeard = 0;
  /** Set while waiting for the network to come back. */
  private stopWaiting: (() => void) | null = null;
  private readonly stopWatchingOffline: () => void;
  private readonly network: NetworkWatch;
  /** The token the open connection presented. */
  private presented: string | null = null;
  /** Signed out by the server: the token it ended (undefined while not signed out). */
  private ended: string | null | undefined = undefined;
  private readonly writes = new Map<string, PendingWrite>();
  private readonly gets = new Map<number, PendingGet>();
  private readonly listens = new Map<number, Listen>();
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  private nextLid = 1;
  private nextRid = 1;
  private nextWrite = 1;
  private readonly clientId = randomId().slice(0, 12);
  private readonly Socket: SocketFactory;

  constructor(private readonly options: RemoteCloudStoreOptions) {
    const Socket = options.WebSocket ?? (globalThis as { WebSocket?: SocketFactory }).WebSocket;
    if (!Socket) throw new Error("no WebSocket available: pass one in the options");
    this.Socket = Socket;
    this.network = options.network ?? browserNetwork;
    // A device that lost its network (a phone out of reach, Wi-Fi gone) often leaves the
    // socket open with nobody at the other end: it would only be found dead by the pings,
    // some 25 s later. The browser knows at once: the line is given up then, and the
    // store waits for the network to come back.
    this.stopWatchingOffline =
      this.network.onOffline?.(() => {
        if (this.socket) this.drop(this.socket);
      }) ?? (() => {});
    this.connect();
  }

  // ---- connection

  private connect(): void {
    if (this.closed || this.socket || this.ended !== undefined) return;
    if (!this.network.online()) {
      // Without a network every attempt fails (and the browser logs each one): wait for
      // the network to come back instead.
      this.waitForNetwork();
      return;
    }
    let socket: SocketLike;
    try {
      socket = new this.Socket(this.options.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.lastHeard = Date.now();
      this.startPings();
      const token = this.options.getToken();
      this.presented = token;
      if (token) socket.send(JSON.stringify({ t: "auth", token }));
      else this.onReady();
    };
    socket.onmessage = (event) => {
      this.lastHeard = Date.now();
      if (typeof event.data === "string") this.onMessage(event.data);
    };
    socket.onerror = () => undefined;
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      if (SIGNED_OUT_CODES.has(event?.code)) this.onSignedOut();
      this.onLost();
    };
  }

  /** The server ended the session: fail what waits and stay away until another token. */
  private onSignedOut(): void {
    this.ended = this.presented;
    const error = new StoreError("unauthenticated", "signed out: the session has ended");
    for (const w of this.writes.values()) w.reject(error);
    for (const g of this.gets.values()) g.reject(error);
    this.writes.clear();
    this.gets.clear();
    this.options.onSignedOut?.();
  }

  private signedOutError(): StoreError | null {
    return this.ended === undefined
      ? null
      : new StoreError("unauthenticated", "signed out: sign in again");
  }

  private onLost(): void {
    const wasReady = this.ready;
    this.socket = null;
    this.ready = false;
    this.stopPings();
    if (wasReady) this.connectionChanged(false);
    this.scheduleReconnect();
  }

  /** Reconnects at once when the network comes back (and the backoff starts afresh). */
  private waitForNetwork(): void {
    if (this.stopWaiting) return;
    this.stopWaiting = this.network.onOnline(() => {
      this.stopWaiting?.();
      this.stopWaiting = null;
      if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
      this.attempt = 0;
      this.connect();
    });
  }

  /** Exponential backoff with jitter: each wait is between half and all of its bound. */
  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const delay = reconnectDelay(
      this.attempt,
      this.options.backoffInitialMs ?? BACKOFF_INITIAL_MS,
      this.options.backoffMaxMs ?? BACKOFF_MAX_MS,
      Math.random(),
    );
    this.attempt += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private startPings(): void {
    this.stopPings();
    const every = this.options.pingEveryMs ?? 15_000;
    const timeout = this.options.pongTimeoutMs ?? 10_000;
    if (every <= 0) return;
    this.pingTimer = setInterval(() => {
      const socket = this.socket;
      if (!socket) return;
      if (Date.now() - this.lastHeard > every + timeout) {
        // Nothing heard since before the last ping: the connection is dead.
        this.drop(socket);
        return;
      }
      this.sendRaw(JSON.stringify({ t: "ping" }));
    }, every);
  }

  private stopPings(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  private drop(socket: SocketLike): void {
    try {
      socket.close(4000, "no answer");
    } catch {
      // closing anyway
    }
    if (this.socket === socket) this.onLost();
  }

  private sendRaw(text: string): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return false;
    try {
      socket.send(text);
      return true;
    } catch {
      return false;
    }
  }

  /** Signed in (or without a token): send everything that waits, in order. */
  private onReady(): void {
    this.ready = true;
    this.attempt = 0;
    this.connectionChanged(true);
    for (const [lid, l] of this.listens) this.sendListen(lid, l);
    for (const w of this.writes.values()) this.sendRaw(w.text);
    for (const [rid, g] of this.gets)
      this.sendRaw(JSON.stringify({ t: "get", rid, target: g.target }));
  }

  reauthenticate(): void {
    const token = this.options.getToken();
    if (this.ended !== undefined) {
      if (token === this.ended) return;
      this.ended = undefined;
      this.connect();
      return;
    }
    if (!this.socket || this.socket.readyState !== OPEN || !token) return;
    this.sendRaw(JSON.stringify({ t: "auth", token }));
  }

  close(): void {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.stopWatchingOffline();
    this.stopWaiting?.();
    this.stopWaiting = null;
    this.stopPings();
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    socket?.close(1000, "bye");
    const gone = new StoreError("unavailable", "the store was closed");
    for (const w of this.writes.values()) w.reject(gone);
    for (const g of this.gets.values()) g.reject(gone);
    this.writes.clear();
    this.gets.clear();
  }

  /** Test hook: drops the connection as a network failure would. */
  disconnect(): void {
    const socket = this.socket;
    if (socket) this.drop(socket);
  }

  get connected(): boolean {
    return this.ready;
  }

  private connectionChanged(connected: boolean): void {
    this.options.onConnectionChange?.(connected);
    for (const listener of [...this.connectionListeners]) listener(connected);
  }

  onConnection(listener: (connected: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    listener(this.ready);
    return () => {
      this.connectionListeners.delete(listener);
    };
  }

  get unacknowledged(): number {
    return this.writes.size;
  }

  // ---- messages from the server

  private onMessage(text: string): void {
    if (text.length > MAX_MESSAGE_BYTES * 64) return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    const parsed = serverMessageSchema.safeParse(value);
    if (!parsed.success) return;
    const m = parsed.data;
    switch (m.t) {
      case "authed":
        if (!this.ready) this.onReady();
        return;
      case "ack": {
        const w = this.writes.get(m.id);
        if (w) {
          this.writes.delete(m.id);
          w.resolve();
        }
        return;
      }
      case "snap":
        this.onSnap(m.lid, m.v, m.reset === true, m.docs, m.rm);
        return;
      case "result": {
        const g = this.gets.get(m.rid);
        if (!g) return;
        this.gets.delete(m.rid);
        try {
          g.resolve(m.docs.map((d) => this.snapOf(d)));
        } catch (error) {
          g.reject(error as Error);
        }
        return;
      }
      case "error":
        this.onError(m);
        return;
      case "pong":
        return;
    }
  }

  private retryLater(send: () => void): void {
    const timer = setTimeout(
      () => {
        if (!this.closed && this.ready) send();
      },
      500 + Math.random() * 1000,
    );
    (timer as { unref?: () => void }).unref?.();
  }

  private onError(m: Extract<ReceivedMessage, { t: "error" }>): void {
    const error = storeError(m.code, m.message);
    if (m.auth) {
      if (m.code === "unavailable") {
        const socket = this.socket;
        if (socket) this.drop(socket);
        return;
      }
      // Not signed in: let the server answer each request for itself.
      if (!this.ready) this.onReady();
      return;
    }
    if (m.id !== undefined) {
      const w = this.writes.get(m.id);
      if (!w) return;
      if (m.retry) {
        // Not applied, for a passing reason: send it again in a moment.
        this.retryLater(() => {
          const still = this.writes.get(w.id);
          if (still) this.sendRaw(still.text);
        });
        return;
      }
      this.writes.delete(m.id);
      w.reject(error);
      return;
    }
    if (m.rid !== undefined) {
      const rid = m.rid;
      const g = this.gets.get(rid);
      if (!g) return;
      if (m.retry) {
        this.retryLater(() => {
          if (this.gets.has(rid)) this.sendRaw(JSON.stringify({ t: "get", rid, target: g.target }));
        });
        return;
      }
      this.gets.delete(m.rid);
      g.reject(error);
      return;
    }
    if (m.lid !== undefined) {
      const lid = m.lid;
      const l = this.listens.get(lid);
      if (!l) return;
      if (m.retry) {
        this.retryLater(() => {
          if (this.listens.get(lid) === l) this.sendListen(lid, l);
        });
        return;
      }
      this.listens.delete(m.lid);
      (l.doc ?? l.query)?.fail(error);
    }
  }

  private snapOf(d: WireDoc): DocSnap {
    return new DocSnap(
      d.p,
      d.d === undefined ? undefined : decodeData(d.d),
      d.d === undefined ? 0 : d.v,
    );
  }

  private onSnap(lid: number, v: number, reset: boolean, docs: WireDoc[], rm: string[]): void {
    const l = this.listens.get(lid);
    if (!l) return;
    let held: Map<string, DocSnap>;
    try {
      if (reset) {
        held = new Map();
        for (const d of docs) {
          if (d.s === 1) {
            const kept = l.held?.get(d.p);
            if (!kept || kept.version !== d.v) {
              // We do not hold what the server assumes: listen again from scratch.
              l.held = null;
              l.version = null;
              this.sendListen(lid, l);
              return;
            }
            held.set(d.p, kept);
          } else if (d.d !== undefined) held.set(d.p, this.snapOf(d));
        }
      } else {
        if (!l.held) return;
        held = new Map(l.held);
        for (const path of rm) held.delete(path);
        for (const d of docs) if (d.d !== undefined) held.set(d.p, this.snapOf(d));
      }
    } catch {
      return;
    }
    l.held = held;
    l.version = v;
    if (l.doc && l.path) {
      l.doc.push(held.get(l.path) ?? new DocSnap(l.path, undefined, 0));
    } else if (l.query && l.shape) {
      const compare = queryComparator(l.shape);
      const ordered = [...held.values()].sort((a, b) =>
        compare({ id: a.id, data: a.raw ?? {} }, { id: b.id, data: b.raw ?? {} }),
      );
      l.query.push(l.shape.limit === null ? ordered : ordered.slice(0, l.shape.limit));
    }
  }

  private sendListen(lid: number, l: Listen): void {
    const message: { t: "listen"; lid: number; target: Target; since?: number } = {
      t: "listen",
      lid,
      target: l.target,
    };
    if (l.held && l.version !== null) message.since = l.version;
    this.sendRaw(JSON.stringify(message));
  }

  // ---- the backend

  commit(ops: readonly WriteOp[]): Promise<void> {
    if (this.closed) return Promise.reject(new StoreError("unavailable", "the store was closed"));
    const signedOut = this.signedOutError();
    if (signedOut) return Promise.reject(signedOut);
    const id = `${this.clientId}.${this.nextWrite++}`;
    const wire: WireOp[] = ops.map((op) =>
      op.op === "delete"
        ? { op: "delete", path: op.path }
        : { op: op.op, path: op.path, data: encodeData(op.data) as JsonObject },
    );
    const text = JSON.stringify({ t: "write", id, ops: wire });
    if (text.length > MAX_MESSAGE_BYTES) {
      return Promise.reject(new StoreError("invalid-argument", "the batch is too large"));
    }
    return new Promise<void>((resolve, reject) => {
      this.writes.set(id, { id, text, resolve, reject });
      if (this.ready) this.sendRaw(text);
    });
  }

  private request(target: Target): Promise<DocSnap[]> {
    if (this.closed) return Promise.reject(new StoreError("unavailable", "the store was closed"));
    const signedOut = this.signedOutError();
    if (signedOut) return Promise.reject(signedOut);
    const rid = this.nextRid++;
    return new Promise<DocSnap[]>((resolve, reject) => {
      this.gets.set(rid, { target, resolve, reject });
      if (this.ready) this.sendRaw(JSON.stringify({ t: "get", rid, target }));
    });
  }

  async getDoc(path: string): Promise<DocSnap> {
    const [doc] = await this.request({ doc: path });
    return doc ?? new DocSnap(path, undefined, 0);
  }

  async getQuery(shape: QueryShape): Promise<readonly DocSnap[]> {
    return this.request({
      query: { ...shape, where: [...shape.where], orderBy: [...shape.orderBy] } as never,
    });
  }

  private addListen(l: Omit<Listen, "held" | "version">): () => void {
    const lid = this.nextLid++;
    const entry: Listen = { ...l, held: null, version: null };
    this.listens.set(lid, entry);
    if (this.ready) this.sendListen(lid, entry);
    return () => {
      if (!this.listens.delete(lid)) return;
      if (this.ready) this.sendRaw(JSON.stringify({ t: "unlisten", lid }));
    };
  }

  listenDoc(path: string, listener: DocListener): () => void {
    return this.addListen({ target: { doc: path }, shape: null, path, doc: listener, query: null });
  }

  listenQuery(shape: QueryShape, listener: QueryListener): () => void {
    const target = {
      query: { ...shape, where: [...shape.where], orderBy: [...shape.orderBy] },
    } as Target;
    return this.addListen({ target, shape, path: null, doc: null, query: listener });
  }

  makeDocListener(
    onNext: (s: DocumentSnapshot) => void,
    onError: ((e: Error) => void) | undefined,
    onCancel: () => void,
  ): DocListener {
    return new DocListener(onNext, onError, onCancel);
  }

  makeQueryListener(
    onNext: (s: QuerySnapshot) => void,
    onError: ((e: Error) => void) | undefined,
    onCancel: () => void,
  ): QueryListener {
    return new QueryListener(onNext, onError, onCancel);
  }
}

/** The protocol's address on the server that served the page (ws: or wss: like the page). */
export function storeUrlFor(location: { protocol: string; host: string }): string {
  return `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}/ws`;
}

export class RemoteCloudStore extends BackedCloudStore {
  private readonly remote: RemoteBackend;
  constructor(options: RemoteCloudStoreOptions) {
    const backend = new RemoteBackend(options);
    super(backend);
    this.remote = backend;
  }
  /** Presents the token of `getToken()` again (after a sign-in or sign-out). */
  reauthenticate(): void {
    this.remote.reauthenticate();
  }
  /** Whether the connection is open and signed in. */
  get connected(): boolean {
    return this.remote.connected;
  }
  onConnection(listener: (connected: boolean) => void): () => void {
    return this.remote.onConnection(listener);
  }
  /** Writes sent and not yet acknowledged. */
  get unacknowledged(): number {
    return this.remote.unacknowledged;
  }
  /** Drops the connection as a network failure would (it reconnects by itself). */
  disconnect(): void {
    this.remote.disconnect();
  }
  /** Closes the connection for good; waiting writes and reads fail with "unavailable". */
  close(): void {
    this.remote.close();
  }
}
