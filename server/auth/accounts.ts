// The accounts: users (anonymous or with an e-mail and password), sessions, display
// names, and the single-use tokens of the verification and password-reset letters.
import {
  alreadyLinked,
  badCredential,
  emailInUse,
  notSignedIn,
  RESET_PAGE,
  type SessionReply,
  VERIFY_PAGE,
  type WireUser,
} from "../../protocol/auth";
import { AuthError } from "../../protocol/auth_errors";
import type { Database, Queryable } from "../db/database";
import type { Mailer } from "../mail/mailer";
import { passwordResetLetter, verificationLetter } from "./letters";
import { DEFAULT_LOGIN_THROTTLE, LoginThrottle, type LoginThrottleRules } from "./login_throttle";
import { type Limit, RateLimiter } from "./rate_limit";
import {
  hashPassword,
  newToken,
  newUid,
  spendPasswordCheck,
  tokenHash,
  verifyPassword,
} from "./secrets";
import { SessionEnds } from "./session_ends";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

export interface AuthLimits {
  /** Log-in attempts from one IP address (to any address). */
  loginPerIp: Limit;
  /** How failed log-ins to one address slow the next ones down. */
  loginThrottle: LoginThrottleRules;
  /** Password-reset letters asked for one address, and from one IP address. */
  resetPerAddress: Limit;
  resetPerIp: Limit;
  /** New e-mail accounts (registered or linked) for one address, and from one IP address. */
  newAccountsPerAddress: Limit;
  newAccountsPerIp: Limit;
  /** New anonymous users from one IP address. */
  anonymousPerIp: Limit;
  /** Verification letters for one user. */
  verifyPerUser: Limit;
}

export interface AuthConfig {
  /** The public address of this server, the base of the links in letters. */
  publicUrl: string;
  sessionTtlMs: number;
  verifyTokenTtlMs: number;
  resetTokenTtlMs: number;
  limits: AuthLimits;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  loginThrottle: DEFAULT_LOGIN_THROTTLE,
  loginPerIp: { max: 100, windowMs: 15 * 60_000 },
  resetPerAddress: { max: 3, windowMs: HOUR },
  resetPerIp: { max: 20, windowMs: HOUR },
  newAccountsPerAddress: { max: 5, windowMs: HOUR },
  newAccountsPerIp: { max: 20, windowMs: HOUR },
  anonymousPerIp: { max: 1000, windowMs: HOUR },
  verifyPerUser: { max: 5, windowMs: HOUR },
};

export function authConfig(
  publicUrl: string,
  overrides: Partial<Omit<AuthConfig, "limits" | "publicUrl">> & {
    limits?: Partial<AuthLimits>;
  } = {},
): AuthConfig {
  return {
    publicUrl: publicUrl.replace(/\/+$/, ""),
    sessionTtlMs: overrides.sessionTtlMs ?? 30 * DAY,
    verifyTokenTtlMs: overrides.verifyTokenTtlMs ?? DAY,
    resetTokenTtlMs: overrides.resetTokenTtlMs ?? HOUR,
    limits: { ...DEFAULT_AUTH_LIMITS, ...overrides.limits },
  };
}

export interface AuthLogger {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

type UserRow = {
  uid: string;
  email: string | null;
  email_verified: number | string | boolean;
  display_name: string | null;
  password_hash: string | null;
  disabled: number | string | boolean;
};

const USER_COLUMNS = "uid, email, email_verified, display_name, password_hash, disabled";

function flag(value: number | string | boolean): boolean {
  return value === true || Number(value) === 1;
}

function wireUser(row: UserRow): WireUser {
  return {
    uid: row.uid,
    isAnonymous: row.email === null,
    email: row.email,
    emailVerified: flag(row.email_verified),
    displayName: row.display_name,
  };
}

/** The nickname a user chose; null for none or for no such user. */
export async function nicknameOf(q: Queryable, uid: string): Promise<string | null> {
  const rows = await q.query<{ display_name: string | null }>(
    "SELECT display_name FROM auth_users WHERE uid = ?",
    [uid],
  );
  return rows[0]?.display_name ?? null;
}

/** A refusal for too many attempts, telling when the next one is taken. */
const tooMany = (waitMs: number) => {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new AuthError(
    "too-many-requests",
    `Too many attempts. Try again in ${seconds} s.`,
    seconds,
  );
};

/** Throws the refusal when the limiter asks to wait. */
function refuseIfWaiting(waitMs: number): void {
  if (waitMs > 0) throw tooMany(waitMs);
}

type TokenPurpose = "verify" | "reset";

export class Accounts {
  private readonly limiter: RateLimiter;
  private readonly throttle: LoginThrottle;
  private readonly pending = new Set<Promise<void>>();
  /** Told of every session that ends before its time (log-out, password reset). */
  readonly ends: SessionEnds;

  constructor(
    private readonly db: Database,
    private readonly mailer: Mailer,
    private readonly config: AuthConfig,
    private readonly logger: AuthLogger,
    private readonly now: () => number,
  ) {
    this.limiter = new RateLimiter(db, now);
    this.throttle = new LoginThrottle(db, config.limits.loginThrottle, now);
    this.ends = new SessionEnds(db, logger);
  }

  async signInAnonymously(ip: string): Promise<SessionReply> {
    refuseIfWaiting(await this.limiter.hit([[`anon:ip:${ip}`, this.config.limits.anonymousPerIp]]));
    const uid = newUid();
    const now = this.now();
    await this.db.run("INSERT INTO auth_users (uid, created_at, updated_at) VALUES (?, ?, ?)", [
      uid,
      now,
      now,
    ]);
    return this.openSession(await this.userRow(this.db, uid));
  }

  async register(
    input: { email: string; password: string; displayName?: string },
    ip: string,
  ): Promise<SessionReply> {
    await this.countNewAccount(input.email, ip);
    const passwordHash = await hashPassword(input.password);
    const uid = newUid();
    const now = this.now();
    const { changes } = await this.db.run(
      `INSERT INTO auth_users (uid, email, display_name, password_hash, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (email) DO NOTHING`,
      [uid, input.email, input.displayName ?? null, passwordHash, now, now],
    );
    if (changes === 0) throw emailInUse();
    return this.openSession(await this.userRow(this.db, uid));
  }

  async logIn(input: { email: string; password: string }, ip: string): Promise<SessionReply> {
    // One source trying many addresses meets the per-source limit; many tries at one
    // address are slowed down (never locked: the player's own source stays usable).
    refuseIfWaiting(await this.limiter.hit([[`login:ip:${ip}`, this.config.limits.loginPerIp]]));
    refuseIfWaiting(await this.throttle.begin(input.email, ip));
    const rows = await this.db.query<UserRow>(
      `SELECT ${USER_COLUMNS} FROM auth_users WHERE email = ?`,
      [input.email],
    );
    const row = rows[0];
    if (!row?.password_hash) {
      await spendPasswordCheck(input.password);
      throw badCredential();
    }
    if (!(await verifyPassword(input.password, row.password_hash))) throw badCredential();
    await this.throttle.succeeded(input.email, ip);
    if (flag(row.disabled)) throw new AuthError("user-disabled", "This account has been disabled.");
    return this.openSession(row);
  }

  async logOut(token: string): Promise<void> {
    const session = tokenHash(token);
    const { changes } = await this.db.run("DELETE FROM auth_sessions WHERE token_hash = ?", [
      session,
    ]);
    if (changes > 0) await this.ends.announce({ session });
  }

  /**
   * The user of a session token, or null when the token is unknown, expired or logged
   * out; with the session's key (its token's hash) and the time it has left.
   */
  async verifySession(
    token: unknown,
  ): Promise<{ uid: string; session: string; expiresInMs: number } | null> {
    if (typeof token !== "string" || token.length === 0 || token.length > 128) return null;
    const rows = await this.db.query<{
      uid: string;
      expires_at: number | string;
      disabled: unknown;
    }>(
      `SELECT s.uid, s.expires_at, u.disabled FROM auth_sessions s
       JOIN auth_users u ON u.uid = s.uid WHERE s.token_hash = ?`,
      [tokenHash(token)],
    );
    const row = rows[0];
    const left = row ? Number(row.expires_at) - this.now() : 0;
    if (!row || left <= 0) return null;
    if (flag(row.disabled as number)) return null;
    return { uid: row.uid, session: tokenHash(token), expiresInMs: left };
  }

  async user(uid: string): Promise<WireUser> {
    return wireUser(await this.userRow(this.db, uid));
  }

  /** The nickname a user chose; null for none or for no such user. */
  async nickname(uid: string): Promise<string | null> {
    return nicknameOf(this.db, uid);
  }

  /** Gives the anonymous user an e-mail and password; the user id stays. */
  async link(
    uid: string,
    input: { email: string; password: string },
    ip: string,
  ): Promise<WireUser> {
    const current = await this.userRow(this.db, uid);
    if (current.email !== null) {
      throw alreadyLinked();
    }
    await this.countNewAccount(input.email, ip);
    if (await this.emailTaken(this.db, input.email)) throw emailInUse();
    const passwordHash = await hashPassword(input.password);
    let changes: number;
    try {
      ({ changes } = await this.db.run(
        `UPDATE auth_users SET email = ?, password_hash = ?, email_verified = 0, updated_at = ?
         WHERE uid = ? AND email IS NULL`,
        [input.email, passwordHash, this.now(), uid],
      ));
    } catch (error) {
      // Another account took the address between the check and the update.
      if (await this.emailTaken(this.db, input.email)) throw emailInUse();
      throw error;
    }
    if (changes === 0) {
      throw alreadyLinked();
    }
    return this.user(uid);
  }

  async setDisplayName(uid: string, displayName: string): Promise<WireUser> {
    const { changes } = await this.db.run(
      "UPDATE auth_users SET display_name = ?, updated_at = ? WHERE uid = ?",
      [displayName, this.now(), uid],
    );
    if (changes === 0) throw notSignedIn();
    return this.user(uid);
  }

  async sendVerification(uid: string): Promise<void> {
    const row = await this.userRow(this.db, uid);
    if (row.email === null) {
      throw new AuthError("invalid-argument", "This account has no e-mail address to verify.");
    }
    refuseIfWaiting(
      await this.limiter.hit([[`verify:uid:${uid}`, this.config.limits.verifyPerUser]]),
    );
    const token = await this.issueToken(uid, "verify", row.email, this.config.verifyTokenTtlMs);
    const link = `${this.config.publicUrl}${VERIFY_PAGE}#token=${token}`;
    try {
      await this.mailer.send(
        verificationLetter(row.email, row.display_name, link, this.config.verifyTokenTtlMs),
      );
    } catch {
      throw new AuthError("internal", "The verification letter could not be sent.");
    }
  }

  /**
   * Sends a reset letter when the address has an account. The reply is the same
   * either way, and the letter leaves in the background so that the answer time
   * does not tell either.
   */
  async requestPasswordReset(email: string, ip: string): Promise<void> {
    const { limits } = this.config;
    refuseIfWaiting(
      await this.limiter.hit([
        [`reset:email:${email}`, limits.resetPerAddress],
        [`reset:ip:${ip}`, limits.resetPerIp],
      ]),
    );
    const rows = await this.db.query<UserRow>(
      `SELECT ${USER_COLUMNS} FROM auth_users WHERE email = ?`,
      [email],
    );
    const row = rows[0];
    if (!row?.password_hash || row.email === null) return;
    const token = await this.issueToken(row.uid, "reset", row.email, this.config.resetTokenTtlMs);
    const link = `${this.config.publicUrl}${RESET_PAGE}#token=${token}`;
    const letter = passwordResetLetter(
      row.email,
      row.display_name,
      link,
      this.config.resetTokenTtlMs,
    );
    this.background(this.mailer.send(letter));
  }

  /** Marks the address of a verification token as verified; false for a spent or unknown token. */
  async confirmEmail(token: string): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const spent = await this.spendToken(tx, token, "verify");
      if (!spent) return false;
      const { changes } = await tx.run(
        "UPDATE auth_users SET email_verified = 1, updated_at = ? WHERE uid = ? AND email = ?",
        [this.now(), spent.uid, spent.email],
      );
      return changes === 1;
    });
  }

  /** Whether a reset token can still be used (it is not spent by asking). */
  async resetTokenUsable(token: string): Promise<boolean> {
    const rows = await this.db.query(
      `SELECT uid FROM auth_tokens WHERE token_hash = ? AND purpose = 'reset'
       AND used_at IS NULL AND expires_at > ?`,
      [tokenHash(token), this.now()],
    );
    return rows.length === 1;
  }

  /**
   * Sets a new password with a reset token, spends the token and every other reset
   * token of the user, and ends the user's sessions. False for a spent or unknown token.
   */
  async resetPassword(token: string, password: string): Promise<boolean> {
    if (!(await this.resetTokenUsable(token))) return false;
    const passwordHash = await hashPassword(password);
    const uid = await this.db.transaction(async (tx) => {
      const spent = await this.spendToken(tx, token, "reset");
      if (!spent) return null;
      const now = this.now();
      const { changes } = await tx.run(
        `UPDATE auth_users SET password_hash = ?, email_verified = 1, updated_at = ?
         WHERE uid = ? AND email = ?`,
        [passwordHash, now, spent.uid, spent.email],
      );
      if (changes !== 1) return null;
      await tx.run(
        "UPDATE auth_tokens SET used_at = ? WHERE uid = ? AND purpose = 'reset' AND used_at IS NULL",
        [now, spent.uid],
      );
      await tx.run("DELETE FROM auth_sessions WHERE uid = ?", [spent.uid]);
      return spent.uid;
    });
    if (uid === null) return false;
    await this.ends.announce({ uid });
    return true;
  }

  /** Forgets expired sessions, tokens and rate windows. */
  async sweep(): Promise<void> {
    const now = this.now();
    await this.db.run("DELETE FROM auth_sessions WHERE expires_at <= ?", [now]);
    await this.db.run("DELETE FROM auth_tokens WHERE expires_at <= ?", [now]);
    const windows = Object.values(this.config.limits).filter((l): l is Limit => "windowMs" in l);
    const longest = Math.max(...windows.map((l) => l.windowMs));
    await this.limiter.sweep(now - 2 * longest);
    await this.throttle.sweep();
  }

  /** Waits for the letters still leaving. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private background(work: Promise<void>): void {
    const task = work.catch((error: unknown) => {
      this.logger.error(
        { err: error instanceof Error ? error.message : String(error) },
        "letter failed",
      );
    });
    this.pending.add(task);
    void task.finally(() => this.pending.delete(task));
  }

  private async countNewAccount(email: string, ip: string): Promise<void> {
    const { limits } = this.config;
    refuseIfWaiting(
      await this.limiter.hit([
        [`account:email:${email}`, limits.newAccountsPerAddress],
        [`account:ip:${ip}`, limits.newAccountsPerIp],
      ]),
    );
  }

  private async emailTaken(q: Queryable, email: string): Promise<boolean> {
    const rows = await q.query("SELECT uid FROM auth_users WHERE email = ?", [email]);
    return rows.length > 0;
  }

  private async userRow(q: Queryable, uid: string): Promise<UserRow> {
    const rows = await q.query<UserRow>(`SELECT ${USER_COLUMNS} FROM auth_users WHERE uid = ?`, [
      uid,
    ]);
    if (!rows[0]) throw notSignedIn();
    return rows[0];
  }

  private async openSession(row: UserRow): Promise<SessionReply> {
    const token = newToken();
    const now = this.now();
    const expiresAt = now + this.config.sessionTtlMs;
    await this.db.run(
      "INSERT INTO auth_sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)",
      [tokenHash(token), row.uid, now, expiresAt],
    );
    return { token, expiresAt, user: wireUser(row) };
  }

  private async issueToken(
    uid: string,
    purpose: TokenPurpose,
    email: string,
    ttlMs: number,
  ): Promise<string> {
    const token = newToken();
    const now = this.now();
    await this.db.run(
      `INSERT INTO auth_tokens (token_hash, uid, purpose, email, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [tokenHash(token), uid, purpose, email, now, now + ttlMs],
    );
    return token;
  }

  /** Spends a live token once; null when it is unknown, spent or expired. */
  private async spendToken(
    tx: Queryable,
    token: string,
    purpose: TokenPurpose,
  ): Promise<{ uid: string; email: string } | null> {
    const hash = tokenHash(token);
    const now = this.now();
    const { changes } = await tx.run(
      `UPDATE auth_tokens SET used_at = ?
       WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?`,
      [now, hash, purpose, now],
    );
    if (changes !== 1) return null;
    const rows = await tx.query<{ uid: string; email: string }>(
      "SELECT uid, email FROM auth_tokens WHERE token_hash = ?",
      [hash],
    );
    return rows[0] ?? null;
  }
}
