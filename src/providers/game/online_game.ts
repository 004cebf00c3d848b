/**
 * The online game: two devices play one desk. Each keeps its own game state and board
 * and plays the ordinary flow; the desk listener started here takes in what the rival's
 * device did. Every write to the desk is an action of the turn machine, written by the
 * game state's one desk writer (`GameItem.writeDeskAction`, desk_writer.ts).
 *
 * The desk is one ordered log: the store numbers every action accepted on it (its
 * "version", desk_version.ts), the desk document and its moves changing together. The
 * listener takes the desk's states in that order:
 * - a state older than the one taken in, or the same, is dropped;
 * - the next one is one action, read from the change of the desk and of its moves (a
 *   second listener follows them) with the turn machine of the rules core: the device's
 *   desk (`DeviceDesk`, device_desk.ts) tells this device's own actions, come back, from
 *   the rival's, which are read with `readAction` and checked with `stepDesk`. The own
 *   ones are already on the board; the rival's throw, move, undo, steps given up and pass
 *   are carried out on it, its pauses and proposals show on the cover. A state that reads
 *   as no allowed action, or one the board cannot follow, is caught up as below;
 * - a state with a number skipped (a cut listener, a reconnect, states delivered
 *   together) is caught up: once this device's own writes are settled, the desk and its
 *   moves are read again, together, and the board is brought to them (the rival's new
 *   moves played in order, else the moves replayed).
 *
 * Each start of an online game opens a new session on the game state: the listener of an
 * earlier session is cancelled, and whatever it still delivers is dropped, so a listener
 * of an earlier desk never acts on the game of the current one. Closing the game page
 * ends the session; opening it again starts a new one, which reads the desk afresh.
 */

import { deskVersionOf } from "../../../protocol/desk_version";
import { DeskModel, type Proposale } from "../../models/desk_model";
import type {
  DocData,
  DocumentSnapshot,
  Subscription,
} from "../../platform/cloud_store/cloud_store";
import type { AppLifecycleState } from "../../platform/lifecycle";
import type { DeskAction, Fields } from "../../rules/desk/desk_action";
import { prepareAnimation } from "../board/board_methods";
import type { BoardItem } from "../board/board_provider";
import { DeviceDesk } from "./device_desk";
import {
  type BeforeLast,
  beforeNextMove,
  endTurn,
  makeMove,
  offerUndoOfLast,
  restoreTurn,
  setPlayWhite,
  totalClean,
} from "./game_flow";
import { type GameItem, moveDocument, readMoveMap, type StoredMove } from "./game_provider";
import { recordThrow } from "./game_turns";
import type { AgreedEnding, ScreenContext } from "./screen_context";

/** The wait between preparing a rival move's animation and playing it. */
export const rivalMoveDelay = 100;

/** How often a catch-up reads again when the desk changed while its moves were read. */
const CATCH_UP_READS = 20;
/** The wait before a failed catch-up read is tried again. */
const CATCH_UP_RETRY_MS = 500;

/** The game fields of a desk state, and the state itself (what the next action is read from). */
interface DeskTurn {
  readonly playWhite: boolean;
  readonly steps: number;
  readonly die: number | null;
  readonly turnStart: number;
  readonly fields: Fields;
}

function turnOf(data: DocData | undefined): DeskTurn {
  return {
    playWhite: data?.playWhite === true,
    steps: typeof data?.steps === "number" ? data.steps : 0,
    die: typeof data?.die === "number" ? data.die : null,
    turnStart: typeof data?.turnStart === "number" ? data.turnStart : 0,
    fields: (data ?? {}) as Fields,
  };
}

interface Session {
  readonly id: number;
  readonly deskId: string;
  readonly board: BoardItem;
  readonly context: ScreenContext;
  readonly subscriptions: Subscription[];
  /** Other things the session follows, stopped with it. */
  readonly stops: (() => void)[];
  /** The desk's states are taken in one after the other, in the order they arrived. */
  queue: Promise<void>;
  /** The version of the desk state taken in; -1 before the first. */
  applied: number;
  /** The game fields of that state: whose turn it showed decides whose the next action is. */
  turn: DeskTurn | undefined;
  /** The failed own writes counted when the board was last brought to the desk. */
  failures: number;
  /**
   * Set when this device completed a restart, until a desk state without the restart
   * flag arrives: one restart is completed once.
   */
  restarted: boolean;
  /** The desk's moves as their listener last delivered them, by number (undefined: not yet). */
  liveMoves: ReadonlyMap<number, Fields> | undefined;
  /** The game before the last move of the latest replay of the moves (for its undo). */
  beforeLast: BeforeLast | undefined;
}

interface ReadDesk {
  readonly snapshot: DocumentSnapshot;
  readonly version: number;
  readonly moves: StoredMove[];
}

const sessions = new WeakMap<GameItem, Session>();
/** Raised by every start and stop: a start still checking the connection then knows it is late. */
const starts = new WeakMap<GameItem, number>();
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

/** Cancels the listener of the game's session, if one runs. */
export function stopOnlineGame(game: GameItem): void {
  starts.set(game, (starts.get(game) ?? 0) + 1);
  heldDice.delete(game);
  game.deviceDesk = undefined;
  const session = sessions.get(game);
  if (session === undefined) return;
  sessions.delete(game);
  for (const s of session.subscriptions) s.cancel();
  for (const stop of session.stops) stop();
}

/**
 * Starts the online game on the open game page: resets the local game and starts the desk
 * listener, whose first reading of the desk brings the board to it (and asks for the die
 * when it is this player's to throw).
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
  // The die is asked for once the desk is read (`resumeOwnTurn`): the record the page was
  // opened with may be older than the turn (thrown and spent before a reload).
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
    stops: [],
    queue: Promise.resolve(),
    applied: -1,
    turn: undefined,
    failures: game.deskWritesFailed,
    restarted: false,
    liveMoves: undefined,
    beforeLast: undefined,
  };
  sessions.set(game, session);
  game.liveDesk = undefined;
  game.deviceDesk = undefined;
  const ref = game.gameRepo.doc(deskId);
  // The moves are followed beside the desk: a batch's moves arrive before its desk state
  // (the store sends them in the batch's order), so each desk state is read with the
  // moves as they stood when it arrived.
  const moveFlow = ref.collection("moves").onSnapshot(
    (snapshot) => {
      const moves = new Map<number, Fields>();
      for (const doc of snapshot.docs) {
        const id = Number(doc.id);
        const data = doc.data();
        if (Number.isSafeInteger(id) && data !== undefined) moves.set(id, data as Fields);
      }
      session.liveMoves = moves;
    },
    (error) => game.log(`moves listener of ${deskId} failed: ${error.message}`),
  );
  const flow = ref.onSnapshot(
    (snapshot) => {
      const moves = session.liveMoves;
      session.queue = session.queue
        .then(() => onDesk(game, session, snapshot, moves))
        .catch((error: unknown) => game.log(`desk ${deskId}: ${message(error)}`));
    },
    (error) => game.log(`desk listener of ${deskId} failed: ${error.message}`),
  );
  game.flow = flow;
  session.subscriptions.push(moveFlow, flow);
  // After a lost line the two listeners listen again apart, and the desk's state may be
  // heard before its moves: until the moves listener speaks again, the moves are not known
  // with the desk (else a rival's move that spent the last steps would read as steps given up).
  const stopLine = game.cloudStore.onConnection?.((connected) => {
    if (!connected) session.liveMoves = undefined;
  });
  if (stopLine !== undefined) session.stops.push(stopLine);
}

/** A desk state as the listener delivered it, taken in by its version. */
async function onDesk(
  game: GameItem,
  session: Session,
  snapshot: DocumentSnapshot,
  moves: ReadonlyMap<number, Fields> | undefined,
): Promise<void> {
  if (sessions.get(game) !== session) return;
  // A game that moved on to another desk is not this listener's to change.
  if (game.desk?.id !== session.deskId && game.desk !== undefined) return;
  const data = snapshot.data();
  const version = deskVersionOf(data);
  if (version <= session.applied) return;
  if (data !== undefined && version > deskVersionOf(game.liveDesk)) game.liveDesk = data;
  const known = game.deviceDesk;
  if (session.turn === undefined || version !== session.applied + 1 || known === undefined) {
    await catchUp(game, session);
    return;
  }
  let desk: DeskModel;
  try {
    desk = DeskModel.fromSnap(snapshot);
  } catch (error) {
    game.log(`desk snapshot ignored: ${message(error)}`);
    return;
  }
  // The action this state brings, read from the change of the desk and its moves.
  const taken = known.take((data ?? {}) as Fields, moves);
  if (await deskAction(game, session, desk, version, data)) return;
  // This device's own actions are on its board already.
  if (taken.by === "own") return;
  if (taken.by === "unknown") {
    await catchUp(game, session, version - 1);
    return;
  }
  const { action } = taken;
  if (taken.elsewhere) {
    // Another device of this player acted on its turn, which this board does not hold.
    if (!TURN_KINDS.has(action.kind)) return;
    if (action.kind === "throw") thrownElsewhere.add(game);
    await catchUp(game, session, version - 1, true);
    return;
  }
  await rivalAction(game, session, desk, action);
}

const TURN_KINDS: ReadonlySet<string> = new Set(["throw", "move", "undo", "give-up", "pass"]);

/** The rival's action, read from the desk's change, carried out on this board. */
async function rivalAction(
  game: GameItem,
  session: Session,
  desk: DeskModel,
  action: DeskAction,
): Promise<void> {
  const { board, context } = session;
  switch (action.kind) {
    case "pass":
      // Moves of its turn not on this board (a move the board missed) are caught up.
      if (action.turnStart !== game.moves.length) {
        await catchUp(game, session, session.applied - 1);
        return;
      }
      // What the rival had left is not this player's stock.
      game.steps = 0;
      setPlayWhite(game, board, context, desk.playWhite === true);
      return;
    case "throw":
      if (action.die === undefined || game.playWhite === game.whiteHand) break;
      recordThrow(game, action.die);
      game.steps = action.die;
      game.seeDice = false;
      return;
    case "give-up":
      game.steps = 0;
      return;
    case "move": {
      if (action.id !== game.moves.length + 1) break;
      let stored: StoredMove;
      try {
        stored = readMoveMap(action.move as DocData, `move ${action.id}`);
      } catch (error) {
        game.log(`move document ignored: ${message(error)}`);
        break;
      }
      try {
        await playRivalMove(game, session, stored.move, stored.promote);
      } catch (error) {
        game.log(`move ${action.id} not applied: ${message(error)}`);
        break;
      }
      if (!current(game, session)) return;
      if (game.steps !== action.steps) game.steps = action.steps;
      return;
    }
    case "undo": {
      if (action.id !== game.moves.length) break;
      const moves = storedMoves(game, game.deviceDesk?.moves ?? []);
      if (moves.length !== action.id - 1) break;
      await replayMoves(game, session, moves);
      if (!current(game, session)) return;
      game.steps = action.steps;
      restoreTurn(game, board, session.turn?.turnStart);
      return;
    }
    default:
      // Pauses, proposals and their answers are the desk's: its cover shows them.
      return;
  }
  // The board does not stand where the action started from: it is brought to the desk.
  await catchUp(game, session, session.applied - 1);
}

/** The move documents `docs` (1 first) as moves to play; a malformed one ends the list. */
function storedMoves(game: GameItem, docs: readonly Fields[]): StoredMove[] {
  const moves: StoredMove[] = [];
  for (const [i, doc] of docs.entries()) {
    try {
      moves.push(readMoveMap(doc as DocData, `move ${i + 1}`));
    } catch (error) {
      game.log(`move document ignored: ${message(error)}`);
      break;
    }
  }
  return moves;
}

/**
 * What every desk state brings, whoever made it: the desk itself (pauses, proposals),
 * its close and its restart. Records the state as taken in; true when nothing more of
 * it is to be done.
 */
async function deskAction(
  game: GameItem,
  session: Session,
  desk: DeskModel,
  version: number,
  data: DocData | undefined,
): Promise<boolean> {
  const was = session.turn?.fields;
  session.applied = version;
  session.turn = turnOf(data);
  game.desk = desk;
  const { board, context } = session;
  if (desk.closed === true) {
    stopOnlineGame(game);
    await totalClean(game, board);
    context.replaceWithHomePage(claimedEnding(data) ?? agreedEnding(was));
    return true;
  }
  if (desk.restartProposed === true) {
    if (!session.restarted) {
      session.restarted = true;
      await restartOnlineGame(game, board, context, true);
    }
    return true;
  }
  session.restarted = false;
  return false;
}

/** How a game closed from the desk `was` ended, when a proposal was accepted with the close. */
function agreedEnding(was: Fields | undefined): AgreedEnding | undefined {
  const pending = typeof was?.restartProposed === "string" ? was.restartProposed : undefined;
  if (pending === undefined) return undefined;
  const cut = pending.indexOf("__");
  const [act, proposer] = [pending.slice(0, cut), pending.slice(cut + 2)];
  if (act === "draw") return { kind: "draw" };
  if (act === "surrender") return { kind: "surrender", white: was?.playerWhite === proposer };
  return undefined;
}

/** How a game closed by a claim on time ended: the closing desk names the claim and its claimant. */
function claimedEnding(now: DocData | undefined): AgreedEnding | undefined {
  const claim = typeof now?.claim === "string" ? now.claim : undefined;
  if (claim === undefined) return undefined;
  const cut = claim.indexOf("__");
  const [act, by] = [claim.slice(0, cut), claim.slice(cut + 2)];
  if (act !== "win" && act !== "draw") return undefined;
  return { kind: "claim", act, white: now?.playerWhite === by };
}

/** The desk and its moves read together: the desk's version the same before and after. */
async function readDesk(game: GameItem, deskId: string): Promise<ReadDesk | undefined> {
  const ref = game.gameRepo.doc(deskId);
  const first = await ref.get();
  const docs = (await ref.collection("moves").orderBy("id", "asc").get()).docs;
  const snapshot = await ref.get();
  const version = deskVersionOf(snapshot.data());
  if (deskVersionOf(first.data()) !== version) return undefined;
  const moves: StoredMove[] = [];
  for (const doc of docs) {
    try {
      moves.push(readMoveMap(doc.data(), `move document ${doc.path}`));
    } catch (error) {
      game.log(`move document ignored: ${message(error)}`);
    }
  }
  return { snapshot, version, moves };
}

/**
 * Brings the board to the desk as it stands, unless it is still the version `known` (up to
 * which the board holds the desk). This device's own writes are settled first, so that
 * what is read holds every one of them.
 */
async function catchUp(
  game: GameItem,
  session: Session,
  known = session.applied,
  elsewhere = false,
): Promise<void> {
  for (let reads = 0; reads < CATCH_UP_READS; reads++) {
    // The desk's sync sends an own move on the next task.
    await sleep(0);
    if (!current(game, session)) return;
    const issued = game.deskWritesIssued;
    await game.deskWritesSettled();
    // A throw or a move of this player made while the desk is read is not in what is
    // read (a move's write goes out on the next task): the desk is read again after it.
    const moves = game.moves;
    const steps = game.steps;
    let read: ReadDesk | undefined;
    try {
      read = await readDesk(game, session.deskId);
    } catch (error) {
      game.log(`desk ${session.deskId} not read: ${message(error)}`);
      await sleep(CATCH_UP_RETRY_MS);
      continue;
    }
    if (!current(game, session)) return;
    // Read again when the desk changed meanwhile, or this device wrote to it.
    const acted = game.moves !== moves || game.steps !== steps;
    if (read === undefined || game.deskWritesIssued !== issued || acted) continue;
    if (read.version <= known && session.turn !== undefined) {
      // The board holds the desk; what the device knows of it is mended from the read.
      if (read.version === session.applied && game.deviceDesk?.isLost !== false) {
        followDesk(game, session, read);
      }
      return;
    }
    await bringToDesk(game, session, read, elsewhere);
    return;
  }
  game.log(`desk ${session.deskId} not caught up: it kept changing`);
}

/**
 * Brings the board to the desk as read. `elsewhere`: another device of this player acted
 * on its own turn, which this board does not hold.
 */
async function bringToDesk(
  game: GameItem,
  session: Session,
  read: ReadDesk,
  elsewhere = false,
): Promise<void> {
  let desk: DeskModel;
  try {
    desk = DeskModel.fromSnap(read.snapshot);
  } catch (error) {
    game.log(`desk ignored: ${message(error)}`);
    return;
  }
  const fresh = session.turn === undefined;
  const data = read.snapshot.data();
  followDesk(game, session, read);
  if (await deskAction(game, session, desk, read.version, data)) return;
  const turn = turnOf(data);
  const failed = game.deskWritesFailed !== session.failures;
  session.failures = game.deskWritesFailed;
  // This device's own turn on both sides: the desk holds what it wrote (its newest writes
  // may be on their way), and the rival changes nothing of the game meanwhile.
  const own = game.whiteHand === true;
  if (!fresh && !failed && !elsewhere && game.playWhite === own && turn.playWhite === own) return;
  const rebuilt = await followMoves(game, session, read.moves, !fresh);
  if (!current(game, session)) return;
  if (game.steps !== turn.steps) game.steps = turn.steps;
  if (turn.die !== null || turn.steps > 0) game.seeDice = false;
  if (game.playWhite !== turn.playWhite) {
    setPlayWhite(game, session.board, session.context, turn.playWhite);
    // Re-entering a turn whose die was thrown: steps are held, no die is due.
    if (game.steps > 0) game.seeDice = false;
  }
  // The die of the running turn, for its turn in the game's turns.
  if (turn.die !== null) recordThrow(game, turn.die, turn.turnStart, turn.playWhite);
  // The pieces that already acted in the running turn are known again: a reload or a
  // replay does not free them.
  if (rebuilt) restoreTurn(game, session.board, turn.turnStart);
  // The own last move of the running turn can be undone as before the board was rebuilt.
  if (rebuilt && session.beforeLast !== undefined) {
    offerUndoOfLast(game, session.beforeLast, turn.turnStart);
  }
  if (fresh) resumeOwnTurn(game, session, turn);
}

/** What this device knows of the desk, from the desk and its moves as read together. */
function followDesk(game: GameItem, session: Session, read: ReadDesk): void {
  const me = game.deviceUUID;
  if (me === undefined) return;
  const data = (read.snapshot.data() ?? {}) as Fields;
  const docs = read.moves.map(({ move, promote }) => moveDocument(move, promote) as Fields);
  const known = game.deviceDesk;
  if (known?.deskId === session.deskId && known.uid === me) known.rebuild(data, docs);
  else game.deviceDesk = new DeviceDesk(session.deskId, me, data, docs);
}

/**
 * A game page opened again (a reload, "Continue game") on this player's own turn goes on
 * where the desk stands: a die not thrown yet is asked for (held while the board is
 * covered), and a turn whose steps were all spent, whose countdown this device did not
 * see to its end, is passed.
 */
function resumeOwnTurn(game: GameItem, session: Session, turn: DeskTurn): void {
  if (game.lose || turn.playWhite !== game.whiteHand || game.playWhite !== turn.playWhite) return;
  if (turn.steps > 0) return;
  if (turn.die === null) {
    game.seeDice = true;
    if (onlineCover(game) !== undefined) holdDie(game);
    else {
      session.context
        .showDiceSheet()
        .catch((error: unknown) => game.log(`die sheet: ${message(error)}`));
    }
    return;
  }
  endTurn(game, session.board, session.context);
}

const sameMove = (game: GameItem, stored: StoredMove, index: number): boolean => {
  const local = game.moves[index];
  return (
    local !== undefined &&
    JSON.stringify(moveDocument(local, game.promotions.get(local.id))) ===
      JSON.stringify(moveDocument(stored.move, stored.promote))
  );
};

/**
 * Brings the moves on the board to the desk's: the rival's new moves are played in
 * order (animated when `animate`), anything else is replayed from the start. True when
 * the board was set up again.
 */
async function followMoves(
  game: GameItem,
  session: Session,
  moves: readonly StoredMove[],
  animate: boolean,
): Promise<boolean> {
  session.beforeLast = undefined;
  let kept = 0;
  while (kept < moves.length && sameMove(game, moves[kept], kept)) kept++;
  if (kept === game.moves.length && kept === moves.length) return false;
  const { board, context } = session;
  const newMoves = moves.slice(kept);
  if (
    kept === game.moves.length &&
    newMoves.every(({ move }) => move.piece.isWhite !== game.whiteHand)
  ) {
    for (const { move, promote } of newMoves) {
      if (!current(game, session)) return false;
      try {
        if (animate) await playRivalMove(game, session, move, promote);
        else await makeMove(game, board, context, move, { onPlay: false, onInit: true, promote });
      } catch (error) {
        game.log(`move ${move.id} not applied: ${message(error)}`);
        return replayMoves(game, session, moves);
      }
    }
    return !animate;
  }
  return replayMoves(game, session, moves);
}

/** Sets the board up again from `moves`, without animation. */
async function replayMoves(
  game: GameItem,
  session: Session,
  moves: readonly StoredMove[],
): Promise<boolean> {
  const { board, context } = session;
  game.position = game.gameSetInit();
  game.moves = [];
  game.thisTurnPieces = [];
  game.killedItems = [];
  game.canCastleW = true;
  game.canCastleB = true;
  session.beforeLast = undefined;
  for (const [i, { move, promote }] of moves.entries()) {
    if (!current(game, session)) return true;
    if (i === moves.length - 1) session.beforeLast = beforeNextMove(game);
    try {
      await makeMove(game, board, context, move, { onPlay: false, onInit: true, promote });
    } catch (error) {
      game.log(`move ${move.id} not replayed: ${message(error)}`);
      break;
    }
  }
  if (game.moves.length !== moves.length) session.beforeLast = undefined;
  return true;
}

/** A move of the rival: prepared, then played 100 ms later with its animation. */
async function playRivalMove(
  game: GameItem,
  session: Session,
  move: StoredMove["move"],
  promote: StoredMove["promote"],
): Promise<void> {
  const { board, context } = session;
  prepareAnimation(board, game, move.piece.getPieceCell(board));
  await sleep(rivalMoveDelay);
  if (!current(game, session)) return;
  await makeMove(game, board, context, move, { onPlay: true, onInit: false, promote });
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
      // The store deletes the old game's moves with this write (however many they are).
      game.deskAction("restart", { kind: "restart" });
      game.desk = next;
    } else {
      game.deskAction("restart completed", { kind: "restarted" });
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
  game.deskAction("close", { kind: "close" });
  game.desk = undefined;
}

/**
 * Marks the own seat (both, for a device holding both) paused, unless the desk shows it
 * paused already (the server refuses a batch that changes nothing). The desk is the one
 * this device knows, its own pause still on its way included: a page going away reports
 * more than one step of its life cycle.
 */
export function pauseGame(game: GameItem): void {
  const desk = game.desk;
  const me = game.deviceUUID;
  if (desk === undefined || me === undefined) return;
  const own = game.deviceDesk;
  const known = own?.deskId === desk.id && own?.isLost === false ? own.known.desk : undefined;
  const pause = (flag: "pausedWhite" | "pausedBlack") => {
    if ((known == null ? desk[flag] : known[flag]) === true) return;
    game.deskAction("pause", { kind: "pause", paused: { [flag]: true } });
  };
  if (desk.playerWhite === me) pause("pausedWhite");
  if (desk.playerBlack === me) pause("pausedBlack");
}

/** Declines a pending draw: no proposal, nobody paused. */
export function declainDraw(game: GameItem): void {
  game.deskAction("answer", { kind: "answer" });
}

/**
 * What covers the board of an online game, or undefined while play is free:
 * - `offer`: the rival proposes `act` ("draw" or "surrender") and waits for an answer;
 * - `offered`: this player's own proposal waits for the rival;
 * - `waiting`: nobody has taken the rival's seat yet: no play before both are taken;
 * - `absent`: the rival's player is away;
 * - `paused`: only this player's own seat is marked away (it is on its way back);
 * - `lost`: this player's King fell; the rival decides what comes next;
 * - `reading`: the desk is not read yet (a page just opened or reloaded): what the device
 *   holds may be another turn's, so nothing of it is shown as the game's state.
 * While the board is covered, this player cannot act.
 */
export type OnlineCover =
  | { kind: "offer"; act: string }
  | { kind: "offered"; act: string }
  | { kind: "waiting" }
  | { kind: "absent" }
  | { kind: "paused" }
  | { kind: "lost"; white: boolean }
  | { kind: "reading" };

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
  // The device desk is made from the first reading of the desk and its moves.
  if (game.deviceDesk === undefined) return { kind: "reading" };
  if (desk.playerWhite == null || desk.playerBlack == null) return { kind: "waiting" };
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

/**
 * Whether this player's die is to be thrown now: its own turn of an online game, nothing
 * thrown, and the board not covered (no play before the rival joins, none under a proposal
 * or a pause).
 */
export function onlineDieDue(game: GameItem): boolean {
  return (
    game.onLine &&
    game.playWhite === game.whiteHand &&
    game.seeDice &&
    game.steps <= 0 &&
    !game.lose &&
    onlineCover(game) === undefined
  );
}

/** The games whose die another device of the same player threw: the die sheet closes. */
const thrownElsewhere = new WeakSet<GameItem>();

/** Whether another device of this player threw the die of the running turn. */
export function isThrownElsewhere(game: GameItem): boolean {
  return thrownElsewhere.has(game) && !game.seeDice && game.steps > 0;
}

/** The die sheet closed over a die thrown elsewhere. */
export function forgetThrownElsewhere(game: GameItem): void {
  thrownElsewhere.delete(game);
}

/** The games whose die waits under the cover: asked for again once the cover lifts. */
const heldDice = new WeakSet<GameItem>();

/** The die sheet gave way to the cover (or was not shown for it): it is due once it lifts. */
export function holdDie(game: GameItem): void {
  heldDice.add(game);
}

/** Whether the die held under the cover is to be asked for now; true once. */
export function releaseHeldDie(game: GameItem): boolean {
  if (!heldDice.has(game) || onlineCover(game) !== undefined) return false;
  heldDice.delete(game);
  return onlineDieDue(game);
}

/** Takes back this player's own pending proposal, and its pause with it. */
export function withdrawOffer(game: GameItem): void {
  const desk = game.desk;
  const me = game.deviceUUID;
  const pending = pendingProposal(desk);
  if (desk === undefined || me === undefined || pending?.proposer !== me) return;
  const paused = desk.playerWhite === me ? { pausedWhite: false } : { pausedBlack: false };
  game.deskAction("withdrawal", { kind: "withdraw", paused });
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
  const by = game.deviceUUID;
  if (by === undefined || (proposal.value !== "draw" && proposal.value !== "surrender")) return;
  game.deskAction("proposal", { kind: "propose", act: proposal.value, by });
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
      game.deskAction("return", { kind: "resume", paused: { pausedWhite: false } });
    }
    if (desk.playerBlack === me && desk.pausedBlack === true) {
      game.deskAction("return", { kind: "resume", paused: { pausedBlack: false } });
    }
  }
  refreshOnlineGame(game);
}

/**
 * What the game page runs when it closes online: the own seat is marked away, as when the
 * player quits to the menu (unless the desk is closed), and the desk is no longer followed.
 */
export function leaveOnlineGame(game: GameItem): void {
  if (game.desk !== undefined && game.desk.closed !== true) pauseGame(game);
  stopOnlineGame(game);
}

/** What the game page runs when it opens online: the connection check, then the game. */
export async function startOnlineGame(
  game: GameItem,
  board: BoardItem,
  context: ScreenContext,
): Promise<void> {
  const start = (starts.get(game) ?? 0) + 1;
  starts.set(game, start);
  try {
    await game.checkConnection();
  } catch (error) {
    game.log(`connection check: ${message(error)}`);
  }
  // The page closed (or another game started) while the connection was checked.
  if (starts.get(game) !== start) return;
  playOnlineGame(game, board, context);
}
