/**
 * Follows a game played through the game state and checks it against the rules core: every
 * turn opens with the party and its die, every action is recorded with its promotion, and
 * at the start of each turn and at the fall of a King the recorded list is replayed with the
 * core's `replay`, fully checked (party, once-per-turn rule, steps and charges). The replay
 * must accept every entry and end in the position, the steps and the castling rights that
 * live play reached. A difference is thrown as an error naming the game and the entry.
 */
import type { MoveModel } from "../src/models/move_model";
import type { PieceModel } from "../src/models/piece_model";
import { turnState } from "../src/providers/game/game_flow";
import type { GameItem } from "../src/providers/game/game_provider";
import { type MoveEntry, movesText, positionText } from "../src/rules/notation";
import type { TurnState } from "../src/rules/position";
import { replay } from "../src/rules/replay";
import { startingTurn } from "../src/rules/start";

export class ReplayCheck {
  private entries: MoveEntry<PieceModel>[] = [];
  private recorded = 0;
  private replayed = 0;
  private state: TurnState<PieceModel>;
  private steps: number;
  private lose: boolean;
  private checks = 0;

  constructor(
    private readonly game: GameItem,
    private readonly name: () => string,
  ) {
    this.state = this.startOf(game);
    this.steps = game.steps;
    this.lose = game.lose;
  }

  /** How many times the replay was compared with live play. */
  get compared(): number {
    return this.checks;
  }

  /** To be called on every change of the game state. */
  follow(): void {
    const game = this.game;
    if (game.moves.length === 0 && this.recorded > 0) this.reset();
    for (; this.recorded < game.moves.length; this.recorded++) {
      this.entries.push(this.entryOf(game.moves[this.recorded]));
    }
    // A die: the steps rise (every charge lowers them). A second throw before any action
    // (the computer may throw twice at the start of a game) replaces the first.
    const thrown = game.steps > this.steps;
    this.steps = game.steps;
    if (thrown) {
      const last = this.entries.at(-1);
      if (last?.kind === "turn") this.entries.pop();
      else this.compare(false);
      this.entries.push({ kind: "turn", white: game.playWhite, steps: game.steps });
    }
    if (game.lose && !this.lose) this.compare(true);
    this.lose = game.lose;
  }

  private reset(): void {
    this.entries = [];
    this.recorded = 0;
    this.replayed = 0;
    this.state = this.startOf(this.game);
  }

  private startOf(game: GameItem): TurnState<PieceModel> {
    return startingTurn(game.gameSetInit());
  }

  private entryOf(move: MoveModel): MoveEntry<PieceModel> {
    const promote = this.game.promotions.get(move.id);
    return { kind: "action", piece: move.piece, cell: move.cell, act: move.act, promote };
  }

  /** Replays the entries not yet replayed and compares the result with live play. */
  private compare(over: boolean): void {
    const fresh = this.entries.slice(this.replayed);
    if (fresh.length === 0) return;
    const result = replay(this.state, fresh);
    if (!result.ok) {
      throw new Error(
        `${this.name()}: the rules refuse entry ${this.replayed + result.index + 1} ` +
          `of "${movesText(this.entries)}": ${result.reason}`,
      );
    }
    // The position in list order and the castling rights; the steps are checked by the
    // replay itself, which charges every action against the die of its turn.
    const game = this.game;
    const live = positionText({ ...turnState(game), thisTurnPieces: [], steps: 0 });
    const replayed = positionText({ ...result.state, thisTurnPieces: [], steps: 0 }).slice(1);
    if (replayed !== live.slice(1) || result.over !== over) {
      throw new Error(
        `${this.name()}: live play reached "${live}", the replay of ` +
          `"${movesText(this.entries)}" "${replayed}"${result.over ? " with a fallen King" : ""}`,
      );
    }
    this.state = result.state;
    this.replayed = this.entries.length;
    this.checks++;
  }
}
