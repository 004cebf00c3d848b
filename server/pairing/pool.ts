/**
 * Who is paired with whom in the pool of quick games: players of the nearest ratings,
 * within a gap that widens the longer they wait. Pure: the pairing service
 * (pairing.ts) gives it the players waiting and commits the pairs it returns.
 *
 * Rated and casual players are paired apart. Two players may be paired when their gap
 * is within what both of them accept by now (`acceptedGap`). Among those, the
 * closest pairs go first: the waiting players sorted by rating, the gaps between
 * neighbours taken from the smallest up, a pair whenever both are still free. A player
 * is in at most one pair.
 */

export interface Waiting {
  readonly uid: string;
  readonly rated: boolean;
  readonly rating: number;
  /** When the player entered the pool (ms). */
  readonly since: number;
}

/** The gap accepted at once; it widens by `GAP_PER_SECOND` times s + s² after s seconds. */
export const FIRST_GAP = 50;
export const GAP_PER_SECOND = 20;

/** The rating gap a player waiting since `since` accepts at `now`. */
export function acceptedGap(since: number, now: number): number {
  const s = Math.max(0, now - since) / 1000;
  return FIRST_GAP + GAP_PER_SECOND * s + 10 * s * s;
}

export function pairPool(waiting: readonly Waiting[], now: number): [Waiting, Waiting][] {
  const pairs: [Waiting, Waiting][] = [];
  for (const rated of [true, false]) {
    const sorted = waiting.filter((w) => w.rated === rated).sort((a, b) => a.rating - b.rating);
    const gaps: { i: number; gap: number }[] = [];
    for (let i = 0; i + 1 < sorted.length; i++)
      gaps.push({ i, gap: sorted[i + 1].rating - sorted[i].rating });
    gaps.sort((a, b) => a.gap - b.gap);
    const taken = new Set<number>();
    for (const { i, gap } of gaps) {
      if (taken.has(i) || taken.has(i + 1)) continue;
      const a = sorted[i];
      const b = sorted[i + 1];
      if (gap > Math.min(acceptedGap(a.since, now), acceptedGap(b.since, now))) continue;
      taken.add(i);
      taken.add(i + 1);
      pairs.push([a, b]);
    }
  }
  return pairs;
}
