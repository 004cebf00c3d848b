/**
 * Replay of a move list from a position: every action goes through `apply`, and the replay
 * stops at the first entry that cannot be carried out, naming its index (from 0) and why.
 *
 * A list that opens its turns with the die ("[w7]" in the notation) is checked fully: the
 * party, the once-per-turn rule with its release, the steps and the charges. A list without
 * turns (the stored games and desks of the app record no die) is replayed checking only that
 * each action fits the position (`check: "place"` of `apply`). After a King is killed nothing more
 * may follow.
 */
import { type Applied, apply, type Refusal } from "./apply";
import type { MoveEntry } from "./notation";
import type { MovablePiece, Piece, TurnState } from "./position";

export type ReplayRefusal = Refusal | "game-over" | "bad-die";

export interface Replayed<P extends Piece> {
  readonly ok: true;
  /** The turn after the last entry. */
  readonly state: TurnState<P>;
  /** One result per action entry, in order. */
  readonly applied: readonly Applied<P>[];
  /** True when the last action killed a King. */
  readonly over: boolean;
}

export interface ReplayRefused {
  readonly ok: false;
  /** The index (from 0) of the entry refused. */
  readonly index: number;
  readonly refusal: ReplayRefusal;
  /** "entry 4 (Pe2-e5): …", for logs and error messages. */
  readonly reason: string;
}

export function replay<P extends MovablePiece<P>>(
  start: TurnState<P>,
  entries: readonly MoveEntry<P>[],
): Replayed<P> | ReplayRefused {
  let state = start;
  let check: "turn" | "place" = "place";
  let over = false;
  const applied: Applied<P>[] = [];
  for (let index = 0; index < entries.length; index++) {
    const entry = entries[index];
    const refused = (refusal: ReplayRefusal, why: string): ReplayRefused => ({
      ok: false,
      index,
      refusal,
      reason: `entry ${index + 1}: ${why}`,
    });
    if (over) return refused("game-over", "the game is over: a King has been killed");
    if (entry.kind === "turn") {
      if (!Number.isInteger(entry.steps) || entry.steps < 2 || entry.steps > 12) {
        return refused("bad-die", `a die shows 2 to 12, not ${entry.steps}`);
      }
      check = "turn";
      state = { ...state, playWhite: entry.white, steps: entry.steps, thisTurnPieces: [] };
      continue;
    }
    const result = apply(state, entry, { promote: entry.promote, check });
    if (!result.ok) return refused(result.refusal, result.reason);
    applied.push(result);
    // Without the die the steps are not known: they are not counted down either.
    state = check === "turn" ? result.state : { ...result.state, steps: state.steps };
    over = result.kingTaken;
  }
  return { ok: true, state, applied, over };
}
