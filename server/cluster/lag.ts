/**
 * How far a session process may fall behind on the changes the primary sends it.
 *
 * The primary sends every commit's changes to every child; what a child does not read
 * waits in the primary's memory. A child that is alive but stuck (a loop, stopped,
 * starved of CPU) would let that queue grow with every write, so beyond these bounds the
 * primary kills it and starts another; its players reconnect to the other children.
 */

/**
 * Changes sent to a child and not yet reported read. The heaviest load measured commits
 * about 7,000 times a second, so this is a few seconds of it: more than a busy child
 * lags. It bounds the queued memory by the size of the messages: each carries one
 * commit's documents, for a move well under a kilobyte, so some tens of megabytes.
 */
export const MAX_UNREAD_CHANGES = 20_000;

/**
 * How long a child with changes unread may report nothing. A child reports at least every
 * few hundred milliseconds while changes arrive (child.ts), so this is long past any pause
 * of a working process (a garbage collection, a burst of connections).
 */
export const MAX_SILENT_BEHIND_MS = 15_000;

export interface LagLimits {
  maxUnread: number;
  maxSilentMs: number;
}

export interface Lag {
  /** The last change sent to the child. */
  sent: number;
  /** The last change the child reported read. */
  seen: number;
  /**
   * Since the child last reported, or, if it had read everything then, since it was next
   * sent a change: how long the primary has waited for it.
   */
  waitedMs: number;
}

/** Why the child is too far behind to keep, or null while it keeps up. */
export function tooFarBehind(lag: Lag, limits: LagLimits): string | null {
  const unread = lag.sent - lag.seen;
  if (unread > limits.maxUnread) return `${unread} changes unread`;
  if (unread > 0 && lag.waitedMs > limits.maxSilentMs) {
    return `nothing read for ${Math.round(lag.waitedMs)} ms with ${unread} changes unread`;
  }
  return null;
}

/**
 * The bounds, the unread one lowered by SESSION_LAG_LIMIT when set (for tests, which
 * cannot write 20,000 commits in good time); a value that is no positive whole number
 * stops the start with its name.
 */
export function lagLimitsOf(env: Record<string, string | undefined>): LagLimits {
  const raw = env.SESSION_LAG_LIMIT;
  const limits = { maxUnread: MAX_UNREAD_CHANGES, maxSilentMs: MAX_SILENT_BEHIND_MS };
  if (raw === undefined || raw === "") return limits;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(n) || n < 1) {
    throw new Error("SESSION_LAG_LIMIT: a whole number of changes, at least 1");
  }
  return { ...limits, maxUnread: n };
}
