/**
 * Two light players on one online desk, for load runs against the game server with its
 * game checks on: they play legal games with the writes the app makes, so the server
 * accepts every one of them.
 *
 * Light: no game state or board of the app. The desk's game is one `TurnState` of the
 * rules core that the mover advances with `apply` as it writes (the server replays the
 * same moves the same way), and each seat acts only once its own listeners show what
 * the app waits for: its turn on the desk, and the moves that "turnStart" counts.
 *
 * A turn: the die asked of the server (the die marker, then the desk read back), then
 * actions picked at random among the legal ones the steps pay for (a King's kill first,
 * other kills more often than not), now and then one taken back at once or the turn
 * ended early, then the pass. A fallen King ends the game: the winner starts the desk
 * over (the other seat clears the restart flag) or closes it, and the pair sits down at
 * a new desk. A game that runs long ends with a draw proposal and the rival's close.
 */
import {
  DieWish,
  type DocData,
  type Subscription,
} from "../../src/platform/cloud_store/cloud_store";
import type { RemoteCloudStore } from "../../src/platform/cloud_store/remote_store";
import { deskFixture } from "../../src/platform/cloud_store/testing/desk_fixture";
import { type Action, apply } from "../../src/rules/apply";
import { columnOf, rowOf, SquareBoard } from "../../src/rules/board";
import { castlingBits } from "../../src/rules/castling";
import { KING, kindIndex } from "../../src/rules/kinds";
import { type PlainPiece, plainPiece, type TurnState } from "../../src/rules/position";
import { computerPromotion, reachesFarRow } from "../../src/rules/promotion";
import { startingPieces, startingTurn } from "../../src/rules/start";
import { generate, TrackBuffer } from "../../src/rules/tracks";
import { hasActed } from "../../src/rules/turn";

/** Chance that a player takes its action back at once. */
const UNDO_CHANCE = 0.03;
/** Chance, before each action, that a player ends its turn with steps left. */
const EARLY_END_CHANCE = 0.04;
/** Chance that a kill is chosen when other actions are possible too. */
const KILL_CHANCE = 0.7;
/** Moves after which a game is ended by a draw. */
const LONG_GAME = 400;

const board = new SquareBoard();
const buffer = new TrackBuffer();

/**
 * A legal action of the party to move that its steps pay for (a King's kill when there
 * is one), or undefined when it has none.
 */
export function pickAction(
  state: TurnState<PlainPiece>,
  rng: () => number,
): Action<PlainPiece> | undefined {
  const { position } = state;
  board.load(position);
  const castling = castlingBits(state.canCastleW, state.canCastleB);
  const kills: Action<PlainPiece>[] = [];
  const others: Action<PlainPiece>[] = [];
  const at = (s: number) => ({ x: columnOf(s), y: rowOf(s) });
  for (let i = 0; i < position.length; i++) {
    const piece = position[i];
    if (piece.isWhite !== state.playWhite || hasActed(state, piece)) continue;
    const white = piece.isWhite ? 1 : 0;
    generate(board, board.at[i], kindIndex(piece.code), white, state.steps, castling, buffer);
    for (let k = 0; k < buffer.nAtacks; k++) {
      const s = buffer.atacks[k];
      const kill = { piece, cell: at(s), act: "kill" };
      if (board.kind[board.occ[s]] === KING) return kill;
      kills.push(kill);
    }
    for (let k = 0; k < buffer.nPassages; k++) {
      others.push({ piece, cell: at(buffer.passages[k]), act: "move" });
    }
    for (let k = 0; k < buffer.nCastle; k++) {
      others.push({ piece, cell: at(buffer.castle[k]), act: "castle" });
    }
  }
  const list = kills.length > 0 && (others.length === 0 || rng() < KILL_CHANCE) ? kills : others;
  return list.length === 0 ? undefined : list[Math.floor(rng() * list.length)];
}

/** The desk's write that starts its game over, as the app makes it. */
export const RESTART_WRITE = {
  playWhite: true,
  pausedBlack: false,
  pausedWhite: false,
  restartProposed: true,
  steps: 0,
  die: null,
  turnStart: 0,
} as const;

function freshGame(): TurnState<PlainPiece> {
  return startingTurn(startingPieces(plainPiece));
}

/** What a write of the players is, for counting. */
export type DeskWrite = "desk" | "join" | "throw" | "move" | "undo" | "pass" | "end";

export interface DeskPairOptions {
  readonly white: RemoteCloudStore;
  readonly black: RemoteCloudStore;
  readonly whiteUid: string;
  readonly blackUid: string;
  /** The path of the pair's desk number `n` (0, 1, ...). */
  readonly deskPath: (n: number) => string;
  readonly rng: () => number;
  /** How long a player thinks before each action (ms). */
  readonly think: () => number;
  /** Each write as it is sent; it settles when the server answers. */
  readonly wrote?: (what: DeskWrite, answer: Promise<void>) => void;
  /** A move as the other seat's moves listener delivers it, ms after it was written. */
  readonly delivered?: (ms: number) => void;
  /** Fields the pair's new desks are made with beside the usual ones (`rated`, say). */
  readonly deskFields?: DocData;
}

interface Seat {
  readonly white: boolean;
  readonly uid: string;
  readonly cloud: RemoteCloudStore;
  /** The desk as this seat's listener last showed it. */
  desk: DocData | undefined;
  /** The desk's moves as this seat's listener shows them, by number. */
  readonly moves: Set<string>;
  subscriptions: Subscription[];
  /** Wakes the player waiting for this seat's listeners. */
  wake: (() => void) | undefined;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class DeskPair {
  readonly counts = { desks: 0, games: 0, restarts: 0, moves: 0, undos: 0, earlyEnds: 0 };
  private readonly seats: readonly [Seat, Seat];
  private deskNumber = -1;
  private path = "";
  private game = freshGame();
  /** The moves on the desk (its log's length). */
  private log = 0;
  /** When each move (by number) was written. */
  private readonly sent = new Map<string, number>();
  private failure: string | undefined;

  constructor(private readonly options: DeskPairOptions) {
    const seat = (white: boolean, uid: string, cloud: RemoteCloudStore): Seat => ({
      white,
      uid,
      cloud,
      desk: undefined,
      moves: new Set(),
      subscriptions: [],
      wake: undefined,
    });
    this.seats = [
      seat(true, options.whiteUid, options.white),
      seat(false, options.blackUid, options.black),
    ];
  }

  /** Why the pair stopped playing (a write failed), if it did. */
  get failed(): string | undefined {
    return this.failure;
  }

  /** Opens the pair's first desk: White creates it, Black joins. */
  async open(): Promise<boolean> {
    return this.openDesk();
  }

  /**
   * Plays until `end` (a `performance.now()` time), until a write fails, or until
   * `enough` says so between two turns.
   */
  async play(end: number, enough: () => boolean = () => false): Promise<void> {
    while (performance.now() < end && this.failure === undefined && !enough()) {
      const white = this.game.playWhite;
      const me = this.seat(white);
      const log = this.log;
      const ready = await this.seen(
        me,
        (desk, moves) =>
          desk.playWhite === white &&
          (desk.restartProposed ?? null) === null &&
          (desk.die ?? null) === null &&
          (desk.turnStart ?? 0) === log &&
          moves === log,
        end,
      );
      if (!ready) return;
      await this.turn(me, end);
    }
  }

  /** Stops listening (the clients stay open). */
  stop(): void {
    for (const seat of this.seats) this.unlisten(seat);
  }

  private seat(white: boolean): Seat {
    return white ? this.seats[0] : this.seats[1];
  }

  private async turn(me: Seat, end: number): Promise<void> {
    const { rng, think } = this.options;
    const desk = me.cloud.doc(this.path);
    await sleep(think());
    // As the app does: the die marker with the number this device would have thrown,
    // then the desk read back for the server's number.
    const wish = new DieWish(2 + Math.floor(rng() * 11));
    if (!(await this.write("throw", desk.update({ die: wish, steps: wish })))) return;
    let die: unknown;
    try {
      die = (await desk.get()).get("die");
    } catch (error) {
      this.fail(`the desk was not read after the throw: ${message(error)}`);
      return;
    }
    if (typeof die !== "number") {
      this.fail("the desk shows no die after the throw");
      return;
    }
    this.game = { ...this.game, playWhite: me.white, steps: die, thisTurnPieces: [] };
    for (;;) {
      await sleep(think());
      if (performance.now() >= end || this.failure !== undefined) return;
      if (this.game.steps <= 0) break;
      if (rng() < EARLY_END_CHANCE) {
        this.counts.earlyEnds += 1;
        break;
      }
      const action = pickAction(this.game, rng);
      if (action === undefined) break;
      const promote = reachesFarRow(action) ? computerPromotion : undefined;
      const result = apply(this.game, action, { promote });
      if (!result.ok) {
        this.fail(`the core refuses its own pick: ${result.reason}`);
        return;
      }
      const before = this.game;
      this.game = result.state;
      this.log += 1;
      const id = String(this.log);
      const { piece, cell, act } = action;
      const doc: DocData = {
        act,
        piece: { x: piece.x, y: piece.y, code: piece.code, isWhite: piece.isWhite },
        cell: { x: cell.x, y: cell.y },
        id: this.log,
      };
      if (promote !== undefined) doc.promote = promote;
      this.sent.set(id, performance.now());
      // The move goes in one batch with the steps it left; the app does not wait for it.
      const batch = me.cloud.batch();
      batch.set(desk.collection("moves").doc(id), doc);
      batch.update(desk, { steps: result.state.steps });
      this.write("move", batch.commit());
      this.counts.moves += 1;
      if (result.kingTaken) {
        await this.gameOver(me, end);
        return;
      }
      if (rng() < UNDO_CHANCE) {
        await sleep(think());
        const undo = me.cloud.batch();
        undo.delete(desk.collection("moves").doc(id));
        undo.update(desk, { steps: before.steps });
        this.write("undo", undo.commit());
        this.game = before;
        this.log -= 1;
        this.counts.undos += 1;
      }
    }
    if (this.log >= LONG_GAME) {
      await this.drawn(me, end);
      return;
    }
    this.write(
      "pass",
      desk.update({ playWhite: !me.white, steps: 0, die: null, turnStart: this.log }),
    );
    this.game = { ...this.game, playWhite: !me.white, steps: 0, thisTurnPieces: [] };
  }

  /** The mover killed a King: it starts the desk over, or closes it for a new one. */
  private async gameOver(winner: Seat, end: number): Promise<void> {
    this.counts.games += 1;
    const loser = this.seat(!winner.white);
    const log = this.log;
    if (!(await this.seen(loser, (_, moves) => moves === log, end))) return;
    await sleep(this.options.think());
    // A restart is the desk's write alone, as the app makes it: the server deletes the moves.
    if (this.options.rng() < 0.5) {
      const restart = winner.cloud.doc(this.path).update(RESTART_WRITE);
      if (!(await this.write("end", restart))) return;
      if (!(await this.seen(loser, (d) => d.restartProposed === true, end))) return;
      const cleared = loser.cloud.doc(this.path).update({ restartProposed: null, steps: 0 });
      if (!(await this.write("end", cleared))) return;
      this.game = freshGame();
      this.log = 0;
      this.counts.restarts += 1;
      return;
    }
    const closed = winner.cloud.doc(this.path).update({ closed: true, restartProposed: null });
    if (await this.write("end", closed)) await this.openDesk();
  }

  /** A game that ran long: the mover proposes a draw, the rival closes the desk. */
  private async drawn(me: Seat, end: number): Promise<void> {
    const proposal = `draw__${me.uid}`;
    const proposed = me.cloud.doc(this.path).update({ restartProposed: proposal });
    if (!(await this.write("end", proposed))) return;
    const rival = this.seat(!me.white);
    if (!(await this.seen(rival, (d) => d.restartProposed === proposal, end))) return;
    await sleep(this.options.think());
    const closed = rival.cloud.doc(this.path).update({ closed: true, restartProposed: null });
    if (await this.write("end", closed)) await this.openDesk();
  }

  private async openDesk(): Promise<boolean> {
    this.stop();
    this.deskNumber += 1;
    this.path = this.options.deskPath(this.deskNumber);
    this.game = freshGame();
    this.log = 0;
    this.sent.clear();
    const [white, black] = this.seats;
    const title = this.path.slice(this.path.lastIndexOf("/") + 1);
    const created = white.cloud
      .doc(this.path)
      .set(deskFixture({ title, playerWhite: white.uid, ...this.options.deskFields }));
    if (!(await this.write("desk", created))) return false;
    const joined = black.cloud
      .doc(this.path)
      .update({ playerBlack: black.uid, pausedBlack: false, completDesk: true });
    if (!(await this.write("join", joined))) return false;
    for (const seat of this.seats) this.listen(seat);
    this.counts.desks += 1;
    return true;
  }

  private listen(seat: Seat): void {
    seat.desk = undefined;
    seat.moves.clear();
    const desk = seat.cloud.doc(this.path);
    const wake = () => seat.wake?.();
    seat.subscriptions = [
      desk.onSnapshot((snapshot) => {
        seat.desk = snapshot.data();
        wake();
      }),
      desk
        .collection("moves")
        .orderBy("id")
        .onSnapshot((snapshot) => {
          for (const change of snapshot.docChanges) {
            const id = change.doc.id;
            if (change.type === "removed") {
              seat.moves.delete(id);
              continue;
            }
            seat.moves.add(id);
            const mover = (change.doc.get("piece") as { isWhite?: unknown } | undefined)?.isWhite;
            const at = this.sent.get(id);
            if (change.type === "added" && at !== undefined && mover !== seat.white) {
              this.sent.delete(id);
              this.options.delivered?.(performance.now() - at);
            }
          }
          wake();
        }),
    ];
  }

  private unlisten(seat: Seat): void {
    for (const s of seat.subscriptions) s.cancel();
    seat.subscriptions = [];
    seat.wake = undefined;
  }

  /** Waits until the seat's listeners show what `ok` asks for; false at `end` or on a failure. */
  private async seen(
    seat: Seat,
    ok: (desk: DocData, moves: number) => boolean,
    end: number,
  ): Promise<boolean> {
    for (;;) {
      if (seat.desk !== undefined && ok(seat.desk, seat.moves.size)) return true;
      const left = end - performance.now();
      if (left <= 0 || this.failure !== undefined) return false;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 1000));
        seat.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      seat.wake = undefined;
    }
  }

  /** Sends a write; resolves with whether the server accepted it. */
  private write(what: DeskWrite, answer: Promise<void>): Promise<boolean> {
    this.options.wrote?.(what, answer);
    return answer.then(
      () => true,
      (error: unknown) => {
        this.fail(`${what} refused: ${message(error)}`);
        return false;
      },
    );
  }

  private fail(why: string): void {
    this.failure ??= why;
    for (const seat of this.seats) seat.wake?.();
  }
}
