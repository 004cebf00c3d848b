/**
 * The operations of a game, as plain functions over the game state, the board state and
 * the screen context: turns with the die and the countdown, the execution of moves,
 * kills, castlings and promotions, setting up and restoring a game, the one-level undo,
 * the cleaning of a game, and the computer's driver.
 *
 * Waits are plain timers. Nothing is locked: timers, taps and store listeners
 * interleave between the steps of an operation, so each step re-reads the state it
 * works on.
 */

import type { TurnState } from "../../helpers/path_finder";
import { CellModel } from "../../models/cell_model";
import { MoveModel } from "../../models/move_model";
import { PieceModel, startingPosition } from "../../models/piece_model";
import { type Applied, apply, refusalOf } from "../../rules/apply";
import { castlePrice, castlingTo } from "../../rules/castling";
import { containsPiece } from "../../rules/position";
import { computerPromotion, reachesFarRow } from "../../rules/promotion";
import { BoardSquare } from "../../rules/square_values";
import { startingTurn } from "../../rules/start";
import { strongEngine } from "../../rules/strong/engine_slot";
import { type AiLevel, appBudgets, isAiLevel, type SearchLevel } from "../../rules/strong/levels";
import {
  type ActionData,
  appThinkMs,
  type StrongSettings,
  strongQuestion,
} from "../../rules/strong/strong_questions";
import { countTracks, noActionLeft as noTrackLeft, releaseAfter } from "../../rules/turn";
import {
  addMoveEndCell,
  animationReset,
  cleanEndMoveCells,
  clearSelection,
  execAnimation,
  prepareAnimation,
} from "../board/board_methods";
import type { BoardItem } from "../board/board_provider";
import { bestMove, type PredictionState } from "../board/prediction_provider";
import { type EndedGame, keepFinishedGame } from "../records/finished_game";
import {
  type AiPace,
  type GameItem,
  isPromotionChoice,
  type PromotionChoice,
  StoredGameError,
  type StoredMove,
} from "./game_provider";
import { clearThrows, recordThrow, restoreThrows, runningTurnStart } from "./game_turns";
import { type DiceSheetControls, isPromotionCode, type ScreenContext } from "./screen_context";

/** Why the steps changed. */
export type StepsReason = "dice" | "move" | "killed" | "castle";

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function randomBelow(game: GameItem, bound: number): number {
  const n = Math.floor(game.random() * bound);
  return Math.min(Math.max(n, 0), bound - 1);
}

// ---------------------------------------------------------------------------------------
// Per-game bookkeeping of the flow (not part of the shown state)

/**
 * The one record an undo needs: the rules' state of the turn before a playing action
 * began (position, steps, the pieces that had acted, the castling rights), with the move
 * list and the killed list of that moment.
 */
interface Before {
  readonly turn: TurnState;
  readonly moves: readonly MoveModel[];
  readonly killedItems: readonly PieceModel[];
}

/**
 * A playing action in progress. Its second half (after the move delay) can be applied
 * early (`flush`) or dropped (`cancel`); while it waits for the person's answer it is
 * `asking`.
 */
class Action {
  cancelled = false;
  asking = false;
  private half: (() => void) | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private settle: (() => void) | undefined;

  constructor(
    readonly before: Before,
    readonly kill: boolean,
  ) {}

  get pending(): boolean {
    return this.half !== undefined;
  }

  /** Applies `apply` after `ms` milliseconds, unless cancelled or flushed first. */
  later(ms: number, apply: () => void): Promise<void> {
    return new Promise((resolve) => {
      this.half = apply;
      this.settle = resolve;
      this.timer = setTimeout(() => this.flush(), ms);
    });
  }

  flush(): void {
    const half = this.half;
    this.finish();
    if (half !== undefined && !this.cancelled) half();
    this.resolve();
  }

  cancel(): void {
    this.cancelled = true;
    this.finish();
    this.resolve();
  }

  private finish(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.half = undefined;
  }

  private resolve(): void {
    const settle = this.settle;
    this.settle = undefined;
    settle?.();
  }
}

/** Replays have no second half and no undo. */
const replaying = new Action(
  { turn: startingTurn(startingPosition()), moves: [], killedItems: [] },
  false,
);

interface FlowState {
  /** Bumped when a game is set up or cleaned: work of an earlier game then stops. */
  epoch: number;
  /** The number of the countdown allowed to run; an older one stops at its next tick. */
  countdown: number;
  /** The playing action in progress, if any. */
  action: Action | undefined;
  /** The last finished playing action, for the undo. */
  last: Action | undefined;
}

const states = new WeakMap<GameItem, FlowState>();

function flowState(game: GameItem): FlowState {
  let state = states.get(game);
  if (state === undefined) {
    state = { epoch: 0, countdown: 0, action: undefined, last: undefined };
    states.set(game, state);
  }
  return state;
}

/** Ends everything an earlier game left running: its action, its countdown. */
function endRunningWork(game: GameItem): void {
  const state = flowState(game);
  state.epoch++;
  state.action?.cancel();
  state.action = undefined;
  state.last = undefined;
  stopCountdown(game);
}

function stopCountdown(game: GameItem): void {
  flowState(game).countdown++;
  if (game.timer !== game.undoTime) game.timer = game.undoTime;
}

function reportFailure(game: GameItem, what: string): (error: unknown) => void {
  return (error) => game.log(`${what}: ${error instanceof Error ? error.message : String(error)}`);
}

// ---------------------------------------------------------------------------------------
// Positions

function without(position: readonly PieceModel[], ...pieces: PieceModel[]): PieceModel[] {
  return position.filter((p) => !pieces.some((q) => q.equals(p)));
}

/**
 * What the Peon of stored move `index` became, read from a later move of the piece on
 * that cell; undefined when no later move tells. For games stored before promotions
 * were recorded.
 */
function inferPromotion(stored: readonly StoredMove[], index: number): PromotionChoice | undefined {
  const { cell, piece } = stored[index].move;
  for (const { move } of stored.slice(index + 1)) {
    if (
      move.piece.x === cell.x &&
      move.piece.y === cell.y &&
      move.piece.isWhite === piece.isWhite
    ) {
      const code = move.piece.code;
      return isPromotionChoice(code) ? code : undefined;
    }
    if (move.cell.equals(cell)) return undefined;
  }
  return undefined;
}

/**
 * Checks that a stored game can be replayed from the starting position, and completes
 * its promotions: the recorded ones, and those a later move tells. Throws a
 * `StoredGameError` naming the first move that can not be carried out.
 */
export function checkStoredGame(stored: readonly StoredMove[]): Map<number, PromotionChoice> {
  const promotions = new Map<number, PromotionChoice>();
  let state = startingTurn(startingPosition());
  const ids = new Set<number>();
  stored.forEach(({ move, promote }, i) => {
    if (ids.has(move.id))
      throw new StoredGameError(`stored move ${i + 1} repeats the id ${move.id}`);
    ids.add(move.id);
    const choice = promote ?? (reachesFarRow(move) ? inferPromotion(stored, i) : undefined);
    const result = apply(state, move, { promote: choice, check: "place" });
    if (!result.ok) throw new StoredGameError(`stored move ${i + 1}: ${result.reason}`);
    if (result.kingTaken) {
      throw new StoredGameError(`stored move ${i + 1} kills a King: the game is already over`);
    }
    if (choice !== undefined) promotions.set(move.id, choice);
    state = result.state;
  });
  return promotions;
}

// ---------------------------------------------------------------------------------------
// Turn, dice and steps

/** Makes `white` the party to move and starts its turn. */
export function setPlayWhite(
  game: GameItem,
  board: BoardItem,
  context: ScreenContext,
  white: boolean,
): void {
  cleanEndMoveCells(board);
  // The turn is over: a countdown still running has nothing left to pass, and the
  // action of the party that moved can no longer be taken back.
  stopCountdown(game);
  flowState(game).last = undefined;
  game.canRevert = false;
  game.playWhite = white;
  game.seeDice = true;
  if ((!game.onLine || game.playWhite === game.whiteHand) && game.steps <= 0) {
    context.showDiceSheet().catch(reportFailure(game, "die sheet"));
  }
}

/** Throws the die for the party to move: 2 to 12 steps. */
export async function diceSteps(
  game: GameItem,
  board: BoardItem,
  context: ScreenContext,
): Promise<void> {
  // Online the game server throws: neither device can choose its number.
  const own = randomBelow(game, 11) + 2;
  const thrown = game.onLine ? await game.throwOnDesk(own) : own;
  if (thrown === undefined) return;
  recordThrow(game, thrown);
  const set = setSteps(game, board, context, thrown, "dice");
  clearTurn(game, board);
  await set;
}

/** Forgets which pieces acted, clears the selection, marks the die as thrown. */
export function clearTurn(game: GameItem, board: BoardItem): void {
  const list = game.thisTurnPieces;
  list.length = 0;
  game.thisTurnPieces = list;
  clearSelection(board);
  game.seeDice = false;
}

/**
 * Rebuilds which pieces acted in the running turn from the recorded moves, after a
 * replay: the pieces of the party to move that stand where its latest moves (those
 * since the other party's last move, and since `turnStart`, the moves the game held
 * when the turn began, when known) ended, with their end-cell marks. The turn start
 * matters when the other party passed without a move: the party's moves of its turn
 * before are then the last ones. When the pieces would leave the party nothing to do
 * with the steps it holds, they are released, as in play.
 */
export function restoreTurn(game: GameItem, board: BoardItem, turnStart = 0): void {
  const acted: PieceModel[] = [];
  const ends: CellModel[] = [];
  for (let i = game.moves.length - 1; i >= turnStart; i--) {
    const move = game.moves[i];
    if (move.piece.isWhite !== game.playWhite) break;
    const rookTo = move.act === "castle" ? castlingTo(move.cell.x)?.rookTo : undefined;
    const cells =
      rookTo === undefined ? [move.cell] : [move.cell, CellModel.at(rookTo, move.cell.y)];
    for (const cell of cells) {
      const piece = cell.getPiece(game.position);
      if (piece === undefined || piece.isWhite !== game.playWhite) continue;
      if (containsPiece(acted, piece)) continue;
      acted.push(piece);
      ends.push(cell);
    }
  }
  cleanEndMoveCells(board);
  const stuck = game.steps > 0 && countTracks({ ...turnState(game), thisTurnPieces: acted }) === 0;
  if (stuck) {
    game.thisTurnPieces = [];
    return;
  }
  for (const cell of ends.reverse()) addMoveEndCell(board, cell);
  game.thisTurnPieces = acted.reverse();
}

/**
 * Sets the steps left. When they are spent, counts five seconds down and then passes
 * the turn, unless an undo gave steps back or the turn was passed meanwhile. Nothing is
 * written here: online the desk learns the steps with the action that changed them (the
 * server writes a throw, an own move goes out with its steps (desk_sync.ts), an undo
 * with the steps put back, and a pass with none).
 */
export async function setSteps(
  game: GameItem,
  board: BoardItem,
  context: ScreenContext,
  steps: number,
  _reason: StepsReason,
): Promise<void> {
  if (game.lose) return;
  game.steps = steps;
  if (game.steps > 0) return;
  game.canRevert = false;
  await countdown(game, board, context);
}

async function countdown(game: GameItem, board: BoardItem, context: ScreenContext): Promise<void> {
  const state = flowState(game);
  const id = ++state.countdown;
  const seconds = game.undoTime;
  // Until the player ends the turn: no countdown, the end-turn control passes it.
  if (seconds === 0) {
    if (game.timer !== 0) game.timer = 0;
    return;
  }
  // A countdown always runs its full time, also when it replaces one that ran.
  if (game.timer !== seconds) game.timer = seconds;
  while (game.timer > 0) {
    await sleep(1000);
    if (state.countdown !== id) return;
    game.timer = game.timer - 1;
    if (game.steps > 0) {
      game.timer = seconds;
      return;
    }
  }
  if (game.canRevert && (!game.onLine || game.playWhite === game.whiteHand)) {
    passTurn(game, board, context);
  }
  if (state.countdown === id) game.timer = seconds;
}

/**
 * The end-turn control: passes the turn at once. Steps still held are given up, so
 * that the next party throws the die.
 */
export function endTurn(game: GameItem, board: BoardItem, context: ScreenContext): void {
  const givenUp = game.steps > 0;
  if (givenUp) game.steps = 0;
  game.canRevert = false;
  // Online the desk learns it as the game has it: the steps given up, then the pass.
  if (givenUp && game.onLine && game.canMove) game.giveUpOnDesk();
  passTurn(game, board, context);
}

/** The party to move hands the turn over; online this device writes it to the desk. */
function passTurn(game: GameItem, board: BoardItem, context: ScreenContext): void {
  setPlayWhite(game, board, context, !game.playWhite);
  if (game.onLine) game.passOnDesk();
}

/**
 * True when the party to move has steps but no piece can act at all, not even those
 * that already acted; its only way on is `endTurn`.
 */
export function noActionLeft(game: GameItem): boolean {
  return noTrackLeft(turnState(game));
}

/** A snapshot of what the rules read from the game, for a copy with a field replaced. */
export function turnState(game: GameItem): TurnState {
  return {
    position: game.position,
    steps: game.steps,
    playWhite: game.playWhite,
    thisTurnPieces: game.thisTurnPieces,
    canCastleW: game.canCastleW,
    canCastleB: game.canCastleB,
  };
}

/**
 * When steps are left but the pieces that have not acted can reach nothing, the pieces
 * that acted may act again (a person is told first).
 */
function releaseIfStuck(game: GameItem, board: BoardItem, context: ScreenContext): void {
  if (!game.canMove) return;
  const due = releaseAfter(game);
  if (due === "none") return;
  const epoch = flowState(game).epoch;
  const release = () => {
    if (flowState(game).epoch !== epoch) return;
    game.thisTurnPieces = [];
    cleanEndMoveCells(board);
  };
  if (game.aIPlaying) release();
  else if (due === "stuck") {
    // Not even the pieces that acted could use the steps left (a Rider needs 3, the rest
    // is blocked or only out of reach of a kill): the turn would stall, so it ends as if
    // the steps were spent, with the usual countdown and its chance to undo.
    // Not through `setSteps`: it takes the undo away, and the countdown passes the turn
    // only while the finished action can still be undone.
    release();
    game.steps = 0;
    countdown(game, board, context).catch(reportFailure(game, "pass a stuck turn"));
  } else context.showFlipTurnAlert().then(release, reportFailure(game, "flip-turn alert"));
}

// ---------------------------------------------------------------------------------------
// Move execution

export interface MoveOptions {
  /** Replaying a stored move: no animation, no charge, nothing written online. */
  onInit?: boolean;
  /** The action is being made now: animated, charged, may ask the person. */
  onPlay?: boolean;
  /**
   * What the Peon became, when the record says so: a replay, or a rival's move (read
   * with `readMoveMap` from its document). By default the recorded promotion of the id.
   */
  promote?: PromotionChoice;
}

/** A move that can not be carried out in the current position. Nothing was changed. */
export class MoveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MoveError";
  }
}

/**
 * Carries out one recorded action: a move, a kill or a castling. The position changes
 * at once (the acting piece leaves its cell) and again after the move delay; the
 * promise settles when the action is complete. A record that does not fit the
 * position rejects with a `MoveError` before anything changes.
 */
export async function makeMove(
  game: GameItem,
  board: BoardItem,
  context: ScreenContext,
  move: MoveModel,
  options: MoveOptions = {},
): Promise<void> {
  const onInit = options.onInit ?? false;
  const onPlay = options.onPlay ?? true;
  const state = flowState(game);
  if (onPlay) state.action?.flush();
  const refused = refusalOf(turnState(game), move, "place");
  if (refused !== undefined) throw new MoveError(`${move}: ${refused.reason}`);

  const promote = options.promote ?? game.promotions.get(move.id);
  const action = onPlay ? beginAction(game, move.act === "kill") : replaying;
  const epoch = state.epoch;
  if (onPlay && !game.aIPlaying) execAnimation(board, game, move.cell);

  const record = () => game.addMoves(move, !onInit);
  const play: Play = { game, board, context, move, onInit, onPlay, action };
  let acted: Promise<Applied<PieceModel> | undefined>;
  if (move.act === "castle") acted = castleKing(play, record);
  else {
    acted = moveOrKill(play, promote);
    record();
  }
  const done = await acted;
  if (state.action === action) state.action = undefined;
  if (done === undefined || action.cancelled || state.epoch !== epoch) return;
  if (onPlay) {
    state.last = action;
    // The undo is offered from now on: a castling's question may have outlasted every
    // other change the screen would have redrawn it by.
    game.notifyListeners();
  }
  if (onPlay) releaseIfStuck(game, board, context);
  // A King that moved or killed has lost its party's castling right.
  if (game.canCastleW && !done.state.canCastleW) game.canCastleW = false;
  if (game.canCastleB && !done.state.canCastleB) game.canCastleB = false;
  // Nobody can undo the computer's action: its spent turn passes at once, without the
  // countdown (its actions stay on the board as the last turn's trail).
  if (onPlay && game.aIPlaying && !game.onLine && !game.lose && game.steps <= 0) {
    endTurn(game, board, context);
  }
}

/**
 * One action being carried out. The rules check only that it fits the position: the flow
 * carries out records, its own from the tracks it offered, the rival's and the stored ones as
 * they were made (see `check` of `apply`).
 */
interface Play {
  readonly game: GameItem;
  readonly board: BoardItem;
  readonly context: ScreenContext;
  readonly move: MoveModel;
  readonly onInit: boolean;
  readonly onPlay: boolean;
  readonly action: Action;
}

/**
 * The rules' result of the action in the position as it stands now, with `promote` for a
 * Peon on its far row; undefined (logged) when the position changed so that it no longer
 * fits, while the person was asked.
 */
function ruled(play: Play, promote?: PromotionChoice): Applied<PieceModel> | undefined {
  const result = apply(turnState(play.game), play.move, { promote, check: "place" });
  if (result.ok) return result;
  play.game.log(`${play.move} dropped: ${result.reason}`);
  return undefined;
}

function beginAction(game: GameItem, kill: boolean): Action {
  // The list of pieces that acted grows in place: the snapshot keeps a copy.
  const turn = { ...turnState(game), thisTurnPieces: [...game.thisTurnPieces] };
  const action = new Action({ turn, moves: game.moves, killedItems: game.killedItems }, kill);
  flowState(game).action = action;
  return action;
}

/** The move delay: the duration of the running animation, as the board state holds it. */
function moveDelay(board: BoardItem): number {
  const delay = board.delay;
  return Number.isFinite(delay) && delay > 0 ? delay : 0;
}

/**
 * What a Peon reaching its far row becomes: the recorded choice; a Dragon when the
 * computer moves it; otherwise the person's choice ("p" when none was made), against the
 * computer too.
 */
async function promotion(
  game: GameItem,
  context: ScreenContext,
  move: MoveModel,
  onInit: boolean,
  action: Action,
  recorded: PromotionChoice | undefined,
): Promise<PromotionChoice> {
  let choice: PromotionChoice;
  if (recorded !== undefined) choice = recorded;
  else if (game.aIPlaying) choice = computerPromotion;
  else if (game.onLine && !game.canMove) {
    // The rival chose on its device and writes the kind with the move; a move without
    // it is not this player's to decide.
    game.log(`the rival's move ${move.id} reached the far row without its kind: a Dragon`);
    choice = "d";
  } else {
    action.asking = true;
    try {
      const answer = await context.askPromotion(move.piece.isWhite);
      choice = isPromotionCode(answer) ? answer : "p";
    } catch (error) {
      reportFailure(game, "promotion sheet")(error);
      choice = "p";
    } finally {
      action.asking = false;
    }
  }
  game.recordPromotion(move.id, choice, !onInit);
  return choice;
}

/**
 * The glide of a move or a kill in play: the piece leaves its cell at once and stands as
 * `moved` on the target (in place of `victim`, when one is taken) once the animation is
 * over. The promise is the action's own wait, so awaiting it takes no extra turn.
 */
function glide(play: Play, result: Applied<PieceModel>): Promise<void> {
  const { game, board, move } = play;
  game.addToTurn(result.moved);
  addMoveEndCell(board, move.cell);
  game.position = without(game.position, move.piece);
  return play.action.later(moveDelay(board), () => {
    game.position = result.state.position;
  });
}

/**
 * Whether an action played on this device is paid from its steps. Online, a rival's
 * action is paid on the rival's device, which writes the steps left to the desk; this
 * device takes them from there.
 */
function chargedHere(game: GameItem): boolean {
  return !game.onLine || game.canMove || game.aIPlaying;
}

/**
 * A move or a kill. A Peon reaching its far row is promoted first: asked before the
 * charge, so that no countdown runs out while the sheet is open, and so that the piece
 * recorded as having acted is the one that stands on the cell.
 */
async function moveOrKill(
  play: Play,
  recorded: PromotionChoice | undefined,
): Promise<Applied<PieceModel> | undefined> {
  const { game, board, context, move, onInit, onPlay, action } = play;
  const epoch = flowState(game).epoch;
  let choice: PromotionChoice | undefined;
  if (reachesFarRow(move)) {
    choice = await promotion(game, context, move, onInit, action, recorded);
    if (action.cancelled || flowState(game).epoch !== epoch) return undefined;
  }
  const result = ruled(play, choice);
  if (result === undefined) return undefined;
  const kill = move.act === "kill";
  if (onPlay && chargedHere(game)) {
    void setSteps(game, board, context, result.state.steps, kill ? "killed" : "move");
  }
  const victim = result.victim;
  if (victim !== undefined) game.addkilledItems(victim);
  if (!onPlay) {
    game.position = result.state.position;
  } else {
    await glide(play, result);
    if (action.cancelled) return undefined;
  }
  if (!kill) {
    if (onPlay) game.canRevert = true;
    return result;
  }
  clearSelection(board);
  if (victim !== undefined && result.kingTaken) {
    endGame(game, board, context, victim).catch(reportFailure(game, "end of the game"));
    return result;
  }
  game.canRevert = true;
  return result;
}

async function castleKing(
  play: Play,
  record: () => void,
): Promise<Applied<PieceModel> | undefined> {
  const { game, board, context, move, onPlay, action } = play;
  const king = move.piece;
  const cell = move.cell;
  let done: Applied<PieceModel> | undefined;
  if (!onPlay || game.aIPlaying || (game.onLine && !game.canMove)) {
    const result = ruled(play);
    if (result !== undefined) {
      record();
      done = await doCastle(play, result);
    }
  } else {
    const epoch = flowState(game).epoch;
    action.asking = true;
    let yes = false;
    try {
      yes = await context.confirmCastling(cell, castlePrice(cell));
    } catch (error) {
      reportFailure(game, "castling dialog")(error);
    } finally {
      action.asking = false;
    }
    if (action.cancelled || flowState(game).epoch !== epoch) return undefined;
    const result = yes ? ruled(play) : undefined;
    if (result !== undefined) {
      record();
      done = await doCastle(play, result);
    } else if (king.isWhite) game.canCastleW = true;
    else game.canCastleB = true;
  }
  animationReset(board);
  return done;
}

async function doCastle(
  play: Play,
  result: Applied<PieceModel>,
): Promise<Applied<PieceModel> | undefined> {
  const { game, board, context, move, onPlay, action } = play;
  if (onPlay && chargedHere(game)) {
    void setSteps(game, board, context, result.state.steps, "castle");
  }
  if (!onPlay) {
    game.position = result.state.position;
    return result;
  }
  const rook = result.rook as PieceModel;
  game.addToTurn(result.moved);
  game.addToTurn(rook);
  addMoveEndCell(board, move.cell);
  addMoveEndCell(board, CellModel.at(rook.x, rook.y));
  game.position = without(game.position, move.piece);
  game.canRevert = true;
  await action.later(moveDelay(board), () => {
    game.position = result.state.position;
  });
  return action.cancelled ? undefined : result;
}

/** How long the final position shows before the end sheet covers part of it. */
export const endSheetDelayMs = 700;

/**
 * A King fell: the game is kept among the device's records and its end is shown over the
 * final position. Offline the stored game is removed (it is no longer continued) while the
 * board keeps the end until a new game. Online the final position and the moves stay until
 * the winner restarts or ends the game, so that the loser sees the end too (also after a
 * reload, when the replay ends here again: the record of the desk is then kept once).
 */
async function endGame(
  game: GameItem,
  board: BoardItem,
  context: ScreenContext,
  victim: PieceModel,
): Promise<void> {
  game.lose = true;
  endRunningWork(game);
  game.canRevert = false;
  // Nothing is left to spend; online the winner's device shows it on the desk as well.
  game.steps = 0;
  clearSelection(board);
  animationReset(board);
  let ended: EndedGame | undefined;
  try {
    ended = keepFinishedGame(game, victim.isWhite);
  } catch (error) {
    reportFailure(game, "game record")(error);
  }
  if (game.onLine) {
    // The King's party is the loser's, whichever turn the desk showed last.
    if (victim.isWhite !== game.whiteHand) await context.showOnlineLoseSheet(ended);
    return;
  }
  game.seeDice = true;
  game.clearStore();
  const epoch = flowState(game).epoch;
  await sleep(endSheetDelayMs);
  // A new game started meanwhile (the back action and "Start new game"): its page is shown.
  if (flowState(game).epoch !== epoch || !game.lose) return;
  const restart = await context.showLoseSheet(victim.isWhite, ended);
  if (restart) await reinitGameItem(game, board, context);
}

// ---------------------------------------------------------------------------------------
// Setup, restore, cleanup

/**
 * Sets up the game from the stored values: the starting position, then the stored
 * moves replayed in order. A stored game that can not be read or replayed ends this
 * with a `StoredGameError` before any move is replayed; the stored game is kept.
 */
export async function initGameItem(
  game: GameItem,
  board: BoardItem,
  context: ScreenContext,
): Promise<void> {
  endRunningWork(game);
  game.canRevert = false;
  game.seeDice = true;
  game.debute = randomBelow(game, 2);
  BoardSquare.initSquares();
  game.position = game.gameSetInit();
  const store = game.store;
  game.steps = store.getInt("steps") ?? 0;
  game.playWhite = store.getBool("playWhite") ?? true;
  game.lose = false;
  game.whiteAi = store.getBool("whiteAi") ?? false;
  game.blackAi = store.getBool("blackAi") ?? false;
  // A stored game keeps the level it was started with; a new one takes the chosen level.
  const level = store.getText("gameLevel");
  game.gameLevel = isAiLevel(level) ? level : game.aiLevel;
  game.killedItems = [];
  // The replay rebuilds the castling rights from the moves.
  game.canCastleW = true;
  game.canCastleB = true;
  cleanEndMoveCells(board);
  clearTurn(game, board);

  let stored: StoredMove[] | undefined;
  try {
    stored = game.readStoredGame();
    if (stored !== undefined) {
      const promotions = checkStoredGame(stored);
      stored = stored.map((s) => ({ move: s.move, promote: promotions.get(s.move.id) }));
    }
  } catch (error) {
    game.lockStoredGame();
    game.moves = [];
    throw error;
  }
  let beforeLast: Omit<Before, "moves"> | undefined;
  if (stored === undefined) game.moves = [];
  else {
    game.setStoredMoves(stored);
    for (const [i, { move, promote }] of stored.entries()) {
      if (i === stored.length - 1) {
        beforeLast = beforeNextMove(game);
      }
      await makeMove(game, board, context, move, { onPlay: false, onInit: true, promote });
    }
  }
  if (game.onLine) clearThrows(game);
  else restoreThrows(game);
  if (stored !== undefined) {
    // Offline the dice tell where the running turn began.
    const turnStart = game.onLine ? undefined : runningTurnStart(game);
    restoreTurn(game, board, turnStart);
    if (beforeLast !== undefined) offerUndoOfLast(game, beforeLast, turnStart);
  }
  if ((game.whiteAi || game.blackAi) && !game.aiLoopRunning) {
    playAiGame(game, board, context).catch(reportFailure(game, "computer driver stopped"));
  }
  resumeTurn(game, board, context);
}

/** The game as it stands before a move a replay is about to play (see `offerUndoOfLast`). */
export type BeforeLast = Omit<Before, "moves">;

export function beforeNextMove(game: GameItem): BeforeLast {
  return { turn: turnState(game), killedItems: game.killedItems };
}

/**
 * After a reload, the last action can still be undone while its turn runs: a person's
 * action, with steps left. What it took is worked out again from the position before it
 * (`before`, taken as the replay was about to play it). Online, only a move of this
 * player's in the running turn: one after the desk's `turnStart` (the moves the game held
 * when the turn began; a turn passed without a move leaves the party's earlier move last).
 */
export function offerUndoOfLast(game: GameItem, before: BeforeLast, turnStart?: number): void {
  const last = game.moves.at(-1);
  if (last === undefined || last.piece.isWhite !== game.playWhite) return;
  if (game.steps <= 0 || game.aIPlaying) return;
  // A move of the party's turn before (the other party passed without a move).
  if (turnStart !== undefined && last.id <= turnStart) return;
  if (game.onLine && (turnStart === undefined || game.whiteHand !== game.playWhite)) return;
  const result = apply(before.turn, last, {
    promote: game.promotions.get(last.id),
    check: "place",
  });
  if (!result.ok) return;
  const moved = [result.moved, ...(result.rook === undefined ? [] : [result.rook])];
  const turn: TurnState = {
    ...before.turn,
    steps: game.steps + result.charge,
    thisTurnPieces: game.thisTurnPieces.filter((p) => !containsPiece(moved, p)),
  };
  const action = new Action(
    { turn, moves: game.moves.slice(0, -1), killedItems: before.killedItems },
    last.act === "kill",
  );
  flowState(game).last = action;
  game.canRevert = true;
}

/**
 * A game set up with no steps left is between two throws: the die of the party to
 * move is shown (for the computer it throws by itself). When the last move was that
 * party's own, its steps were spent and the countdown was cut short (a reload, the app
 * closed): the turn passes, as the countdown would have passed it.
 */
function resumeTurn(game: GameItem, board: BoardItem, context: ScreenContext): void {
  if (game.steps > 0 || game.lose || game.onLine) return;
  const last = game.moves.at(-1);
  if (last !== undefined && last.piece.isWhite === game.playWhite) {
    setPlayWhite(game, board, context, !game.playWhite);
    return;
  }
  game.seeDice = true;
  context.showDiceSheet().catch(reportFailure(game, "die sheet"));
}

/**
 * A new game is on its way: until it is set up (the cleaning waits), the board shows the
 * starting position with no steps and the die still to throw, so that nothing of the
 * earlier game can be played or passed meanwhile.
 */
function standByForNewGame(game: GameItem, board: BoardItem): void {
  endRunningWork(game);
  game.seeDice = true;
  if (game.steps !== 0) game.steps = 0;
  clearSelection(board);
  cleanEndMoveCells(board);
  animationReset(board);
  game.killedItems = [];
  game.position = game.gameSetInit();
}

/** Cleans everything, sets up a new game and shows the die sheet of its first turn. */
export async function reinitGameItem(
  game: GameItem,
  board: BoardItem,
  context: ScreenContext,
): Promise<void> {
  standByForNewGame(game, board);
  await totalClean(game, board);
  // The stored game is gone: the new one starts with no steps, and its first die shows.
  await initGameItem(game, board, context);
}

/** `cleanGameFlow`, then no steps. */
export async function totalClean(game: GameItem, board: BoardItem): Promise<void> {
  await cleanGameFlow(game, board);
  game.steps = 0;
}

/** Resets every game field and sets the starting position. */
export async function cleanGameFlow(game: GameItem, board: BoardItem): Promise<void> {
  endRunningWork(game);
  await game.clearMoves();
  await sleep(300);
  // Whatever started during the wait belongs to the game being cleaned.
  endRunningWork(game);
  game.canRevert = false;
  game.canCastleW = true;
  game.canCastleB = true;
  game.killedItems = [];
  game.lose = false;
  board.rotated = game.onLine ? !game.whiteHand : false;
  clearSelection(board);
  cleanEndMoveCells(board);
  animationReset(board);
  game.clearGameState();
  clearTurn(game, board);
  clearThrows(game);
  game.clearStore();
  game.position = game.gameSetInit();
}

// ---------------------------------------------------------------------------------------
// Undo

/** True when the last action can be undone. */
export function canRevertGameItem(game: GameItem): boolean {
  return game.canRevert && flowState(game).last !== undefined;
}

/**
 * Undoes the last action: the steps, the pieces that had acted, the position, the move
 * list, the killed list and the castling rights return to what they were before it. An
 * action whose second half is still pending is dropped first. While an action waits for
 * the person's answer, or when `canRevertGameItem` is false, nothing changes. One action
 * can be undone, not the one before it.
 */
export function revertGameItem(game: GameItem, board: BoardItem): void {
  const state = flowState(game);
  const running = state.action;
  if (running?.asking) return;
  if (running === undefined && !canRevertGameItem(game)) return;
  const undone = running ?? state.last;
  if (undone === undefined) return;
  cleanEndMoveCells(board);
  clearSelection(board);
  if (running !== undefined) {
    state.action = undefined;
    running.cancel();
  }
  restoreBefore(game, undone.before);
  state.last = undefined;
  game.canRevert = true;
}

function restoreBefore(game: GameItem, before: Before): void {
  const turn = before.turn;
  game.steps = turn.steps;
  game.thisTurnPieces = [...turn.thisTurnPieces];
  game.position = turn.position;
  if (game.moves !== before.moves) game.restoreMoves(before.moves);
  if (game.killedItems !== before.killedItems) game.killedItems = before.killedItems;
  if (game.canCastleW !== turn.canCastleW) game.canCastleW = turn.canCastleW;
  if (game.canCastleB !== turn.canCastleB) game.canCastleB = turn.canCastleB;
}

// ---------------------------------------------------------------------------------------
// The computer

export interface DriverOptions {
  /**
   * The computer plays whichever party is to move, each for itself. For tools only: in
   * the app the computer plays one party.
   */
  bothParties?: boolean;
  /** The level of each party (tools); by default the level the game was started with. */
  levels?: { readonly white: AiLevel; readonly black: AiLevel };
  /** How the strong level thinks: its engine and its budget (the app's by default). */
  strong?: StrongSettings;
}

/** What the move choice reads: the game itself, or, for both parties, the side to move. */
function predictionState(game: GameItem, options: DriverOptions): PredictionState {
  if (!options.bothParties) return game;
  return {
    ...turnState(game),
    moves: game.moves,
    blackAi: !game.playWhite,
    debute: game.debute,
  };
}

/**
 * The computer's waits, in milliseconds, by pace: the calm pace is the rules' own timing;
 * the fast one keeps every step in the same order with shorter waits; the instant one keeps
 * only the lift of the piece (its animation takes the piece after `prepareDelay`) and a
 * glimpse of the die.
 */
export const aiWaits: Record<
  AiPace,
  {
    /** Between two looks of the driver. */
    look: number;
    /** From the choice to the lifting of the piece. */
    think: number;
    /** From the lifting of the piece to the action. */
    lift: number;
    /** The die: before it spins, while it spins, and with the number on it. */
    diceStart: number;
    diceSpin: number;
    diceRest: number;
  }
> = {
  calm: { look: 1000, think: 2000, lift: 50, diceStart: 150, diceSpin: 900, diceRest: 100 },
  fast: { look: 250, think: 500, lift: 50, diceStart: 100, diceSpin: 400, diceRest: 300 },
  instant: { look: 30, think: 0, lift: 30, diceStart: 0, diceSpin: 150, diceRest: 150 },
};

/**
 * The computer's driver: looks once a second and, while the party to move is the
 * computer's and has steps, makes one action at a time. Runs until a King falls; a
 * failure of a step ends it.
 */
export async function playAiGame(
  game: GameItem,
  board: BoardItem,
  context: ScreenContext,
  options: DriverOptions = {},
): Promise<void> {
  game.aiLoopRunning = true;
  try {
    while (!game.lose) {
      await sleep(aiWaits[game.aiPace].look);
      await aiStep(game, board, context, options);
    }
  } finally {
    game.aiLoopRunning = false;
  }
}

/** What the driver's answer was asked about: an answer for anything else is stale. */
function turnToken(game: GameItem): string {
  return `${flowState(game).epoch}:${game.moves.length}:${game.playWhite}:${game.steps}:${game.position.length}`;
}

/**
 * The strong level's next action for the party to move; "end" to end the turn; undefined when
 * nothing can be done, or when the game moved on while it thought (the answer is dropped).
 */
export async function strongChoice(
  game: GameItem,
  settings: StrongSettings = {},
  level: SearchLevel = "strong",
): Promise<MoveModel | "end" | "stale" | undefined> {
  const token = turnToken(game);
  const engine = settings.engine ?? strongEngine();
  const levelNodes = settings.levelNodes?.[level];
  const budget =
    levelNodes !== undefined
      ? { nodes: levelNodes }
      : settings.nodes === undefined && settings.timeMs === undefined
        ? level === "strong"
          ? { timeMs: appThinkMs }
          : appBudgets[level]
        : { nodes: settings.nodes, timeMs: settings.timeMs };
  const answer = await engine.choose(
    strongQuestion(
      game,
      budget,
      level === "strong" ? undefined : level,
      // The beginner's noise: the same for the same game's variant and position.
      level === "beginner" ? game.debute : undefined,
    ),
  );
  if (turnToken(game) !== token || game.lose) return "stale";
  if (answer.action === null) return undefined;
  if (answer.action === "end") return "end";
  return answerMove(answer.action, game.moves.length + 1);
}

/** The move record of the strong level's action. */
export function answerMove(action: ActionData, id: number): MoveModel {
  const { piece } = action;
  return new MoveModel(
    id,
    undefined,
    new PieceModel(piece.x, piece.y, piece.isWhite, piece.code),
    CellModel.at(action.x, action.y),
    action.act,
  );
}

function levelOf(game: GameItem, options: DriverOptions): AiLevel {
  if (options.levels !== undefined)
    return game.playWhite ? options.levels.white : options.levels.black;
  return game.gameLevel;
}

async function aiStep(
  game: GameItem,
  board: BoardItem,
  context: ScreenContext,
  options: DriverOptions,
): Promise<void> {
  if (!game.aIPlaying || game.steps <= 0 || game.lose) return;
  const state = flowState(game);
  const epoch = state.epoch;
  let choice: MoveModel | undefined;
  const level = levelOf(game, options);
  if (level !== "classic") {
    const answer = await strongChoice(game, options.strong, level);
    if (answer === "stale") return;
    if (answer === "end") {
      endTurn(game, board, context);
      return;
    }
    choice = answer;
  } else choice = bestMove(predictionState(game, options));
  if (choice === undefined) {
    // Steps are left but nothing can be done with them: the turn passes.
    endTurn(game, board, context);
    return;
  }
  game.showCrowd = true;
  await sleep(aiWaits[game.aiPace].think);
  if (state.epoch !== epoch || game.lose) return;
  prepareAnimation(board, game, choice.piece.getPieceCell(board));
  await sleep(aiWaits[game.aiPace].lift);
  if (state.epoch !== epoch || game.lose) return;
  await makeMove(game, board, context, choice, { onPlay: true, onInit: false });
  animationReset(board);
}

/**
 * The die sheet's own throw for a party played by the computer: it spins, throws and
 * closes the sheet.
 */
export async function autoDice(
  game: GameItem,
  board: BoardItem,
  context: ScreenContext,
  controls: DiceSheetControls,
): Promise<void> {
  if (!controls.isShown()) return;
  if (!game.aIPlaying) return;
  const waits = aiWaits[game.aiPace];
  await sleep(waits.diceStart);
  controls.setRolling(true);
  await sleep(waits.diceSpin);
  await diceSteps(game, board, context);
  await sleep(waits.diceRest);
  controls.close();
}
