/**
 * The shape of the two kinds of document an online game keeps: a desk
 * ("game_room/<desk>") and one of its moves ("game_room/<desk>/moves/<n>"), in the
 * decoded form of store_data.ts (timestamps as `Timestamp`). The game server refuses
 * any write that leaves a document of another shape; the app uses the same schemas to
 * pass over documents stored before the server checked them.
 */

import { type DocData, Timestamp } from "./store_data";
import { z } from "./zod";

/** A stock of steps: 0 before the first throw and after a restart, else what is left of 2 to 12. */
export const MAX_STEPS = 12;
/** The longest desk title: a prefix of at most 12 characters, "_", 6 of the desk's UUID, with room. */
export const MAX_TITLE = 40;
/** The longest player id. */
export const MAX_PLAYER_ID = 128;
/** A move's number in its game; far above any game played. */
export const MAX_MOVE_ID = 100_000;

export const PIECE_CODES = ["p", "k", "d", "w", "a", "r", "t"] as const;
/** What a Peon on its far row became ("p": it stayed a Peon). */
export const PROMOTION_CHOICES = ["p", "d", "w", "a", "r", "t"] as const;
export const MOVE_ACTS = ["move", "kill", "castle"] as const;
export const PROPOSALS = ["draw", "surrender"] as const;

/**
 * The time a party has for a turn on a desk with a clock, in seconds: live 1, 3 or 5
 * minutes, correspondence 1, 3 or 7 days.
 */
export const TURN_CLOCKS = [60, 180, 300, 86_400, 259_200, 604_800] as const;
/** Clocks of a day or more are correspondence: the player to move gets a letter. */
export const CORRESPONDENCE_SECONDS = 86_400;

const playerId = z
  .string({ error: `must be a player id of 1 to ${MAX_PLAYER_ID} characters, or null` })
  .min(1, `must be a player id of 1 to ${MAX_PLAYER_ID} characters, or null`)
  .max(MAX_PLAYER_ID, `must be a player id of 1 to ${MAX_PLAYER_ID} characters, or null`)
  .nullable();
const flag = z.boolean({ error: "must be true or false" });

/** "draw__<player id>" or "surrender__<player id>": a pending proposal and its proposer. */
const proposal = z
  .string()
  .max(MAX_PLAYER_ID + 12)
  .regex(/^(draw|surrender)__.+$/, 'must be "draw__" or "surrender__" and the proposer\'s id');

export const deskDocumentSchema = z
  .object({
    title: z
      .string()
      .regex(
        new RegExp(`^[A-Za-z0-9_]{1,${MAX_TITLE}}$`),
        `must be 1 to ${MAX_TITLE} letters, digits or "_"`,
      ),
    created: z.instanceof(Timestamp, { error: "must be a timestamp" }),
    playWhite: flag,
    playerBlack: playerId,
    playerWhite: playerId,
    steps: z
      .number({ error: "must be a number" })
      .int("must be a whole number")
      .min(0, `must be 0 to ${MAX_STEPS}`)
      .max(MAX_STEPS, `must be 0 to ${MAX_STEPS}`),
    completDesk: flag,
    restartProposed: z.union([z.null(), z.literal(true), proposal], {
      error: 'must be null, true, or "draw__" or "surrender__" and the proposer\'s id',
    }),
    pausedWhite: flag,
    pausedBlack: flag,
    // Set by the server with a paused flag when it marks a seat away whose holder's
    // connection was lost (lowered with any other write of the flag).
    lostWhite: flag.optional(),
    lostBlack: flag.optional(),
    closed: flag,
    // Written by the game server's rules only (absent on desks made before them): the die
    // thrown for the running turn (null until thrown), and how many moves the desk held
    // when the turn began.
    die: z
      .union([z.null(), z.number().int().min(2).max(MAX_STEPS)], {
        error: `must be null or a die of 2 to ${MAX_STEPS}`,
      })
      .optional(),
    turnStart: z
      .number({ error: "must be a number" })
      .int("must be a whole number")
      .min(0, `must be 0 to ${MAX_MOVE_ID}`)
      .max(MAX_MOVE_ID, `must be 0 to ${MAX_MOVE_ID}`)
      .optional(),
    // Whether the desk's games count for the ratings (absent: casual). Set when the desk
    // is made and never changed.
    rated: flag.optional(),
    // The time per turn in seconds (absent: no clock), set when the desk is made; when
    // the running turn started (ms, stamped by the server); and a claim on time that
    // closed the desk ("win__<uid>" or "draw__<uid>").
    clock: z
      .number({ error: "must be a number" })
      .refine((s) => (TURN_CLOCKS as readonly number[]).includes(s), {
        message: `must be one of ${TURN_CLOCKS.join(", ")} seconds`,
      })
      .optional(),
    turnAt: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).nullable().optional(),
    claim: z
      .string()
      .max(MAX_PLAYER_ID + 8)
      .regex(/^(win|draw)__.+$/, 'must be "win__" or "draw__" and the claimant\'s id')
      .nullable()
      .optional(),
    // Counted by the store (desk_version.ts): the actions accepted on the desk.
    version: z
      .number({ error: "must be a number" })
      .int("must be a whole number")
      .min(0, "must be 0 or more")
      .max(Number.MAX_SAFE_INTEGER, "must be a whole number of at most 2^53 - 1")
      .optional(),
  })
  .strict();
export type DeskDocument = z.infer<typeof deskDocumentSchema>;

const square = z
  .number({ error: "must be a number" })
  .int("must be a whole number")
  .min(1, "must be 1 to 10")
  .max(10, "must be 1 to 10");

export const moveDocumentSchema = z
  .object({
    act: z.enum(MOVE_ACTS, { error: 'must be "move", "kill" or "castle"' }),
    piece: z
      .object({
        x: square,
        y: square,
        code: z.enum(PIECE_CODES, { error: "must be one of p, k, d, w, a, r, t" }),
        isWhite: flag,
      })
      .strict(),
    cell: z.object({ x: square, y: square }).strict(),
    id: z
      .number({ error: "must be a number" })
      .int("must be a whole number")
      .min(1, `must be 1 to ${MAX_MOVE_ID}`)
      .max(MAX_MOVE_ID, `must be 1 to ${MAX_MOVE_ID}`),
    promote: z.enum(PROMOTION_CHOICES, { error: "must be one of p, d, w, a, r, t" }).optional(),
  })
  .strict();
export type MoveDocument = z.infer<typeof moveDocumentSchema>;

function has(data: unknown, path: readonly PropertyKey[]): boolean {
  let at: unknown = data;
  for (const key of path) {
    if (at === null || typeof at !== "object" || !Object.hasOwn(at, key)) return false;
    at = (at as Record<PropertyKey, unknown>)[key];
  }
  return true;
}

function firstProblem(kind: string, data: DocData, error: z.ZodError): string {
  const issue = error.issues[0];
  if (issue.code === "unrecognized_keys") {
    const where = issue.path.length > 0 ? ` in "${issue.path.join(".")}"` : "";
    return `a ${kind} has no field "${issue.keys[0]}"${where}`;
  }
  const field = issue.path.join(".");
  if (!has(data, issue.path)) {
    return `a ${kind} needs the field "${field}"`;
  }
  return `the ${kind}'s "${field}" ${issue.message}`;
}

/** Why `data` is not a desk document, or null when it is one. */
export function deskDocumentProblem(data: DocData): string | null {
  const parsed = deskDocumentSchema.safeParse(data);
  return parsed.success ? null : firstProblem("desk", data, parsed.error);
}

/**
 * Why `data` is not the move document of id `documentId`, or null when it is: the
 * document's id is the decimal text of the move's "id".
 */
export function moveDocumentProblem(documentId: string, data: DocData): string | null {
  const parsed = moveDocumentSchema.safeParse(data);
  if (!parsed.success) return firstProblem("move", data, parsed.error);
  if (String(parsed.data.id) !== documentId) {
    return `the move's "id" ${parsed.data.id} differs from its document id "${documentId}"`;
  }
  return null;
}
