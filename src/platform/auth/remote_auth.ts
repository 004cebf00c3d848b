/**
 * The authentication service of the game server, over HTTP (fetch). Runs in the
 * browser and under Node. The session token and the last known user are kept in a
 * storage (localStorage in the browser), so that the player stays signed in across
 * starts and the current user is known at once, even without a network.
 */
import type {
  ErrorReply,
  OkReply,
  SessionReply,
  UserReply,
  WireUser,
} from "../../../protocol/auth";
import { AUTH_API } from "../../../protocol/auth_rules";
import type { StorageLike } from "../preferences";
import {
  AUTH_ERROR_CODES,
  AuthError,
  type AuthErrorCode,
  type AuthService,
  type AuthStateListener,
  type AuthUser,
} from "./auth_service";

/** A session store for one run (Node, tests, or a browser that refuses storage). */
export class MemoryTokenStorage implements StorageLike {
  private readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

export interface RemoteAuthOptions {
  /** The game server, e.g. "https://zantrel.example.org"; "" for the page's own origin. */
  baseUrl?: string;
  /** Where the session lives; localStorage in the browser, in memory elsewhere. */
  storage?: StorageLike;
  fetch?: typeof fetch;
  storageKey?: string;
}

const KNOWN_CODES: ReadonlySet<string> = new Set(AUTH_ERROR_CODES);

interface Saved {
  token: string;
  user: AuthUser;
}

function toUser(wire: WireUser): AuthUser {
  return Object.freeze({
    uid: wire.uid,
    isAnonymous: wire.isAnonymous,
    email: wire.email,
    emailVerified: wire.emailVerified,
    displayName: wire.displayName,
  });
}

function sameUser(a: AuthUser | null, b: AuthUser | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.uid === b.uid &&
    a.isAnonymous === b.isAnonymous &&
    a.email === b.email &&
    a.emailVerified === b.emailVerified &&
    a.displayName === b.displayName
  );
}

function defaultStorage(): StorageLike {
  try {
    const storage = (globalThis as { localStorage?: StorageLike }).localStorage;
    if (storage) return storage;
  } catch {
    // Storage can be refused (private modes); keep the session for this run only.
  }
  return new MemoryTokenStorage();
}

export class RemoteAuthService implements AuthService {
  private readonly baseUrl: string;
  private readonly storage: StorageLike;
  private readonly fetchFn: typeof fetch;
  private readonly key: string;
  private readonly listeners = new Set<AuthStateListener>();
  private saved: Saved | null;

  constructor(options: RemoteAuthOptions = {}) {
    this.baseUrl = (options.baseUrl ?? "").replace(/\/+$/, "");
    this.storage = options.storage ?? defaultStorage();
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.key = options.storageKey ?? "zantrel.auth";
    this.saved = this.load();
  }

  get currentUser(): AuthUser | null {
    return this.saved?.user ?? null;
  }

  get sessionToken(): string | null {
    return this.saved?.token ?? null;
  }

  onAuthStateChanged(listener: AuthStateListener): () => void {
    this.listeners.add(listener);
    listener(this.currentUser);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async signInAnonymously(): Promise<AuthUser> {
    return this.startSession(await this.call<SessionReply>("POST", "/anonymous", {}, false));
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    const reply = await this.call<SessionReply>("POST", "/register", { email, password }, false);
    return this.startSession(reply);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    const reply = await this.call<SessionReply>("POST", "/login", { email, password }, false);
    return this.startSession(reply);
  }

  async linkWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.userCall("POST", "/link", { email, password });
  }

  async updateDisplayName(displayName: string): Promise<AuthUser> {
    return this.userCall("POST", "/display-name", { displayName });
  }

  async sendEmailVerification(): Promise<void> {
    await this.call<OkReply>("POST", "/send-verification", {}, true);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call<OkReply>("POST", "/password-reset", { email }, false);
  }

  async reload(): Promise<AuthUser | null> {
    if (!this.saved) return null;
    try {
      return await this.userCall("GET", "/me", undefined);
    } catch (error) {
      if (error instanceof AuthError && error.code === "unauthenticated") return null;
      throw error;
    }
  }

  /** Ends the session on the server when it can be reached, and here in any case. */
  async signOut(): Promise<void> {
    if (!this.saved) return;
    try {
      await this.call<OkReply>("POST", "/logout", {}, true);
    } catch {
      // Signed out here all the same; the server lets the session expire.
    }
    this.replace(null);
  }

  private load(): Saved | null {
    try {
      const text = this.storage.getItem(this.key);
      if (!text) return null;
      const value = JSON.parse(text) as Partial<Saved>;
      if (typeof value.token !== "string" || typeof value.user?.uid !== "string") return null;
      return { token: value.token, user: toUser(value.user as WireUser) };
    } catch {
      return null;
    }
  }

  private replace(next: Saved | null): void {
    const before = this.currentUser;
    this.saved = next;
    try {
      if (next) this.storage.setItem(this.key, JSON.stringify(next));
      else this.storage.removeItem(this.key);
    } catch {
      // A full or refused storage only costs staying signed in after a restart.
    }
    if (!sameUser(before, this.currentUser)) {
      for (const listener of [...this.listeners]) listener(this.currentUser);
    }
  }

  private startSession(reply: SessionReply): AuthUser {
    const user = toUser(reply.user);
    this.replace({ token: reply.token, user });
    return user;
  }

  /**
   * A call about the signed-in user. Its answer is kept only while the session it was
   * asked for is still the one here: a reply about a session since replaced (logged out,
   * another sign-in) says nothing of the new one.
   */
  private async userCall(method: "GET" | "POST", path: string, body: unknown): Promise<AuthUser> {
    const token = this.saved?.token ?? null;
    const user = toUser((await this.call<UserReply>(method, path, body, true)).user);
    if (this.saved && token !== null && this.saved.token === token) this.replace({ token, user });
    return user;
  }

  private async call<T>(
    method: "GET" | "POST",
    path: string,
    body: unknown,
    withSession: boolean,
  ): Promise<T> {
    const headers: Record<string, string> = { accept: "application/json" };
    const token = this.saved?.token ?? null;
    if (withSession) {
      if (!token) throw new AuthError("unauthenticated", "You are not signed in.");
      headers.authorization = `Bearer ${token}`;
    }
    if (body !== undefined) headers["content-type"] = "application/json";
    let response: Response;
    try {
      response = await this.fetchFn(`${this.baseUrl}${AUTH_API}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new AuthError("network-request-failed", "The game server cannot be reached.");
    }
    let payload: unknown;
    try {
      payload = await response.json();
    } catch {
      throw new AuthError(
        response.ok ? "internal" : "network-request-failed",
        `The game server answered ${response.status} without a readable reply.`,
      );
    }
    if (response.ok) return payload as T;
    const error = (payload as Partial<ErrorReply>).error;
    const code: AuthErrorCode = error && KNOWN_CODES.has(error.code) ? error.code : "internal";
    const message =
      typeof error?.message === "string"
        ? error.message
        : `The game server answered ${response.status}.`;
    // The session this request carried is gone: the player is signed out here too.
    if (code === "unauthenticated" && withSession && this.saved?.token === token)
      this.replace(null);
    const retryAfter = error?.retryAfter;
    throw new AuthError(
      code,
      message,
      typeof retryAfter === "number" && Number.isFinite(retryAfter) && retryAfter > 0
        ? Math.ceil(retryAfter)
        : undefined,
    );
  }
}
