/**
 * What the game viewer shows of a move list: the entries read from the notation, the
 * position after any number of its actions (always built by the rules' `replay`), and the
 * turns for its turn log.
 */
import { CellModel } from "../../models/cell_model";
import { MoveModel } from "../../models/move_model";
import { PieceModel } from "../../models/piece_model";
import { buildTurns, type GameTurn, type TurnThrow } from "../../providers/game/game_turns";
import { readMoveList } from "../../providers/records/game_records";
import { type MoveEntry, movesText } from "../../rules/notation";
import type { PlainPiece, Square, TurnState } from "../../rules/position";
import { plainPiece } from "../../rules/position";
import type { PromotionChoice } from "../../rules/promotion";
import { replay } from "../../rules/replay";
import { startingPieces, startingTurn } from "../../rules/start";

export interface RecordView {
  readonly entries: readonly MoveEntry<PlainPiece>[];
  /** For each action, the index of its entry. */
  readonly actionEntries: readonly number[];
  readonly turns: readonly GameTurn[];
  /** The move list written back in the notation. */
  readonly text: string;
}

/** Reads a move list for the viewer; a `RecordError` names the part that is wrong. */
export function readRecordView(moves: string): RecordView {
  const { entries } = readMoveList(moves);
  const actionEntries: number[] = [];
  const records: MoveModel[] = [];
  const throws: TurnThrow[] = [];
  const promotions = new Map<number, PromotionChoice>();
  entries.forEach((entry, i) => {
    if (entry.kind === "turn") {
      throws.push({ white: entry.white, die: entry.steps, at: records.length });
      return;
    }
    actionEntries.push(i);
    const p = entry.piece;
    const id = records.length + 1;
    records.push(
      new MoveModel(
        id,
        null,
        new PieceModel(p.x, p.y, p.isWhite, p.code),
        CellModel.at(entry.cell.x, entry.cell.y),
        entry.act,
      ),
    );
    if (entry.promote !== undefined) promotions.set(id, entry.promote);
  });
  return {
    entries,
    actionEntries,
    turns: buildTurns(records, promotions, throws),
    text: movesText(entries),
  };
}

/** The board after the first `count` actions, with the squares of the last one. */
export interface ViewedPosition {
  readonly state: TurnState<PlainPiece>;
  readonly from: Square | undefined;
  readonly to: Square | undefined;
}

export function positionAfter(view: RecordView, count: number): ViewedPosition {
  const start = startingTurn(startingPieces(plainPiece));
  if (count <= 0) return { state: start, from: undefined, to: undefined };
  const last = view.actionEntries[Math.min(count, view.actionEntries.length) - 1];
  const result = replay(start, view.entries.slice(0, last + 1));
  // The list was replayed in full when it was read: a part of it replays too.
  if (!result.ok) throw new Error(result.reason);
  const entry = view.entries[last];
  return entry.kind === "action"
    ? { state: result.state, from: entry.piece, to: entry.cell }
    : { state: result.state, from: undefined, to: undefined };
}

/** The action counts at which each turn starts (its first action not yet played). */
export function turnStarts(view: RecordView): number[] {
  const starts: number[] = [];
  for (const turn of view.turns) {
    const first = turn.actions[0];
    if (first !== undefined && starts.at(-1) !== first.index) starts.push(first.index);
  }
  return starts;
}
