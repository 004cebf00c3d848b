/**
 * Log-in attempts slowed down, never locked: failed attempts are counted per address
 * from one source (the pair) and per address from every source together. Past a few
 * free failures each further one makes the next attempt wait, twice as long each time,
 * up to a bound; the pair's bound is long, the address's short, so that someone else's
 * failures from another source cost the player a short wait at most, while one source
 * guessing meets long waits. The address's wait applies only to sources that have
 * failed for it themselves: a source without a failure for the address always has its
 * try, so that a flood of guesses from other sources never refuses the player. An
 * attempt made while it must wait is refused with the time left and not counted. A
 * success clears its pair.
 *
 * Each attempt is counted before the password is checked (in one transaction with the
 * check of the waits), so that attempts sent at once are counted all the same.
 * Counters are kept in the database (every server process counts together) under
 * hashed names, and forgotten after a quiet hour.
 */
import { createHash } from "node:crypto";
import type { Database, Queryable } from "../db/database";

export interface ThrottleRule {
  /** Failures without any wait. */
  free: number;
  /** The longest wait (milliseconds). */
  maxWaitMs: number;
}

export interface LoginThrottleRules {
  /** Failures for one address from one source. */
  pair: ThrottleRule;
  /** Failures for one address from every source. */
  address: ThrottleRule;
}

export const DEFAULT_LOGIN_THROTTLE: LoginThrottleRules = {
  pair: { free: 5, maxWaitMs: 15 * 60_000 },
  address: { free: 20, maxWaitMs: 60_000 },
};

/** Counters untouched this long start again from zero. */
const QUIET_MS = 3_600_000;
const FIRST_WAIT_MS = 1000;

/** The wait after `failures` failures under the rule. */
export function waitAfter(failures: number, rule: ThrottleRule): number {
  if (failures <= rule.free) return 0;
  const doublings = Math.min(30, failures - rule.free - 1);
  return Math.min(rule.maxWaitMs, FIRST_WAIT_MS * 2 ** doublings);
}

const bucketOf = (key: string) => createHash("sha256").update(key, "utf8").digest("hex");

type Row = { bucket: string; failures: number | string; last_at: number | string };

export class LoginThrottle {
  constructor(
    private readonly db: Database,
    private readonly rules: LoginThrottleRules,
    private readonly now: () => number,
  ) {}

  private buckets(email: string, source: string) {
    return {
      pair: bucketOf(`login:pair:${email}\u0000${source}`),
      address: bucketOf(`login:email:${email}`),
    };
  }

  /**
   * Counts an attempt and returns 0, or returns how long the attempt must still wait
   * (milliseconds) and counts nothing.
   */
  async begin(email: string, source: string): Promise<number> {
    const { pair, address } = this.buckets(email, source);
    const now = this.now();
    return this.db.transaction(async (tx) => {
      // Take the rows first (an update of nothing still locks on PostgreSQL once present).
      for (const bucket of [pair, address]) {
        await tx.run(
          `INSERT INTO auth_login_failures (bucket, failures, last_at) VALUES (?, 0, ?)
           ON CONFLICT (bucket) DO UPDATE SET failures = CASE
             WHEN auth_login_failures.last_at < ? THEN 0 ELSE auth_login_failures.failures END`,
          [bucket, now, now - QUIET_MS],
        );
      }
      const rows = await tx.query<Row>(
        "SELECT bucket, failures, last_at FROM auth_login_failures WHERE bucket IN (?, ?)",
        [pair, address],
      );
      // A source that has not failed for this address is never made to wait: failures
      // from elsewhere (forged or not) cannot lock the player out of a first try.
      const pairFailures = Number(rows.find((row) => row.bucket === pair)?.failures ?? 0);
      let readyAt = 0;
      for (const row of pairFailures === 0 ? [] : rows) {
        const rule = row.bucket === pair ? this.rules.pair : this.rules.address;
        const failures = Number(row.failures);
        if (failures === 0) continue;
        readyAt = Math.max(readyAt, Number(row.last_at) + waitAfter(failures, rule));
      }
      if (readyAt > now) return readyAt - now;
      await tx.run(
        "UPDATE auth_login_failures SET failures = failures + 1, last_at = ? WHERE bucket IN (?, ?)",
        [now, pair, address],
      );
      return 0;
    });
  }

  /** The attempt was right: its pair starts again, and the address is not charged for it. */
  async succeeded(email: string, source: string): Promise<void> {
    const { pair, address } = this.buckets(email, source);
    await this.db.transaction(async (tx: Queryable) => {
      await tx.run("DELETE FROM auth_login_failures WHERE bucket = ?", [pair]);
      await tx.run(
        "UPDATE auth_login_failures SET failures = failures - 1 WHERE bucket = ? AND failures > 0",
        [address],
      );
    });
  }

  /** Forgets counters that have been quiet for an hour. */
  async sweep(): Promise<void> {
    await this.db.run("DELETE FROM auth_login_failures WHERE last_at < ?", [this.now() - QUIET_MS]);
  }
}
