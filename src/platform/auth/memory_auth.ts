/**
 * The authentication service in process, for unit tests: the same rules, codes and
 * answers as the game server's accounts, without a network. Several services may
 * share one `MemoryAuthBackend` (several devices of one test). Letters are kept in
 * `backend.letters`; `confirmEmail` and `resetPassword` do what the letters' pages do.
 */
import {
  alreadyLinked,
  badCredential,
  credentialsRequest,
  displayNameRequest,
  emailInUse,
  loginRequest,
  notSignedIn,
  parseAuthRequest,
  passwordResetRequest,
  registerRequest,
} from "../../../protocol/auth";
import { AuthError, type AuthService, type AuthStateListener, type AuthUser } from "./auth_service";

/**
 * The mutable record behind a user. A null `email` is what makes the user anonymous. The salt
 * exists even then, so that linking can digest a password with it later.
 */
interface StoredUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  passwordDigest: string | null;
  salt: string;
}

export interface MemoryLetter {
  kind: "verify-email" | "password-reset";
  to: string;
  displayName: string | null;
  token: string;
}

const randomId = (bytes: number): string => {
  const data = crypto.getRandomValues(new Uint8Array(bytes));
  // Two hex digits for each byte, so 15 bytes give 30 characters; without the padding, byte 10
  // would give "a" instead of "0a" and lengths would vary.
  return Array.from(data, (b) => b.toString(16).padStart(2, "0")).join("");
};

async function digest(salt: string, password: string): Promise<string> {
  // NFC makes the composed and the decomposed form of an accented letter give the same digest, so
  // a password matches however the keyboard encoded it.
  const data = new TextEncoder().encode(`${salt}:${password.normalize("NFC")}`);
  const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", data));
  return Array.from(hash, (b) => b.toString(16).padStart(2, "0")).join("");
}

export class MemoryAuthBackend {
  readonly users = new Map<string, StoredUser>();
  readonly letters: MemoryLetter[] = [];
  /**
   * Session token to user id. One user may hold several sessions, one for each sign-in.
   */
  private readonly sessions = new Map<string, string>();
  /**
   * Tokens of letters not yet used. Each remembers the address it was sent to, which must still be
   * the user's address when the token is spent.
   */
  private readonly tokens = new Map<
    string,
    { uid: string; kind: MemoryLetter["kind"]; email: string }
  >();
  private failure: AuthError | null = null;

  /** The next operation of any service on this backend fails with `error`. */
  failNext(error: AuthError): void {
    // Held until an operation calls `check`. `signOut` does not call it, so a log-out neither
    // fails nor uses up the error.
    this.failure = error;
  }

  /** What the verification page does with the letter's token. */
  confirmEmail(token: string): boolean {
    const spent = this.spend(token, "verify-email");
    const user = spent && this.users.get(spent.uid);
    if (!spent || !user || user.email !== spent.email) return false;
    user.emailVerified = true;
    return true;
  }

  /** What the reset page does with the letter's token and a new password. */
  async resetPassword(token: string, password: string): Promise<boolean> {
    // The password is checked before the token is spent, so a rejected password throws and leaves
    // the letter usable for another try.
    const { password: checked } = parseAuthRequest(credentialsRequest.pick({ password: true }), {
      password,
    });
    const spent = this.spend(token, "password-reset");
    const user = spent && this.users.get(spent.uid);
    if (!spent || !user || user.email !== spent.email) return false;
    user.passwordDigest = await digest(user.salt, checked);
    // The token came from a letter to this address, so using it also proves the address.
    user.emailVerified = true;
    // A new password ends the user's sessions on every device. Each device notices at its next
    // call that needs the session, not at once.
    for (const [session, uid] of this.sessions) if (uid === user.uid) this.sessions.delete(session);
    // Other reset letters to this user stop working too; verification letters keep their tokens.
    for (const [other, entry] of this.tokens) {
      if (entry.uid === user.uid && entry.kind === "password-reset") this.tokens.delete(other);
    }
    return true;
  }

  /** Ends a session as an expiry or a log-out elsewhere would. */
  revoke(session: string): void {
    this.sessions.delete(session);
  }

  /** @internal */
  check(): void {
    const failure = this.failure;
    // Cleared before the throw, so one `failNext` fails one operation and the following one runs
    // normally.
    this.failure = null;
    if (failure) throw failure;
  }

  /** @internal */
  openSession(uid: string): string {
    const session = randomId(32);
    this.sessions.set(session, uid);
    return session;
  }

  /** @internal */
  closeSession(session: string): void {
    this.sessions.delete(session);
  }

  /** @internal */
  userOf(session: string | null): StoredUser {
    // No session, an unknown or ended session, and a missing user all end in the same
    // `notSignedIn` error.
    const uid = session ? this.sessions.get(session) : undefined;
    const user = uid ? this.users.get(uid) : undefined;
    if (!user) throw notSignedIn();
    return user;
  }

  /** @internal */
  byEmail(email: string): StoredUser | undefined {
    for (const user of this.users.values()) if (user.email === email) return user;
    return undefined;
  }

  /** @internal */
  send(kind: MemoryLetter["kind"], user: StoredUser): void {
    if (user.email === null) return;
    const token = randomId(32);
    this.tokens.set(token, { uid: user.uid, kind, email: user.email });
    this.letters.push({ kind, to: user.email, displayName: user.displayName, token });
  }

  /**
   * Takes a token out of use and returns its entry. A token of the other kind yields null and
   * stays valid, so a verification token tried as a reset can still confirm the address.
   */
  private spend(token: string, kind: MemoryLetter["kind"]) {
    const entry = this.tokens.get(token);
    if (!entry || entry.kind !== kind) return null;
    this.tokens.delete(token);
    return entry;
  }
}

/**
 * A frozen copy, since the stored record keeps changing: a user object handed out earlier does not
 * show later changes, and each change needs a new view.
 */
function view(user: StoredUser): AuthUser {
  return Object.freeze({
    uid: user.uid,
    isAnonymous: user.email === null,
    email: user.email,
    emailVerified: user.emailVerified,
    displayName: user.displayName,
  });
}

export class MemoryAuthService implements AuthService {
  private session: string | null = null;
  private user: AuthUser | null = null;
  private readonly listeners = new Set<AuthStateListener>();

  constructor(readonly backend: MemoryAuthBackend = new MemoryAuthBackend()) {}

  get currentUser(): AuthUser | null {
    return this.user;
  }

  get sessionToken(): string | null {
    return this.session;
  }

  onAuthStateChanged(listener: AuthStateListener): () => void {
    this.listeners.add(listener);
    // A new listener hears the present state before the subscription returns, even when nobody is
    // signed in.
    listener(this.user);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async signInAnonymously(): Promise<AuthUser> {
    this.backend.check();
    const user: StoredUser = {
      uid: randomId(15),
      email: null,
      emailVerified: false,
      displayName: null,
      passwordDigest: null,
      salt: randomId(16),
    };
    this.backend.users.set(user.uid, user);
    return this.start(user);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    this.backend.check();
    const input = parseAuthRequest(registerRequest, { email, password });
    // Checked after parsing, so the lookup uses the address as the request schema returns it, the
    // same form that gets stored.
    if (this.backend.byEmail(input.email)) throw emailInUse();
    const salt = randomId(16);
    const user: StoredUser = {
      uid: randomId(15),
      email: input.email,
      emailVerified: false,
      displayName: null,
      passwordDigest: await digest(salt, input.password),
      salt,
    };
    this.backend.users.set(user.uid, user);
    return this.start(user);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    this.backend.check();
    const input = parseAuthRequest(loginRequest, { email, password });
    const user = this.backend.byEmail(input.email);
    // An unknown address and a wrong password give the same error, so the answer does not tell
    // which addresses have accounts.
    if (!user?.passwordDigest) throw badCredential();
    if ((await digest(user.salt, input.password)) !== user.passwordDigest) throw badCredential();
    return this.start(user);
  }

  async linkWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    this.backend.check();
    const user = this.signedIn();
    if (user.email !== null) {
      throw alreadyLinked();
    }
    const input = parseAuthRequest(credentialsRequest, { email, password });
    if (this.backend.byEmail(input.email)) throw emailInUse();
    // The digest is awaited before any field changes, so the user stays anonymous until both the
    // password and the address can be set together.
    user.passwordDigest = await digest(user.salt, input.password);
    user.email = input.email;
    user.emailVerified = false;
    return this.refresh(user);
  }

  async updateDisplayName(displayName: string): Promise<AuthUser> {
    this.backend.check();
    const user = this.signedIn();
    user.displayName = parseAuthRequest(displayNameRequest, { displayName }).displayName;
    return this.refresh(user);
  }

  async sendEmailVerification(): Promise<void> {
    this.backend.check();
    const user = this.signedIn();
    if (user.email === null) {
      throw new AuthError("invalid-argument", "This account has no e-mail address to verify.");
    }
    this.backend.send("verify-email", user);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    this.backend.check();
    const input = parseAuthRequest(passwordResetRequest, { email });
    const user = this.backend.byEmail(input.email);
    // For an address without an account the call still resolves and merely sends nothing, which
    // keeps the answer the same in both cases.
    if (user?.passwordDigest) this.backend.send("password-reset", user);
  }

  async reload(): Promise<AuthUser | null> {
    this.backend.check();
    if (!this.session) return null;
    try {
      // `check` stays outside this try, so a planned failure rejects, while an ended session signs
      // the device out and returns null.
      return this.refresh(this.backend.userOf(this.session));
    } catch {
      this.replace(null, null);
      return null;
    }
  }

  async signOut(): Promise<void> {
    if (this.session) this.backend.closeSession(this.session);
    this.replace(null, null);
  }

  private signedIn(): StoredUser {
    try {
      return this.backend.userOf(this.session);
    } catch (error) {
      // The backend no longer knows this session, so the device drops it and tells its listeners
      // before the error reaches the caller. Without a session there is nothing to drop.
      if (this.session) this.replace(null, null);
      throw error;
    }
  }

  private start(user: StoredUser): AuthUser {
    const shown = view(user);
    this.replace(this.backend.openSession(user.uid), shown);
    return shown;
  }

  private refresh(user: StoredUser): AuthUser {
    const shown = view(user);
    this.replace(this.session, shown);
    return shown;
  }

  /**
   * The one place where session and user change, always together and before listeners run, so a
   * listener reading `sessionToken` sees the new value. Users are compared field by field because
   * each view is a new object: signing in again to the same unchanged account replaces the token
   * but notifies nobody.
   */
  private replace(session: string | null, user: AuthUser | null): void {
    const before = this.user;
    this.session = session;
    this.user = user;
    const same =
      before === user ||
      (before !== null &&
        user !== null &&
        before.uid === user.uid &&
        before.isAnonymous === user.isAnonymous &&
        before.email === user.email &&
        before.emailVerified === user.emailVerified &&
        before.displayName === user.displayName);
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not alter who is called.
    if (!same) for (const listener of [...this.listeners]) listener(user);
  }
}
