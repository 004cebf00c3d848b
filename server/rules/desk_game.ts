/**
 * The game's own rules on a desk, checked once per batch after the document checks of
 * desk_rules.ts: the server replays the desk's recorded moves with the rules core and
 * accepts a batch only when it is one action of the game made by the right player.
 *
 * What a desk records of the running game:
 * - its moves ("game_room/<desk>/moves/1", "2", ...), each checked when it was written;
 * - "playWhite" (the party to move), "steps" (what it has left), "die" (what the server
 *   threw for the running turn, null until thrown) and "turnStart" (how many moves the
 *   desk held when the turn began: the later ones are the running turn's).
 *
 * The actions, one per batch, each refused with a code of its own (`GameRefusalCode`):
 * - throw: the party to move asks the server for its die by writing the die marker into
 *   "die" and "steps"; the server draws 2 to 12 and both fields get the number. A die
 *   value written by a client is refused.
 * - move: the move document numbered one past the last, of the party to move, legal in
 *   the replayed position with the steps left (`apply` of the rules core, which also
 *   keeps the once-per-turn rule), written with "steps" lowered by exactly its charge
 *   (or with 0, for the move that kills a King and ends the game).
 * - undo: the last move of the running turn deleted by its mover, with "steps" put back
 *   to what they were before it.
 * - give up the steps: "steps" set to 0 by the party to move (a turn with nothing left
 *   to do ends so).
 * - pass: "playWhite" handed to the other party with "steps" 0, "die" null and
 *   "turnStart" the number of moves.
 * - proposals: a draw or surrender is proposed in the proposer's own name when none is
 *   pending; a draw is declined by the other player; a surrender is not declined.
 * - restart: while the rival's proposal is pending or after a King fell, in one batch
 *   that deletes every move and starts the desk over (white to move, no steps, no die);
 *   the other device then clears the restart flag, changing nothing of the game.
 * - close: a desk nobody joined, or while the rival's proposal is pending, or after a
 *   King fell; nothing of the game changes with it.
 * The paused flags are free to change with any of them.
 */
import { apply } from "../../src/rules/apply";
import { type PlainPiece, plainPiece, type TurnState } from "../../src/rules/position";
import type { PromotionChoice } from "../../src/rules/promotion";
import { startingPieces } from "../../src/rules/start";
import type { Fields, Verdict } from "./desk_rules";

/** Why a batch is not an action of the game, for the refusal's message. */
export type GameRefusalCode =
  | "not-a-player"
  | "out-of-turn"
  | "restarting"
  | "game-over"
  | "die-by-server"
  | "no-die"
  | "not-next"
  | "illegal-move"
  | "wrong-steps"
  | "bad-undo"
  | "bad-pass"
  | "bad-proposal"
  | "bad-restart"
  | "bad-close"
  | "not-one-action";

/** One batch as it touches one desk. */
export interface GameBatch {
  readonly uid: string;
  /** The desk before the batch and after it (null: missing). */
  readonly before: Fields | null;
  readonly after: Fields | null;
  /** The desk's move documents before the batch, numbered 1, 2, ... in order. */
  readonly log: readonly Fields[];
  /** The move documents the batch changes, by number (null: deleted). */
  readonly moves: ReadonlyMap<number, Fields | null>;
  /** The die the server threw for this batch, if it asked for one. */
  readonly thrown: number | undefined;
}

const refuse = (code: GameRefusalCode, why: string): Verdict => ({
  code: "permission-denied",
  message: `${code}: ${why}`,
});

/** The game fields of a desk: any change of them is an action of the game. */
const GAME_FIELDS = ["playWhite", "steps", "die", "turnStart"] as const;

function dieOf(desk: Fields): number | null {
  return typeof desk.die === "number" ? desk.die : null;
}

function turnStartOf(desk: Fields): number {
  return typeof desk.turnStart === "number" ? desk.turnStart : 0;
}

function stepsOf(desk: Fields): number {
  return typeof desk.steps === "number" ? desk.steps : 0;
}

/** The running game of a desk, as its moves replay. */
export interface Replayed {
  /** The turn as it stands: position, castling rights, the pieces that acted. */
  readonly state: TurnState<PlainPiece>;
  /** The steps before each move of the running turn (index 0: the first one's). */
  readonly stepsBefore: readonly number[];
  /** True when a King has fallen. */
  readonly over: boolean;
}

function actionOf(doc: Fields): {
  piece: PlainPiece;
  cell: { x: number; y: number };
  act: string;
  promote: PromotionChoice | undefined;
} {
  const p = doc.piece as { x: number; y: number; isWhite: boolean; code: string };
  const c = doc.cell as { x: number; y: number };
  return {
    piece: plainPiece(p.x, p.y, p.isWhite, p.code),
    cell: { x: c.x, y: c.y },
    act: String(doc.act),
    promote: typeof doc.promote === "string" ? (doc.promote as PromotionChoice) : undefined,
  };
}

/**
 * Replays the moves of a desk: those before its running turn as records (each was
 * checked when written), the running turn's fully from its die.
 */
export function replayDesk(desk: Fields, log: readonly Fields[]): Replayed {
  const turnStart = Math.min(turnStartOf(desk), log.length);
  let state: TurnState<PlainPiece> = {
    position: startingPieces(plainPiece),
    steps: 0,
    playWhite: true,
    thisTurnPieces: [],
    canCastleW: true,
    canCastleB: true,
  };
  let over = false;
  const stepsBefore: number[] = [];
  for (let i = 0; i < log.length; i++) {
    if (i === turnStart) {
      state = {
        ...state,
        playWhite: desk.playWhite === true,
        steps: dieOf(desk) ?? 0,
        thisTurnPieces: [],
      };
    }
    const { promote, ...action } = actionOf(log[i]);
    const running = i >= turnStart;
    if (running) stepsBefore.push(state.steps);
    // A desk of before these checks may hold a running turn that does not replay fully.
    let result = apply(state, action, { promote, check: running ? "turn" : "place" });
    if (!result.ok && running) result = apply(state, action, { promote, check: "place" });
    if (!result.ok) continue;
    state = running ? result.state : { ...result.state, steps: 0 };
    over = over || result.kingTaken;
  }
  if (turnStart === log.length) {
    state = {
      ...state,
      playWhite: desk.playWhite === true,
      steps: dieOf(desk) ?? 0,
      thisTurnPieces: [],
    };
  }
  return { state, stepsBefore, over };
}

function seatOf(desk: Fields, uid: string): { white: boolean; black: boolean } {
  return { white: desk.playerWhite === uid, black: desk.playerBlack === uid };
}

function proposerOf(proposal: unknown): string | undefined {
  if (typeof proposal !== "string") return undefined;
  const cut = proposal.indexOf("__");
  return cut < 0 ? undefined : proposal.slice(cut + 2);
}

/** Null when the batch is one action of the game by the right player, else why not. */
export function checkGameBatch(batch: GameBatch): Verdict {
  const { uid, before, moves } = batch;
  const after = batch.after ?? before;
  if (after === null) return null;
  if (before === null) {
    if (moves.size > 0) return refuse("not-one-action", "a desk is created without moves");
    if (dieOf(after) !== null || turnStartOf(after) !== 0) {
      return refuse("bad-restart", 'a new desk has no die and "turnStart" 0');
    }
    return null;
  }
  const gameChanges = GAME_FIELDS.filter((k) => (before[k] ?? null) !== (after[k] ?? null));
  const proposalChanges = (before.restartProposed ?? null) !== (after.restartProposed ?? null);
  const closes = before.closed !== true && after.closed === true;
  if (gameChanges.length === 0 && moves.size === 0 && !proposalChanges && !closes) return null;
  const seat = seatOf(before, uid);
  if (!seat.white && !seat.black) {
    return refuse("not-a-player", "only the players of a desk play on it");
  }
  const rivalsProposal =
    typeof before.restartProposed === "string" && proposerOf(before.restartProposed) !== uid;
  const log = batch.log;
  const game = replayDesk(before, log);

  if (before.restartProposed === true) {
    // The other device completes a restart: it clears the flag and changes nothing else.
    if (gameChanges.length > 0 || moves.size > 0 || closes) {
      return refuse("restarting", "while a restart runs, the game does not go on");
    }
    return null;
  }
  if (after.restartProposed === true) {
    if (!rivalsProposal && !game.over) {
      return refuse("bad-restart", "a game restarts on the rival's proposal or after a King fell");
    }
    const fresh =
      after.playWhite === true &&
      stepsOf(after) === 0 &&
      dieOf(after) === null &&
      turnStartOf(after) === 0;
    const cleared =
      [...moves.values()].every((m) => m === null) &&
      log.every((_, i) => moves.get(i + 1) === null);
    if (!fresh || !cleared || closes) {
      return refuse(
        "bad-restart",
        'a restart deletes every move and starts over: white to move, "steps" 0, no die',
      );
    }
    return null;
  }
  if (proposalChanges || closes) {
    if (gameChanges.length > 0 || moves.size > 0) {
      return refuse(
        "not-one-action",
        "a proposal, an answer or a close changes nothing of the game",
      );
    }
    if (closes) {
      if (before.completDesk === true && !rivalsProposal && !game.over) {
        return refuse(
          "bad-close",
          "a running game is closed on the rival's proposal or after a King fell",
        );
      }
      return null;
    }
    const was = before.restartProposed ?? null;
    const now = after.restartProposed ?? null;
    if (was === null) return null; // a proposal: its form and name desk_rules.ts checks
    if (now === null && rivalsProposal && String(was).startsWith("draw__")) return null;
    return refuse(
      "bad-proposal",
      "a pending proposal is answered by the rival: a draw may be declined, a surrender not",
    );
  }

  // An action of the game.
  if (before.closed === true) return refuse("game-over", "the desk is closed");
  if (game.over) return refuse("game-over", "a King has fallen: the game is over");
  const mover = before.playWhite === true ? seat.white : seat.black;
  if (!mover) return refuse("out-of-turn", "it is the rival's turn");
  const changed = new Set<string>(gameChanges);
  const die = dieOf(before);
  const steps = stepsOf(before);

  if (batch.thrown !== undefined) {
    if (die !== null) return refuse("die-by-server", "the die of this turn is already thrown");
    const ok =
      moves.size === 0 &&
      dieOf(after) === batch.thrown &&
      stepsOf(after) === batch.thrown &&
      !changed.has("playWhite") &&
      !changed.has("turnStart");
    return ok
      ? null
      : refuse("die-by-server", 'a throw writes the die into "die" and "steps", nothing else');
  }
  if (changed.has("playWhite")) {
    const ok =
      moves.size === 0 &&
      stepsOf(after) === 0 &&
      dieOf(after) === null &&
      turnStartOf(after) === log.length;
    return ok
      ? null
      : refuse("bad-pass", 'the turn passes with "steps" 0, no die and "turnStart" the moves made');
  }
  if (changed.has("die")) {
    return refuse("die-by-server", "the server throws the die: ask it with the die marker");
  }
  if (changed.has("turnStart")) {
    return refuse("bad-pass", '"turnStart" changes only when the turn passes');
  }
  if (moves.size === 0) {
    // Only "steps" changed: the party to move gives up what it has left.
    return stepsOf(after) === 0
      ? null
      : refuse("wrong-steps", "steps fall only by an action's charge, and rise by a throw or undo");
  }
  if (moves.size > 1) return refuse("not-one-action", "one move or one undo at a time");
  const [[n, doc]] = [...moves];
  if (doc === null) {
    const turnStart = Math.min(turnStartOf(before), log.length);
    if (n !== log.length || n <= turnStart) {
      return refuse("bad-undo", "only the last move of the running turn is undone, by its mover");
    }
    const restored = game.stepsBefore[n - 1 - turnStart];
    if (stepsOf(after) !== restored) {
      return refuse("wrong-steps", `an undo puts the steps back to ${restored}`);
    }
    return null;
  }
  if (n !== log.length + 1) {
    return refuse("not-next", `the next move is number ${log.length + 1}`);
  }
  if (die === null) return refuse("no-die", "the die of this turn is not thrown yet");
  const { promote, ...action } = actionOf(doc);
  const result = apply({ ...game.state, steps }, action, { promote, check: "turn" });
  if (!result.ok) return refuse("illegal-move", result.reason);
  // The move that kills a King ends the game: nothing is left to spend, and the
  // winner's device writes its steps as 0.
  const spentAll = result.kingTaken && stepsOf(after) === 0;
  if (stepsOf(after) !== result.state.steps && !spentAll) {
    return refuse(
      "wrong-steps",
      `the move costs ${result.charge}: "steps" become ${result.state.steps}`,
    );
  }
  return null;
}

// ---- the desks' logs, kept in memory

/** Most desks whose moves are kept. */
const LOGS_KEPT = 5000;
const logs = new Map<string, readonly Fields[]>();

/**
 * The moves of a desk before a batch: taken from memory when `key` (the desk's path and
 * stored version, which every change of its moves raises) is known, else read in order
 * and kept.
 */
export async function deskLog(
  deskPath: string,
  key: string | undefined,
  read: (path: string) => Promise<Fields | null>,
): Promise<readonly Fields[]> {
  if (key !== undefined) {
    const kept = logs.get(key);
    if (kept !== undefined) {
      logs.delete(key);
      logs.set(key, kept);
      return kept;
    }
  }
  const moves: Fields[] = [];
  for (let n = 1; ; n++) {
    const doc = await read(`${deskPath}/moves/${n}`);
    if (doc === null) break;
    moves.push(doc);
  }
  if (key !== undefined) {
    logs.set(key, moves);
    while (logs.size > LOGS_KEPT) {
      const oldest = logs.keys().next().value as string;
      logs.delete(oldest);
    }
  }
  return moves;
}

/**
 * The game checks of one batch: every desk it touches (the desk itself or its moves) is
 * checked as one action. `written` holds the documents the batch leaves (null: deleted),
 * `readBefore` reads one as it stood before the batch, and `logKey` names the stored
 * version of a desk when it is known.
 */
export async function checkGames(
  uid: string,
  written: ReadonlyMap<string, Fields | null>,
  readBefore: (path: string) => Promise<Fields | null>,
  logKey: (deskPath: string) => string | undefined,
  thrown: number | undefined,
): Promise<Verdict> {
  const desks = new Map<string, Map<number, Fields | null>>();
  for (const [path, doc] of written) {
    const s = path.split("/");
    if (s[0] !== "game_room") continue;
    const deskPath = `${s[0]}/${s[1]}`;
    let moves = desks.get(deskPath);
    if (moves === undefined) {
      moves = new Map();
      desks.set(deskPath, moves);
    }
    if (s.length === 4 && s[2] === "moves") {
      const before = await readBefore(path);
      if (before !== null || doc !== null) moves.set(Number(s[3]), doc);
    }
  }
  for (const [deskPath, moves] of desks) {
    const before = await readBefore(deskPath);
    const after = written.has(deskPath) ? (written.get(deskPath) ?? null) : before;
    const log = before === null ? [] : await deskLog(deskPath, logKey(deskPath), readBefore);
    const verdict = checkGameBatch({ uid, before, after, log, moves, thrown });
    if (verdict !== null) return verdict;
  }
  return null;
}
