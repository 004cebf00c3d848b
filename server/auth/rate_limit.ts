// Counters of attempts in fixed time windows, kept in the database so that every
// server process on one database counts together. Buckets are stored hashed: the
// table holds no addresses.
import { createHash } from "node:crypto";
import type { Database } from "../db/database";

export interface Limit {
  /** Attempts allowed in one window. */
  max: number;
  windowMs: number;
}

export class RateLimiter {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  /**
   * Counts one attempt against every bucket and tells how long to wait until all of
   * them are within their limit again: 0 when they are now. Every bucket is counted, so
   * a refused attempt counts too.
   */
  async hit(buckets: readonly (readonly [key: string, limit: Limit])[]): Promise<number> {
    const now = this.now();
    return this.db.transaction(async (tx) => {
      let wait = 0;
      for (const [key, limit] of buckets) {
        const bucket = createHash("sha256").update(key, "utf8").digest("hex");
        const windowStart = Math.floor(now / limit.windowMs) * limit.windowMs;
        await tx.run(
          `INSERT INTO auth_rate (bucket, window_start, hits) VALUES (?, ?, 1)
           ON CONFLICT (bucket, window_start) DO UPDATE SET hits = auth_rate.hits + 1`,
          [bucket, windowStart],
        );
        const rows = await tx.query<{ hits: number | string }>(
          "SELECT hits FROM auth_rate WHERE bucket = ? AND window_start = ?",
          [bucket, windowStart],
        );
        if (Number(rows[0]?.hits ?? 0) > limit.max) {
          wait = Math.max(wait, windowStart + limit.windowMs - now);
        }
      }
      return wait;
    });
  }

  /** Forgets windows that ended before `before`. */
  async sweep(before: number): Promise<void> {
    await this.db.run("DELETE FROM auth_rate WHERE window_start < ?", [before]);
  }
}
