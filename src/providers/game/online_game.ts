/**
 * The online game: two devices play one desk. Each keeps its own game state and board
 * and plays the ordinary flow; the desk listener and the moves listener started here
 * apply what the rival's device wrote. The writes of the flow itself (turn, steps,
 * moves) are made by the game state's setters.
 *
 * Each start of an online game opens a new session on the game state: the listeners of
 * an earlier session are cancelled, and whatever they still deliver is dropped, so a
 * listener of an earlier desk never acts on the game of the current one.
 */
import { DeskModel, type Proposale } from "../../models/desk_model";
import type { MoveModel } from "../../models/move_model";
import type {
  DocumentSnapshot,
  QuerySnapshot,
  Subscription,
} from "../../platform/cloud_store/cloud_store";
import type { AppLifecycleState } from "../../platform/lifecycle";
import { prepareAnimation } from "../board/board_methods";
import type { BoardItem } from "../board/board_provider";
import { makeMove, restoreTurn, setPlayWhite, totalClean } from "./game_flow";
import { type GameItem, readMoveMap, type StoredMove } from "./game_provider";
import type { ScreenContext } from "./screen_context";

/** The wait between preparing a rival move's animation and playing it. */
export const rivalMoveDelay = 100;

interface Session {
  readonly id: number;
  readonly deskId: string;
  readonly board: BoardItem;
  readonly context: ScreenContext;
  readonly subscriptions: Subscription[];
  readonly watchTurn: () => void;
  /** Rival moves are applied one after the other, in the order they arrived. */
  queue: Promise<void>;
  /** Whether the first desk snapshot of the session was handled. */
  deskSeen: boolean;
  /** Whether the first moves snapshot of the session was handled. */
  movesSeen: boolean;
  /** Whether the moves the desk held when the session began were replayed. */
  replayed: boolean;
  /** Whether the pieces that acted in the running turn were rebuilt after the replay. */
  turnRestored: boolean;
  /**
   * The turn this device handed over and has not yet seen on the desk: earlier
   * snapshots still showing its own turn are stale and must not take the turn back.
   */
  handedTo: boolean | undefined;
  /** How many moves this device held when it handed the turn over (its pass's "turnStart"). */
  handedAt: number;
  /** The local turn as last seen, to notice when this device hands the turn over. */
  lastTurn: boolean;
  /** True while the desk listener itself changes the local turn. */
  applyingTurn: boolean;
  /**
   * Set when this device completed a restart, until a desk state without the restart
   * flag arrives: the flag stays visible in the desk states written before the clearing
   * write (the accepting device's own completion writes one), and one restart is
   * completed once.
   */
  restarted: boolean;
  /** The desk's moves as delivered (an undo removes one), by number. */
  held: Map<number, StoredMove>;
  /**
   * A desk state that hands this device the turn while moves of the rival's turn
   * (`turnStart` counts them) have not arrived yet: the two listeners deliver
   * independently, so after a reconnect the pass may come before the last moves. It is
   * applied once they are played.
   */
  waiting: DocumentSnapshot | undefined;
}

const sessions = new WeakMap<GameItem, Session>();
let nextSession = 0;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** True while `session` is the game's current one and its desk is the game's desk. */
function current(game: GameItem, session: Session): boolean {
  return sessions.get(game) === session && game.desk?.id === session.deskId;
}

/** Cancels the listeners of the game's session, if one runs. */
export function stopOnlineGame(game: GameItem): void {
  const session = sessions.get(game);
  if (session === undefined) return;
  sessions.delete(game);
  for (const s of session.subscriptions) s.cancel();
  game.removeListener(session.watchTurn);
}

/**
 * Starts the online game on the open game page: resets the local game, opens the die
 * sheet when the white creator is to throw first, and starts both listeners.
 */
export function playOnlineGame(game: GameItem, board: BoardItem, context: ScreenContext): void {
  stopOnlineGame(game);
  board.rotated = !game.whiteHand;
  board.notifyListeners();
  game.steps = 0;
  game.seeDice = true;
  game.moves = [];
  game.position = game.gameSetInit();
  game.thisTurnPieces = [];
  game.killedItems = [];
  game.lose = false;
  const desk = game.desk;
  if (desk !== undefined && desk.steps === 0 && desk.playerWhite === game.deviceUUID) {
    context.showDiceSheet().catch((error: unknown) => game.log(`die sheet: ${message(error)}`));
  }
  const deskId = desk?.id;
  if (deskId === null || deskId === undefined || game.cloudStore === undefined) {
    game.log("online game not started: no cloud store or no desk");
    return;
  }
  const session: Session = {
    id: ++nextSession,
    deskId,
    board,
    context,
    subscriptions: [],
    watchTurn: () => {
      if (game.playWhite === session.lastTurn) return;
      session.lastTurn = game.playWhite;
      if (!session.applyingTurn && game.playWhite !== game.whiteHand) {
        session.handedTo = game.playWhite;
        session.handedAt = game.moves.length;
      }
    },
    queue: Promise.resolve(),
    deskSeen: false,
    movesSeen: false,
    replayed: false,
    turnRestored: false,
    handedTo: undefined,
    handedAt: 0,
    lastTurn: game.playWhite,
    applyingTurn: false,
    restarted: false,
    held: new Map(),
    waiting: undefined,
  };
  sessions.set(game, session);
  game.addListener(session.watchTurn);
  const deskRef = game.gameRepo.doc(deskId);
  const flow = deskRef.onSnapshot(
    (snapshot) => {
      onDesk(game, session, snapshot).catch((error: unknown) =>
        game.log(`desk ${deskId}: ${message(error)}`),
      );
    },
    (error) => game.log(`desk listener of ${deskId} failed: ${error.message}`),
  );
  game.flow = flow;
  const moves = deskRef
    .collection("moves")
    .orderBy("id", "asc")
    .onSnapshot(
      (snapshot) => onMoves(game, session, snapshot),
      (error) => game.log(`moves listener of ${deskId} failed: ${error.message}`),
    );
  session.subscriptions.push(flow, moves);
}

async function onDesk(game: GameItem, session: Session, snapshot: DocumentSnapshot): Promise<void> {
  if (sessions.get(game) !== session) return;
  // A newer desk state replaces one that waited for moves.
  session.waiting = undefined;
  let desk: DeskModel;
  try {
    desk = DeskModel.fromSnap(snapshot);
  } catch (error) {
    game.log(`desk snapshot ignored: ${message(error)}`);
    return;
  }
  // A game that moved on to another desk is not this listener's to change.
  if (game.desk?.id !== session.deskId && game.desk !== undefined) return;
  const first = !session.deskSeen;
  session.deskSeen = true;
  game.desk = desk;
  const { board, context } = session;
  if (desk.closed === true) {
    stopOnlineGame(game);
    await totalClean(game, board);
    context.replaceWithHomePage();
    return;
  }
  if (desk.restartProposed === true) {
    if (session.restarted) return;
    session.restarted = true;
    await restartOnlineGame(game, board, context, true);
    return;
  }
  session.restarted = false;
  // The desk shows the turn handed over, or a later one: its "turnStart" counts moves the
  // rival made after the pass. A listener that was cut may never deliver the pass itself,
  // only the state after the rival's whole turn, with the turn back on this side.
  const turnStart = snapshot.data()?.turnStart;
  if (
    session.handedTo !== undefined &&
    (desk.playWhite === session.handedTo ||
      (typeof turnStart === "number" && turnStart > session.handedAt))
  ) {
    session.handedTo = undefined;
  }
  // Until the desk shows the turn this device handed over, its snapshots are older.
  const stale = session.handedTo !== undefined;
  const ownTurn = desk.playWhite !== null && desk.playWhite === game.whiteHand;
  const turnChanges = !stale && desk.playWhite !== null && desk.playWhite !== game.playWhite;
  if (turnChanges && ownTurn && typeof turnStart === "number" && turnStart > game.moves.length) {
    session.waiting = snapshot;
    // Still the first desk state of the session when it is applied (a re-entry).
    if (first) session.deskSeen = false;
    return;
  }
  if (turnChanges && ownTurn && !first) {
    // The rival passed the turn: what it had left is not this player's stock.
    game.steps = 0;
  } else if (
    !stale &&
    desk.steps !== null &&
    desk.steps !== game.steps &&
    (first || !game.canMove)
  ) {
    // While it is this device's turn, the desk only echoes its own steps.
    game.steps = desk.steps;
    game.seeDice = false;
  }
  if (turnChanges) {
    session.applyingTurn = true;
    try {
      setPlayWhite(game, board, context, desk.playWhite as boolean);
    } finally {
      session.applyingTurn = false;
    }
    // Re-entering a turn whose die was thrown: steps are held, no die is due.
    if (game.steps > 0) game.seeDice = false;
  }
  restoreTurnOnce(game, session);
}

/**
 * Once the desk's turn is known and its moves are replayed, the pieces that already
 * acted in the running turn are known again: a reload does not free them.
 */
function restoreTurnOnce(game: GameItem, session: Session): void {
  if (session.turnRestored || !session.deskSeen || !session.replayed) return;
  if (!current(game, session)) return;
  session.turnRestored = true;
  restoreTurn(game, session.board);
}

function onMoves(game: GameItem, session: Session, snapshot: QuerySnapshot): void {
  if (!current(game, session)) return;
  // While a restart runs, the old game's moves are on their way out. A pending proposal
  // stops nothing: a move made while it was written must reach both boards.
  if (game.desk?.restartProposed === true) return;
  const arrived: StoredMove[] = [];
  const removed: number[] = [];
  for (const change of snapshot.docChanges) {
    if (change.type === "removed") {
      const id = Number(change.doc.id);
      session.held.delete(id);
      removed.push(id);
      continue;
    }
    try {
      const stored = readMoveMap(change.doc.data(), `move document ${change.doc.path}`);
      session.held.set(stored.move.id, stored);
      arrived.push(stored);
    } catch (error) {
      game.log(`move document ignored: ${message(error)}`);
    }
  }
  // The rival took its last move back: once the moves before are played (the one taken
  // back may still be on its way into this board), the board plays the desk's moves again.
  if (removed.length > 0) {
    session.queue = session.queue.then(async () => {
      const takenBack = removed.some((id) =>
        game.moves.some(
          (m) => m.id === id && m.piece.isWhite !== game.whiteHand && !session.held.has(id),
        ),
      );
      if (takenBack) await replayHeld(game, session);
    });
  }
  // Re-entering a desk that holds moves: they are replayed at once, without animation.
  const replay = !session.movesSeen && game.moves.length === 0;
  session.movesSeen = true;
  const { board, context } = session;
  if (arrived.length === 0) {
    session.replayed = true;
    restoreTurnOnce(game, session);
    session.queue = session.queue.then(() => applyWaiting(game, session));
    return;
  }
  session.queue = session.queue.then(async () => {
    for (const { move, promote } of arrived) {
      if (!current(game, session)) return;
      // Taken back (or replaced) on the desk before its turn came here.
      if (session.held.get(move.id)?.move !== move) continue;
      try {
        if (replay) {
          await makeMove(game, board, context, move, { onPlay: false, onInit: true, promote });
        } else {
          await applyRivalMove(game, session, move, promote);
        }
      } catch (error) {
        game.log(`move ${move.id} not applied: ${message(error)}`);
      }
    }
    if (replay) {
      session.replayed = true;
      restoreTurnOnce(game, session);
    }
    await applyWaiting(game, session);
  });
}

/** The desk state that waited for the rival's last moves, once they are played. */
async function applyWaiting(game: GameItem, session: Session): Promise<void> {
  const waiting = session.waiting;
  if (waiting === undefined || !current(game, session)) return;
  const turnStart = waiting.data()?.turnStart;
  if (typeof turnStart === "number" && turnStart > game.moves.length) return;
  await onDesk(game, session, waiting);
}

/**
 * Sets the board up again from the desk's moves as delivered: after the rival undid a
 * move this device had already played.
 */
async function replayHeld(game: GameItem, session: Session): Promise<void> {
  if (!current(game, session)) return;
  const { board, context } = session;
  game.position = game.gameSetInit();
  game.moves = [];
  game.thisTurnPieces = [];
  game.killedItems = [];
  game.canCastleW = true;
  game.canCastleB = true;
  const stored = [...session.held.values()].sort((a, b) => a.move.id - b.move.id);
  for (const { move, promote } of stored) {
    try {
      await makeMove(game, board, context, move, { onPlay: false, onInit: true, promote });
    } catch (error) {
      game.log(`move ${move.id} not replayed: ${message(error)}`);
      return;
    }
  }
}

/**
 * A move of the rival: prepared, then played 100 ms later with its animation. Moves of
 * the own colour are echoes; a move already recorded is not played again; a rival move
 * that arrives after the turn already came back is applied without animation.
 */
async function applyRivalMove(
  game: GameItem,
  session: Session,
  move: MoveModel,
  promote: StoredMove["promote"],
): Promise<void> {
  if (!game.onLine || move.piece.isWhite === game.whiteHand) return;
  if (game.moves.some((m) => m.id === move.id)) return;
  const { board, context } = session;
  if (game.canMove) {
    await makeMove(game, board, context, move, { onPlay: false, onInit: false, promote });
    return;
  }
  prepareAnimation(board, game, move.piece.getPieceCell(board));
  await sleep(rivalMoveDelay);
  if (!current(game, session) || game.moves.some((m) => m.id === move.id)) return;
  // Taken back (or replaced) on the desk while it waited: what the desk holds is played instead.
  if (session.held.get(move.id)?.move !== move) return;
  // The turn came to this device meanwhile: played as a late move, not charged to its steps.
  await makeMove(game, board, context, move, { onPlay: !game.canMove, onInit: false, promote });
}

/** Resumes the desk listener's subscription; one that is not paused is unaffected. */
export function refreshOnlineGame(game: GameItem): void {
  if (game.hasFlow && game.flow.isPaused) game.flow.resume();
}

/**
 * A new game on the same desk. The accepting side (`onPlay` false) writes the whole desk
 * with the restart flag; the completing side clears it.
 */
export async function restartOnlineGame(
  game: GameItem,
  board: BoardItem,
  context: ScreenContext,
  onPlay = false,
): Promise<void> {
  try {
    await totalClean(game, board);
    game.position = game.gameSetInit();
    game.whiteHand = game.deviceUUID !== undefined && game.desk?.playerWhite === game.deviceUUID;
    game.playWhite = true;
    const desk = game.desk;
    if (desk === undefined) throw new Error("no desk to restart");
    if (!onPlay) {
      const next = desk.copyWith({
        playWhite: true,
        pausedBlack: false,
        pausedWhite: false,
        restartProposed: true,
        steps: 0,
      });
      game.desk = next;
      // The old game's moves go in the same batch: the server starts a desk over only
      // with its record cleared.
      const recorded = (await game.deskMoves()?.get())?.docs ?? [];
      game.deskBatch("restart", (batch, ref) => {
        for (const doc of recorded) batch.delete(ref.collection("moves").doc(doc.id));
        batch.update(ref, { ...next.toSnap(), die: null, turnStart: 0 });
      });
    } else {
      game.updateDesk({ restartProposed: null, steps: 0 });
      if (desk.playerWhite === game.deviceUUID) {
        context.showDiceSheet().catch((error: unknown) => game.log(`die sheet: ${message(error)}`));
      }
    }
  } catch (error) {
    game.log(
      `online restart failed: ${message(error)}${error instanceof Error && error.stack ? `\n${error.stack}` : ""}`,
    );
  }
}

/** Closes the desk; both devices' desk listeners then go home. */
export async function endOnlineGame(game: GameItem, board: BoardItem): Promise<void> {
  await totalClean(game, board);
  game.updateDesk({ closed: true, restartProposed: null });
  game.desk = undefined;
}

/** Marks the own seat (both, for a device holding both) paused. */
export function pauseGame(game: GameItem): void {
  const desk = game.desk;
  const me = game.deviceUUID;
  if (desk === undefined || me === undefined) return;
  if (desk.playerWhite === me) game.updateDesk({ pausedWhite: true });
  if (desk.playerBlack === me) game.updateDesk({ pausedBlack: true });
}

/** Declines a pending draw: no proposal, nobody paused. */
export function declainDraw(game: GameItem): void {
  game.updateDesk({ restartProposed: null, pausedBlack: false, pausedWhite: false });
}

/**
 * What covers the board of an online game, or undefined while play is free:
 * - `offer`: the rival proposes `act` ("draw" or "surrender") and waits for an answer;
 * - `offered`: this player's own proposal waits for the rival;
 * - `absent`: the rival's seat is vacant or its player is away;
 * - `paused`: only this player's own seat is marked away (it is on its way back);
 * - `lost`: this player's King fell; the rival decides what comes next.
 * While the board is covered, this player cannot act.
 */
export type OnlineCover =
  | { kind: "offer"; act: string }
  | { kind: "offered"; act: string }
  | { kind: "absent" }
  | { kind: "paused" }
  | { kind: "lost"; white: boolean };

/** The proposal of a text `restartProposed` ("draw__<uid>"): the act and who made it. */
export function pendingProposal(
  desk: DeskModel | undefined,
): { act: string; proposer: string } | undefined {
  const pending = desk?.restartProposed;
  if (typeof pending !== "string") return undefined;
  const cut = pending.indexOf("__");
  if (cut < 0) return { act: pending, proposer: "" };
  return { act: pending.slice(0, cut), proposer: pending.slice(cut + 2) };
}

export function onlineCover(game: GameItem): OnlineCover | undefined {
  const desk = game.desk;
  if (!game.onLine || desk === undefined) return undefined;
  const proposal = pendingProposal(desk);
  const lost = game.lose && game.playWhite !== game.whiteHand;
  const paused = desk.pausedWhite === true || desk.pausedBlack === true;
  // A pending proposal covers the board even when no seat is marked away: its answer
  // must not be missed.
  if (!paused && proposal === undefined && !lost) return undefined;
  if (proposal !== undefined && proposal.proposer !== game.deviceUUID) {
    return { kind: "offer", act: proposal.act };
  }
  if (lost) return { kind: "lost", white: game.whiteHand === true };
  if (proposal !== undefined) return { kind: "offered", act: proposal.act };
  const white = game.whiteHand === true;
  const rival = white ? desk.playerBlack : desk.playerWhite;
  const rivalPaused = white ? desk.pausedBlack : desk.pausedWhite;
  const rivalAway = rivalPaused === true || rival === null || rival === undefined;
  return rivalAway ? { kind: "absent" } : { kind: "paused" };
}

/** Online, the quit sheet opens while no proposal is pending, with steps or on the rival's turn. */
export function canLeaveOnline(game: GameItem): boolean {
  const pending = game.desk?.restartProposed;
  if (pending !== null && pending !== undefined) return false;
  return game.steps > 0 || game.playWhite !== game.whiteHand;
}

/** After the quit sheet closed with a proposal: written unless one is pending. */
export function proposeOnline(game: GameItem, proposal: Proposale): void {
  const pending = game.desk?.restartProposed;
  if (pending !== null && pending !== undefined) return;
  pauseGame(game);
  game.updateDesk({ restartProposed: `${proposal.value}__${game.deviceUUID}` });
}

/** The game page's life cycle while online: the own seat paused while away. */
export function onlineLifecycle(game: GameItem, state: AppLifecycleState): void {
  if (!game.onLine) return;
  if (state !== "resumed") {
    pauseGame(game);
    return;
  }
  const desk = game.desk;
  const me = game.deviceUUID;
  if (desk !== undefined && me !== undefined) {
    if (desk.playerWhite === me && desk.pausedWhite === true) {
      game.updateDesk({ pausedWhite: false });
    }
    if (desk.playerBlack === me && desk.pausedBlack === true) {
      game.updateDesk({ pausedBlack: false });
    }
  }
  refreshOnlineGame(game);
}

/** What the game page runs when it opens online: the connection check, then the game. */
export async function startOnlineGame(
  game: GameItem,
  board: BoardItem,
  context: ScreenContext,
): Promise<void> {
  try {
    await game.checkConnection();
  } catch (error) {
    game.log(`connection check: ${message(error)}`);
  }
  playOnlineGame(game, board, context);
}
