/**
 * One client connection of the document protocol (protocol/store_messages.ts): checks
 * every message, signs the connection in with a session token, and runs writes, reads
 * and listeners for it. A bad message gets an error reply; nothing a client sends can
 * end the process or reach the database unchecked.
 */

import { StoreError } from "../../protocol/store_data";
import {
  CLOSE_SESSION_ENDED,
  CLOSE_SIGN_IN_TIMEOUT,
  type ClientMessage,
  clientMessageSchema,
  type ErrorCode,
  MAX_LISTENERS,
  MAX_MESSAGE_BYTES,
  type ServerMessage,
  type Target,
  type WireOp,
} from "../../protocol/store_messages";
import { checkQuery, parseDocPath, type QueryShape } from "../../protocol/store_query";
import { canRead, POOL } from "../rules/desk_rules";
import type { DeskPresence } from "./desk_presence";
import { isDeskPath } from "./desk_presence";
import type { DocumentStore, StoredDoc } from "./document_store";
import type { ListenerHandle, ListenerHub, ListenTarget } from "./listeners";
import { missingDocText, wireDocText } from "./stored";

/**
 * The user of a session token, or null when the token is unknown, expired or revoked;
 * with the session's key (what a `SessionEnd` names) and how long it still lasts.
 */
export type SessionVerifier = (token: string) => Promise<VerifiedSession | null>;

export interface VerifiedSession {
  uid: string;
  /** Names the session in a `SessionEnd`; never the token itself. */
  session?: string;
  /** Milliseconds until the session expires. */
  expiresInMs?: number;
}

/** A session that ended (logged out), or every session of a user (password reset). */
export type SessionEnd = { readonly session: string } | { readonly uid: string };

export interface SessionLimits {
  maxMessageBytes: number;
  /** Messages per second a connection may send on average… */
  messagesPerSecond: number;
  /** …and in one burst. */
  burst: number;
  maxListeners: number;
  /** Writes of one connection waiting for their commit. */
  maxPendingWrites: number;
  /** Unsent bytes after which a connection that does not read is dropped. */
  maxBufferedBytes: number;
  /** A connection not signed in this long after it opened is closed; 0 for never. */
  signInTimeoutMs: number;
}

export const DEFAULT_SESSION_LIMITS: SessionLimits = {
  maxMessageBytes: MAX_MESSAGE_BYTES,
  messagesPerSecond: 100,
  burst: 400,
  maxListeners: MAX_LISTENERS,
  maxPendingWrites: 500,
  maxBufferedBytes: 8 * 1024 * 1024,
  signInTimeoutMs: 10_000,
};

// Timers hold at most this long (setTimeout's bound); a longer session is checked again then.
const LONGEST_TIMER_MS = 2_147_483_647;

export interface SessionSocket {
  send(text: string): void;
  close(code: number, reason: string): void;
  readonly bufferedAmount: number;
}

export interface SessionLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface SessionDeps {
  store: DocumentStore;
  hub: ListenerHub;
  verifySession: SessionVerifier;
  limits: SessionLimits;
  log: SessionLog;
  now?: () => number;
  /** Told each sign-in on the connection (the metrics). */
  onSignIn?: () => void;
  /** Told which desks the connection's player follows (none: nobody is told). */
  presence?: DeskPresence;
}

type Ref = { id?: string; lid?: number; rid?: number; auth?: boolean; retry?: boolean };

function refOf(value: unknown): Ref {
  if (value === null || typeof value !== "object") return {};
  const v = value as Record<string, unknown>;
  const ref: Ref = {};
  if (typeof v.id === "string" && v.id.length <= 64) ref.id = v.id;
  if (Number.isSafeInteger(v.lid)) ref.lid = v.lid as number;
  if (Number.isSafeInteger(v.rid)) ref.rid = v.rid as number;
  if (v.t === "auth") ref.auth = true;
  return ref;
}

/** Whether a parsed message has a "__proto__" key anywhere (JSON.parse keeps it as an own key). */
function holdsProtoKey(value: unknown, depth = 0): boolean {
  if (value === null || typeof value !== "object" || depth > 64) return false;
  if (Array.isArray(value)) return value.some((item) => holdsProtoKey(item, depth + 1));
  for (const key of Object.keys(value)) {
    if (key === "__proto__") return true;
    if (holdsProtoKey((value as Record<string, unknown>)[key], depth + 1)) return true;
  }
  return false;
}

function wireDocs(docs: StoredDoc[]): string {
  return docs.map((d) => wireDocText(d)).join(",");
}

export class StoreSession {
  private uid: string | null = null;
  /** The signed-in session: its token (to check it again at its expiry) and its key. */
  private token: string | null = null;
  private sessionKey: string | null = null;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  private signInTimer: ReturnType<typeof setTimeout> | null = null;
  private authing: Promise<void> | null = null;
  private readonly listeners = new Map<number, ListenerHandle>();
  /** The latest listen of each listener id (its turn), while it stands. */
  private readonly listenTurns = new Map<number, number>();
  private listenTurn = 0;
  /** The desks this connection follows, by listener, with the player it follows them as. */
  private readonly followed = new Map<number, { uid: string; desk: string }>();
  private pendingWrites = 0;
  private tokens: number;
  private lastRefill: number;
  private strikes = 0;
  private closed = false;
  /** The pool entry this connection made (quick pairing), left when the connection goes. */
  private poolEntry: { uid: string; path: string } | null = null;
  private readonly now: () => number;

  constructor(
    private readonly socket: SessionSocket,
    private readonly deps: SessionDeps,
  ) {
    this.now = deps.now ?? Date.now;
    this.tokens = deps.limits.burst;
    this.lastRefill = this.now();
    this.awaitSignIn();
  }

  /** Closes the connection unless it signs in within the time limit. */
  private awaitSignIn(): void {
    const limit = this.deps.limits.signInTimeoutMs;
    if (limit <= 0 || this.signInTimer || this.closed) return;
    this.signInTimer = setTimeout(() => {
      this.signInTimer = null;
      if (this.uid === null) {
        this.close(CLOSE_SIGN_IN_TIMEOUT, `sign in within ${Math.ceil(limit / 1000)} s`);
      }
    }, limit);
    this.signInTimer.unref?.();
  }

  private signedOut(): void {
    this.uid = null;
    this.token = null;
    this.sessionKey = null;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    this.awaitSignIn();
  }

  private signedInAs(token: string, user: VerifiedSession): void {
    this.uid = user.uid;
    this.token = token;
    this.sessionKey = user.session ?? null;
    if (this.signInTimer) clearTimeout(this.signInTimer);
    this.signInTimer = null;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    if (user.expiresInMs !== undefined) {
      // At the expiry the session is asked again: a session that ended elsewhere (another
      // server process, a disabled account) is caught then at the latest.
      const delay = Math.min(LONGEST_TIMER_MS, Math.max(1000, user.expiresInMs + 50));
      this.expiryTimer = setTimeout(() => {
        this.expiryTimer = null;
        void this.checkAgain(token);
      }, delay);
      this.expiryTimer.unref?.();
    }
  }

  private async checkAgain(token: string): Promise<void> {
    const uid = this.uid;
    let user: VerifiedSession | null;
    try {
      user = await this.deps.verifySession(token);
    } catch {
      // The database did not answer: keep the session and ask again in a minute.
      user =
        uid === null ? null : { uid, session: this.sessionKey ?? undefined, expiresInMs: 60_000 };
    }
    if (this.closed || this.token !== token) return;
    if (user && user.uid === uid) this.signedInAs(token, user);
    else this.endSession();
  }

  /** Whether this connection is signed in with a session that `end` names. */
  endedBy(end: SessionEnd): boolean {
    if (this.uid === null) return false;
    return "uid" in end ? end.uid === this.uid : end.session === this.sessionKey;
  }

  /** The session of this connection ended: the client is told so and the connection closes. */
  endSession(): void {
    this.close(CLOSE_SESSION_ENDED, "the session has ended; sign in again");
  }

  get user(): string | null {
    return this.uid;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  private sendText(text: string): void {
    if (this.closed) return;
    if (this.socket.bufferedAmount > this.deps.limits.maxBufferedBytes) {
      this.close(1013, "too far behind; reconnect");
      return;
    }
    try {
      this.socket.send(text);
    } catch {
      this.close(1011, "send failed");
    }
  }

  private send(message: ServerMessage): void {
    this.sendText(JSON.stringify(message));
  }

  private fail(ref: Ref, code: ErrorCode, message: string): void {
    this.send({ t: "error", code, message, ...ref });
  }

  private failWith(ref: Ref, error: unknown): void {
    if (error instanceof StoreError) {
      this.fail(
        error.code === "unavailable" ? { ...ref, retry: true } : ref,
        error.code,
        error.message,
      );
    } else {
      this.deps.log.error({ err: String(error) }, "store request failed");
      this.fail(ref, "internal", "the request failed");
    }
  }

  private allow(): boolean {
    const now = this.now();
    const { messagesPerSecond, burst } = this.deps.limits;
    this.tokens = Math.min(
      burst,
      this.tokens + ((now - this.lastRefill) / 1000) * messagesPerSecond,
    );
    this.lastRefill = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** One message as received (text or binary frame). */
  onMessage(raw: string | Buffer): void {
    if (this.closed) return;
    const size = typeof raw === "string" ? Buffer.byteLength(raw) : raw.length;
    if (size > this.deps.limits.maxMessageBytes) {
      this.fail(
        {},
        "resource-exhausted",
        `a message holds at most ${this.deps.limits.maxMessageBytes} bytes`,
      );
      return;
    }
    let value: unknown;
    const text = typeof raw === "string" ? raw : raw.toString("utf8");
    try {
      value = JSON.parse(text);
    } catch {
      this.fail({}, "invalid-argument", "the message is not JSON");
      return;
    }
    if ((text.includes("__proto__") || text.includes("\\u")) && holdsProtoKey(value)) {
      // Would be dropped (or worse) by the object handling below: refuse it plainly, in
      // whatever escaped form it was written.
      this.fail(refOf(value), "invalid-argument", `"__proto__" cannot be a name in a message`);
      return;
    }
    if (!this.allow()) {
      this.strikes += 1;
      if (this.strikes > 200) this.close(1008, "too many messages");
      else
        this.fail(
          { ...refOf(value), retry: true },
          "resource-exhausted",
          "too many messages; slow down",
        );
      return;
    }
    this.strikes = 0;
    const parsed = clientMessageSchema.safeParse(value);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const where = issue?.path.length ? ` at ${issue.path.join(".")}` : "";
      this.fail(
        refOf(value),
        "invalid-argument",
        `malformed message${where}: ${issue?.message ?? "invalid"}`,
      );
      return;
    }
    this.handle(parsed.data).catch((error: unknown) => this.failWith(refOf(value), error));
  }

  private async handle(message: ClientMessage): Promise<void> {
    switch (message.t) {
      case "ping":
        this.send(message.n === undefined ? { t: "pong" } : { t: "pong", n: message.n });
        return;
      case "auth":
        return this.auth(message.token);
      case "write":
        return this.write(message.id, message.ops);
      case "listen":
        return this.listen(message.lid, message.target, message.since);
      case "unlisten": {
        this.listenTurns.delete(message.lid);
        this.listeners.get(message.lid)?.close();
        this.listeners.delete(message.lid);
        this.unfollow(message.lid);
        return;
      }
      case "get":
        return this.get(message.rid, message.target);
    }
  }

  private auth(token: string): Promise<void> {
    const previous = this.authing ?? Promise.resolve();
    const next = previous.then(async () => {
      let user: VerifiedSession | null = null;
      try {
        user = await this.deps.verifySession(token);
      } catch (error) {
        this.deps.log.error({ err: String(error) }, "session check failed");
        this.signedOut();
        this.fail({ auth: true }, "unavailable", "the session could not be checked; try again");
        return;
      }
      if (this.closed) return;
      if (!user) {
        this.signedOut();
        this.fail({ auth: true }, "unauthenticated", "the session is unknown or has expired");
        return;
      }
      this.signedInAs(token, user);
      this.deps.onSignIn?.();
      this.send({ t: "authed", uid: user.uid });
    });
    this.authing = next;
    return next;
  }

  /** The signed-in user once any sign-in in progress has finished. */
  private async signedIn(): Promise<string> {
    if (this.authing) await this.authing;
    if (this.uid === null) throw new StoreError("unauthenticated", "sign in first");
    return this.uid;
  }

  private async write(id: string, ops: readonly WireOp[]): Promise<void> {
    if (this.pendingWrites >= this.deps.limits.maxPendingWrites) {
      this.fail(
        { id, retry: true },
        "resource-exhausted",
        "too many writes waiting; wait for their answers",
      );
      return;
    }
    this.pendingWrites += 1;
    try {
      const uid = await this.signedIn();
      for (const op of ops) parseDocPath(op.path);
      const result = await this.deps.store.commit(uid, id, ops);
      const entry = `${POOL}/${uid}`;
      for (const op of ops) {
        if (op.path !== entry) continue;
        this.poolEntry = op.op === "delete" ? null : { uid, path: entry };
      }
      if (this.closed) this.leavePool();
      this.send({ t: "ack", id, v: result.version });
    } catch (error) {
      this.failWith({ id }, error);
    } finally {
      this.pendingWrites -= 1;
    }
  }

  private target(target: Target): ListenTarget {
    if ("doc" in target) {
      parseDocPath(target.doc);
      if (!canRead(target.doc))
        throw new StoreError("permission-denied", "this document is closed");
      return { doc: target.doc };
    }
    const shape: QueryShape = checkQuery(target.query);
    if (!canRead(shape.collection))
      throw new StoreError("permission-denied", "this collection is closed");
    return { query: shape };
  }

  /**
   * A desk's moves are read by its two players only: nobody else follows a running game (a
   * finished game's record is open to all through `GET /api/records`). Checked when the
   * listener opens; a seat, once taken, is never given to another player.
   */
  private async checkMovesReader(uid: string, target: ListenTarget): Promise<void> {
    if (!this.deps.store.checksAccess) return;
    const path = "doc" in target ? target.doc : target.query.collection;
    const s = path.split("/");
    if (s[0] !== "game_room" || s.length < 3) return;
    const desk = (await this.deps.store.getDoc(`game_room/${s[1]}`))?.json;
    if (desk?.playerWhite === uid || desk?.playerBlack === uid) return;
    throw new StoreError("permission-denied", "a desk's moves are read by its players only");
  }

  private async listen(lid: number, target: Target, since: number | undefined): Promise<void> {
    try {
      // A listen or unlisten of the same id that came later, while this one was checked, wins.
      const turn = ++this.listenTurn;
      this.listenTurns.set(lid, turn);
      const uid = await this.signedIn();
      const checked = this.target(target);
      await this.checkMovesReader(uid, checked);
      if (this.closed || this.listenTurns.get(lid) !== turn) return;
      this.listeners.get(lid)?.close();
      this.listeners.delete(lid);
      this.unfollow(lid);
      if (this.listeners.size >= this.deps.limits.maxListeners) {
        throw new StoreError(
          "resource-exhausted",
          `at most ${this.deps.limits.maxListeners} listeners`,
        );
      }
      const handle = this.deps.hub.listen(
        { send: (text) => this.sendText(text) },
        lid,
        checked,
        since,
      );
      this.listeners.set(lid, handle);
      if ("doc" in checked && isDeskPath(checked.doc) && this.deps.presence) {
        this.followed.set(lid, { uid, desk: checked.doc });
        this.deps.presence.joined(uid, checked.doc);
      }
    } catch (error) {
      this.failWith({ lid }, error);
    }
  }

  private async get(rid: number, target: Target): Promise<void> {
    try {
      const uid = await this.signedIn();
      const checked = this.target(target);
      await this.checkMovesReader(uid, checked);
      const v = this.deps.store.committedVersion;
      let body: string;
      if ("doc" in checked) {
        const doc = await this.deps.store.getDoc(checked.doc);
        body = doc ? wireDocText(doc) : missingDocText(checked.doc);
      } else {
        body = wireDocs(await this.deps.store.query(checked.query));
      }
      this.sendText(`{"t":"result","rid":${rid},"v":${v},"docs":[${body}]}`);
    } catch (error) {
      this.failWith({ rid }, error);
    }
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.onClosed();
    try {
      this.socket.close(code, reason);
    } catch {
      // already gone
    }
  }

  /** The socket is gone: stop every listener and timer. */
  onClosed(): void {
    this.closed = true;
    if (this.signInTimer) clearTimeout(this.signInTimer);
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.signInTimer = null;
    this.expiryTimer = null;
    for (const handle of this.listeners.values()) handle.close();
    this.listeners.clear();
    for (const lid of [...this.followed.keys()]) this.unfollow(lid);
    this.leavePool();
  }

  /** The listener `lid` no longer follows its desk (if it followed one). */
  private unfollow(lid: number): void {
    const followed = this.followed.get(lid);
    if (followed === undefined) return;
    this.followed.delete(lid);
    this.deps.presence?.left(followed.uid, followed.desk);
  }

  /** A player whose connection is gone waits in the pool no more. */
  private leavePool(): void {
    const entry = this.poolEntry;
    if (entry === null) return;
    this.poolEntry = null;
    this.deps.store
      .commit(entry.uid, null, [{ op: "delete", path: entry.path }])
      .catch((error: unknown) =>
        this.deps.log?.warn({ err: String(error) }, "leaving the pool failed"),
      );
  }
}
