/**
 * The turns of the current game: each with its party, its die (when this device saw it
 * thrown) and its actions, with what each action killed and, for a castling, where the
 * Turel went. The moves are the game state's; the dice are recorded here at each throw
 * (`recordThrow`), offline kept with the stored game under the preference key "dice".
 *
 * The turns are built from the moves by the rules' replay, so that they always agree with
 * the board: a new list whenever the moves, their promotions or the dice change, the same
 * list otherwise (`gameTurns` may be called on every render).
 */
import { CellModel } from "../../models/cell_model";
import type { MoveModel } from "../../models/move_model";
import { type PieceModel, startingPosition } from "../../models/piece_model";
import { apply } from "../../rules/apply";
import { castlingTo } from "../../rules/castling";
import type { MoveEntry } from "../../rules/notation";
import type { PromotionChoice } from "../../rules/promotion";
import { startingTurn } from "../../rules/start";
import type { GameItem } from "./game_provider";

/** One action of a turn. */
export interface TurnAction {
  readonly move: MoveModel;
  /** What a Peon on its far row became. */
  readonly promote: PromotionChoice | undefined;
  /** The piece killed, for a kill. */
  readonly victim: PieceModel | undefined;
  /** For a castling: the Turel's square before and after. */
  readonly rook: { readonly from: CellModel; readonly to: CellModel } | undefined;
  /** The action's place in the game's move list, from 0. */
  readonly index: number;
}

/** One turn: the party, its die (undefined when not known here) and its actions in order. */
export interface GameTurn {
  readonly white: boolean;
  readonly die: number | undefined;
  readonly actions: readonly TurnAction[];
}

/** A throw: the party, the number, and how many moves the game held when it was thrown. */
export interface TurnThrow {
  readonly white: boolean;
  readonly die: number;
  readonly at: number;
}

interface TurnsState {
  throws: TurnThrow[];
  /** The inputs and the answer of the last `gameTurns`. */
  cache:
    | {
        moves: readonly MoveModel[];
        promotions: string;
        throws: readonly TurnThrow[];
        turns: readonly GameTurn[];
      }
    | undefined;
}

const states = new WeakMap<GameItem, TurnsState>();

function turnsState(game: GameItem): TurnsState {
  let state = states.get(game);
  if (state === undefined) {
    state = { throws: [], cache: undefined };
    states.set(game, state);
  }
  return state;
}

/** The preference key of the offline game's dice. */
export const diceKey = "dice";

function isThrow(value: unknown): value is TurnThrow {
  if (typeof value !== "object" || value === null) return false;
  const t = value as Record<string, unknown>;
  return (
    typeof t.white === "boolean" &&
    Number.isInteger(t.die) &&
    (t.die as number) >= 2 &&
    (t.die as number) <= 12 &&
    Number.isInteger(t.at) &&
    (t.at as number) >= 0
  );
}

function saveThrows(game: GameItem, throws: readonly TurnThrow[]): void {
  if (game.onLine || game.storedGameLocked) return;
  const text = JSON.stringify(throws.map(({ white, die, at }) => ({ white, die, at })));
  game.writePreference(diceKey, (s) => s.setText(diceKey, text));
}

/**
 * Records the die of the turn that starts now (the party to move, the moves so far), or of
 * the turn of `white` that began at move `at` (a desk read afresh), and notifies. A second
 * throw at the same point replaces the first.
 */
export function recordThrow(
  game: GameItem,
  die: number,
  at = game.moves.length,
  white = game.playWhite,
): void {
  const state = turnsState(game);
  const kept = state.throws.filter((t) => t.at < at || (t.at === at && t.white !== white));
  state.throws = [...kept, { white, die, at }];
  saveThrows(game, state.throws);
  game.notifyListeners();
}

/** Forgets the dice: a new game, or an online game set up afresh. */
export function clearThrows(game: GameItem): void {
  const state = turnsState(game);
  if (state.throws.length === 0) return;
  state.throws = [];
  game.notifyListeners();
}

/**
 * Reads the dice of the stored offline game (after its moves are set up). A value that
 * can not be read is left out: the turns then show no die, and nothing else is lost.
 */
export function restoreThrows(game: GameItem): void {
  const state = turnsState(game);
  state.throws = [];
  const text = game.store.getText(diceKey);
  if (text === undefined) return;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new Error("not a list");
    state.throws = parsed
      .filter(isThrow)
      .filter((t) => t.at <= game.moves.length)
      .map(({ white, die, at }) => ({ white, die, at }));
  } catch (error) {
    game.log(`stored dice left out: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * How many moves the game held when the running turn began, told by the dice: at the
 * party to move's last throw, or all of them while it has not thrown. Undefined when no
 * die is recorded for a game with moves (one stored before the dice were kept).
 */
export function runningTurnStart(game: GameItem): number | undefined {
  const last = turnsState(game).throws.at(-1);
  if (last === undefined) return game.moves.length === 0 ? 0 : undefined;
  return last.white === game.playWhite ? last.at : game.moves.length;
}

/** The dice recorded for the current game, in the order thrown. */
export function gameThrows(game: GameItem): readonly TurnThrow[] {
  return turnsState(game).throws;
}

function promotionsKey(game: GameItem): string {
  return [...game.promotions].map(([id, c]) => `${id}${c}`).join(",");
}

/**
 * The turns of the current game, oldest first; the running turn is the last one (also
 * before its first action, once its die is thrown).
 */
export function gameTurns(game: GameItem): readonly GameTurn[] {
  const state = turnsState(game);
  const promotions = promotionsKey(game);
  const cache = state.cache;
  if (
    cache !== undefined &&
    cache.moves === game.moves &&
    cache.throws === state.throws &&
    cache.promotions === promotions
  ) {
    return cache.turns;
  }
  const turns = buildTurns(game.moves, game.promotions, state.throws);
  state.cache = { moves: game.moves, promotions, throws: state.throws, turns };
  return turns;
}

interface OpenTurn {
  white: boolean;
  die: number | undefined;
  actions: TurnAction[];
}

/** Groups the moves into turns: a throw opens one, and so does a move of the other party. */
export function buildTurns(
  moves: readonly MoveModel[],
  promotions: ReadonlyMap<number, PromotionChoice>,
  throws: readonly TurnThrow[],
): readonly GameTurn[] {
  const turns: OpenTurn[] = [];
  let current: OpenTurn | undefined;
  let next = 0;
  const open = (white: boolean, die: number | undefined) => {
    current = { white, die, actions: [] };
    turns.push(current);
  };
  const throwsUpTo = (at: number) => {
    while (next < throws.length && throws[next].at <= at) {
      const t = throws[next++];
      // A turn of the same party that has not acted yet takes the newer die.
      if (current !== undefined && current.white === t.white && current.actions.length === 0) {
        current.die = t.die;
      } else open(t.white, t.die);
    }
  };
  let turn = startingTurn(startingPosition());
  moves.forEach((move, index) => {
    throwsUpTo(index);
    if (current === undefined || current.white !== move.piece.isWhite) {
      open(move.piece.isWhite, undefined);
    }
    const promote = promotions.get(move.id);
    const result = apply(turn, move, { promote, check: "place" });
    let victim: PieceModel | undefined;
    let rook: TurnAction["rook"];
    if (result.ok) {
      victim = result.victim;
      turn = result.state;
    }
    if (move.act === "castle") {
      const castling = castlingTo(move.cell.x);
      if (castling !== undefined) {
        rook = {
          from: CellModel.at(castling.rookFrom, move.cell.y),
          to: CellModel.at(castling.rookTo, move.cell.y),
        };
      }
    }
    (current as OpenTurn).actions.push({ move, promote, victim, rook, index });
  });
  throwsUpTo(Number.POSITIVE_INFINITY);
  return turns;
}

/**
 * The turns as notation entries, each opened by its die when every turn's die is known
 * (a replay then checks the steps); otherwise the actions alone.
 */
export function turnEntries(turns: readonly GameTurn[]): MoveEntry<PieceModel>[] {
  const entries: MoveEntry<PieceModel>[] = [];
  const dice = turns.every((t) => t.die !== undefined);
  for (const turn of turns) {
    if (dice && turn.die !== undefined)
      entries.push({ kind: "turn", white: turn.white, steps: turn.die });
    for (const a of turn.actions) {
      const { piece, cell, act } = a.move;
      entries.push(
        a.promote === undefined
          ? { kind: "action", piece, cell, act }
          : { kind: "action", piece, cell, act, promote: a.promote },
      );
    }
  }
  return entries;
}
