/** The computer's levels: the game's own choice of one action at a time, or the turn planner. */
export const aiLevels = ["classic", "strong"] as const;
export type AiLevel = (typeof aiLevels)[number];

export function isAiLevel(value: unknown): value is AiLevel {
  return typeof value === "string" && (aiLevels as readonly string[]).includes(value);
}
