/**
 * The computer's levels, weakest first: the beginner (a shallow, noisy turn planner), the game's
 * own choice of one action at a time (classic, the default), the turn planner (strong) and the
 * turn planner that also weighs its own next turn and thinks longer (master).
 */
export const aiLevels = ["beginner", "classic", "strong", "master"] as const;
export type AiLevel = (typeof aiLevels)[number];

/** The levels the turn planner plays. */
export type SearchLevel = Exclude<AiLevel, "classic">;

export function isAiLevel(value: unknown): value is AiLevel {
  return typeof value === "string" && (aiLevels as readonly string[]).includes(value);
}

export function isSearchLevel(value: unknown): value is SearchLevel {
  return isAiLevel(value) && value !== "classic";
}

/**
 * What each planning level may spend on a question in the app: nodes (repeatable), else
 * milliseconds of its worker. The beginner's budget is small and in nodes, so that it plays the
 * same for the same seed on every device.
 */
export const appBudgets: Record<
  SearchLevel,
  { readonly nodes?: number; readonly timeMs?: number }
> = {
  beginner: { nodes: 1500 },
  strong: { timeMs: 500 },
  master: { timeMs: 850 },
};

/**
 * The node budgets the benchmarks play the levels at, in the ratio of the app's think times
 * (the strong level's 20,000 nodes standing for its half second; a fast device gets more).
 */
export const benchNodes: Record<SearchLevel, number> = {
  beginner: 1500,
  strong: 20_000,
  master: 36_000,
};
