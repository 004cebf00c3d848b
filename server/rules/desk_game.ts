/**
 * The game's own rules on a desk, checked once per batch after the document checks of
 * desk_rules.ts: the server replays the desk's recorded moves with the rules core and
 * accepts a batch only when it is one action of the game made by the right player. The
 * replay is kept in memory between a desk's batches (`DeskMemos`, at the end), so that
 * a batch replays only the running turn.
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
 * - restart: while the rival's proposal is pending or after a King fell, the desk
 *   started over (white to move, no steps, no die) with the restart flag; the store
 *   deletes every move in the same batch (group_plan.ts), and a batch of an older device
 *   that deletes them itself is accepted too. The other device then clears the restart
 *   flag, changing nothing of the game.
 * - close: a desk nobody joined, or while the rival's proposal is pending, or after a
 *   King fell; nothing of the game changes with it.
 * The paused flags are free to change with any of them.
 */
import { startsOver } from "../../protocol/desk_version";
import { apply } from "../../src/rules/apply";
import { type PlainPiece, plainPiece, type TurnState } from "../../src/rules/position";
import type { PromotionChoice } from "../../src/rules/promotion";
import { startingPieces, startingTurn } from "../../src/rules/start";
import type { Fields, Verdict } from "./desk_rules";

/** Why a batch is not an action of the game, for the refusal's message. */
export type GameRefusalCode =
  | "not-a-player"
  | "no-rival"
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
  /** The desk's game before the batch, as its moves replay. */
  readonly game: Replayed;
  /** The move documents the batch changes, by number (null: deleted). */
  readonly moves: ReadonlyMap<number, Fields | null>;
  /** The die the server threw for this batch, if it asked for one. */
  readonly thrown: number | undefined;
  /** The numbers of the moves the batch deletes that the desk does not hold. */
  readonly deletesNothing?: readonly number[];
}

const refuse = (code: GameRefusalCode, why: string): Verdict => ({
  code: "permission-denied",
  message: `${code}: ${why}`,
});

/** A write of a batch as it came from the device, markers still in place. */
export interface RequestedWrite {
  readonly op: "set" | "update" | "delete";
  readonly path: string;
  readonly data?: Readonly<Record<string, unknown>>;
}

function isDieMarker(value: unknown): boolean {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === "$die";
}

function holdsDieMarker(value: unknown): boolean {
  if (isDieMarker(value)) return true;
  if (value === null || typeof value !== "object") return false;
  return Object.values(value).some(holdsDieMarker);
}

/**
 * Checked before the server draws anything: a batch that asks for a die is a throw and
 * nothing else, one update of a desk whose only fields are "die" and "steps", both the
 * same die marker. A value of the device's own beside the marker would let it keep
 * trying until the draw matched it.
 */
export function throwRequestProblem(ops: readonly RequestedWrite[]): Verdict {
  if (!ops.some((op) => holdsDieMarker(op.data))) return null;
  const [op] = ops;
  const data = op.data ?? {};
  const keys = Object.keys(data).sort();
  const ok =
    ops.length === 1 &&
    op.op === "update" &&
    op.path.split("/").length === 2 &&
    op.path.startsWith("game_room/") &&
    keys.length === 2 &&
    keys[0] === "die" &&
    keys[1] === "steps" &&
    isDieMarker(data.die) &&
    JSON.stringify(data.die) === JSON.stringify(data.steps);
  return ok
    ? null
    : refuse("die-by-server", 'a throw is the die marker in "die" and "steps", and nothing else');
}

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
  /** How many moves the desk holds. */
  readonly length: number;
}

/** The game after the first `at` moves of a desk, each carried out as a record. */
interface Records {
  readonly at: number;
  readonly state: TurnState<PlainPiece>;
  readonly over: boolean;
}

const NO_RECORDS: Records = {
  at: 0,
  state: startingTurn(startingPieces(plainPiece)),
  over: false,
};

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

/** `records` with `moves` (the next ones of the desk) carried out as records too. */
function addRecords(records: Records, moves: readonly Fields[]): Records {
  let { state, over } = records;
  for (const doc of moves) {
    const { promote, ...action } = actionOf(doc);
    // Each was checked when it was written; only its effect on the position counts here.
    const result = apply(state, action, { promote, check: "place" });
    if (!result.ok) continue;
    state = { ...result.state, steps: 0 };
    over = over || result.kingTaken;
  }
  return { at: records.at + moves.length, state, over };
}

/** The running turn of `desk`, played from its die on `records` (the moves before it). */
function playTurn(records: Records, desk: Fields, turn: readonly Fields[]): Replayed {
  let state: TurnState<PlainPiece> = {
    ...records.state,
    playWhite: desk.playWhite === true,
    steps: dieOf(desk) ?? 0,
    thisTurnPieces: [],
  };
  let over = records.over;
  const stepsBefore: number[] = [];
  for (const doc of turn) {
    const { promote, ...action } = actionOf(doc);
    stepsBefore.push(state.steps);
    // A desk of before these checks may hold a running turn that does not replay fully.
    let result = apply(state, action, { promote, check: "turn" });
    if (!result.ok) result = apply(state, action, { promote, check: "place" });
    if (!result.ok) continue;
    state = result.state;
    over = over || result.kingTaken;
  }
  return { state, stepsBefore, over, length: records.at + turn.length };
}

/**
 * Replays the moves of a desk: those before its running turn as records (each was
 * checked when written), the running turn's fully from its die.
 */
export function replayDesk(desk: Fields, log: readonly Fields[]): Replayed {
  const turnStart = Math.min(turnStartOf(desk), log.length);
  return playTurn(addRecords(NO_RECORDS, log.slice(0, turnStart)), desk, log.slice(turnStart));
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
  // A delete of nothing is no action, and would still count one.
  const missing = batch.deletesNothing ?? [];
  if (missing.length > 0 && after.restartProposed !== true) {
    return refuse("bad-undo", `the desk holds no move ${missing[0]} to undo`);
  }
  // A batch that asked for a die is a throw, even when the number drawn changes nothing.
  const asked = batch.thrown !== undefined;
  if (gameChanges.length === 0 && moves.size === 0 && !proposalChanges && !closes && !asked) {
    return null;
  }
  const seat = seatOf(before, uid);
  if (!seat.white && !seat.black) {
    return refuse("not-a-player", "only the players of a desk play on it");
  }
  const rivalsProposal =
    typeof before.restartProposed === "string" && proposerOf(before.restartProposed) !== uid;
  const { game } = batch;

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
    // The moves the batch does not delete itself, the store deletes with it.
    const cleared = [...moves.values()].every((m) => m === null);
    if (!fresh || !cleared || closes) {
      return refuse(
        "bad-restart",
        'a restart writes no move and starts over: white to move, "steps" 0, no die',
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
  if (typeof before.playerWhite !== "string" || typeof before.playerBlack !== "string") {
    return refuse("no-rival", "the game begins once both seats are taken");
  }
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
      turnStartOf(after) === game.length;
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
    const turnStart = Math.min(turnStartOf(before), game.length);
    if (n !== game.length || n <= turnStart) {
      return refuse("bad-undo", "only the last move of the running turn is undone, by its mover");
    }
    const restored = game.stepsBefore[n - 1 - turnStart];
    if (stepsOf(after) !== restored) {
      return refuse("wrong-steps", `an undo puts the steps back to ${restored}`);
    }
    return null;
  }
  if (n !== game.length + 1) {
    return refuse("not-next", `the next move is number ${game.length + 1}`);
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

// ---- the desks' games, kept in memory between their batches

/**
 * What the checks keep of a desk: its game up to the start of the running turn, and
 * the moves after (a few), so that a batch is checked without reading and replaying
 * every move of the desk.
 */
export interface DeskMemo {
  readonly records: Records;
  readonly tail: readonly Fields[];
}

/** Most desks kept by default (a few KiB each: a position and a turn's moves). */
export const DESKS_KEPT = 10_000;

/**
 * The memos of one store's desks, each under the stored version of the desk it
 * describes (every change of a desk's moves raises it): one per committer, as versions
 * are a store's own. The least recently used desks are forgotten first.
 */
export class DeskMemos {
  private readonly kept = new Map<string, { version: number; memo: DeskMemo }>();

  constructor(readonly most = DESKS_KEPT) {}

  /** How many desks are kept now. */
  get size(): number {
    return this.kept.size;
  }

  /** Keeps `memo` as the desk at `deskPath` stands at version `version`. */
  keep(deskPath: string, version: number, memo: DeskMemo): void {
    this.kept.delete(deskPath);
    this.kept.set(deskPath, { version, memo });
    while (this.kept.size > this.most) this.kept.delete(this.kept.keys().next().value as string);
  }

  /** Forgets a desk (its moves changed without a memo of the change). */
  forget(deskPath: string): void {
    this.kept.delete(deskPath);
  }

  /** The memo of the desk as it stands at `version`, if kept. */
  at(deskPath: string, version: number): DeskMemo | undefined {
    const entry = this.kept.get(deskPath);
    return entry?.version === version ? entry.memo : undefined;
  }
}

/** What the checks keep between batches, for one batch: see `checkGames`. */
export interface KeptDesks {
  readonly memos: DeskMemos;
  /** The stored version of a desk, when it is known. */
  versionOf(deskPath: string): number | undefined;
  /** Once the batch is accepted: each desk's memo after it (undefined: none). */
  accepted(deskPath: string, memo: DeskMemo | undefined): void;
}

/** `memo` with its records brought up to the running turn of `desk`; undefined if it is past it. */
function alignedTo(memo: DeskMemo, desk: Fields | null): DeskMemo | undefined {
  const { records, tail } = memo;
  const length = records.at + tail.length;
  const turnStart = desk === null ? 0 : Math.min(turnStartOf(desk), length);
  if (turnStart < records.at) return undefined;
  if (turnStart === records.at) return memo;
  const carried = turnStart - records.at;
  return { records: addRecords(records, tail.slice(0, carried)), tail: tail.slice(carried) };
}

/**
 * The memo after an accepted batch that changes `moves` (by number; null: deleted) and
 * leaves the desk as `after`; undefined when the change is not one the checks accept
 * (a move added or the last one undone; a restart's memo is a new game's).
 */
function memoAfter(
  memo: DeskMemo,
  moves: ReadonlyMap<number, Fields | null>,
  after: Fields | null,
): DeskMemo | undefined {
  if (after === null) return undefined;
  const { records } = memo;
  let { tail } = memo;
  const length = records.at + tail.length;
  const changes = [...moves].sort((a, b) => a[0] - b[0]);
  if (changes.length === 0) {
    // The moves stay as they were.
  } else if (changes.length === 1) {
    const [[n, doc]] = changes;
    if (doc === null && n === length && n > records.at) tail = tail.slice(0, -1);
    else if (doc !== null && n === length + 1) tail = [...tail, doc];
    else return undefined;
  } else return undefined;
  return alignedTo({ records, tail }, after);
}

/**
 * The memo of a desk before a batch: the one kept for its stored version when that is
 * known, else built from its moves read in order.
 */
async function memoBefore(
  deskPath: string,
  desk: Fields,
  kept: KeptDesks | undefined,
  read: (path: string) => Promise<Fields | null>,
): Promise<DeskMemo> {
  const version = kept?.versionOf(deskPath);
  if (kept !== undefined && version !== undefined) {
    const entry = kept.memos.at(deskPath, version);
    const memo = entry === undefined ? undefined : alignedTo(entry, desk);
    if (memo !== undefined) {
      kept.memos.keep(deskPath, version, memo);
      return memo;
    }
  }
  const log: Fields[] = [];
  for (let n = 1; ; n++) {
    const doc = await read(`${deskPath}/moves/${n}`);
    if (doc === null) break;
    log.push(doc);
  }
  const turnStart = Math.min(turnStartOf(desk), log.length);
  return { records: addRecords(NO_RECORDS, log.slice(0, turnStart)), tail: log.slice(turnStart) };
}

const NEW_GAME: DeskMemo = { records: NO_RECORDS, tail: [] };

const EMPTY_DESK: Replayed = playTurn(NO_RECORDS, {}, []);

/**
 * The game checks of one batch: every desk it touches (the desk itself or its moves) is
 * checked as one action. `written` holds the documents the batch leaves (null: deleted),
 * `readBefore` reads one as it stood before the batch, and `kept` (if given) holds the
 * desks' memos of earlier batches and is told each desk's memo after this one.
 */
export async function checkGames(
  uid: string,
  written: ReadonlyMap<string, Fields | null>,
  readBefore: (path: string) => Promise<Fields | null>,
  thrown: number | undefined,
  kept?: KeptDesks,
): Promise<Verdict> {
  const desks = new Map<string, Map<number, Fields | null>>();
  const missing = new Map<string, number[]>();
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
      else missing.set(deskPath, [...(missing.get(deskPath) ?? []), Number(s[3])]);
    }
  }
  const after = new Map<string, DeskMemo | undefined>();
  for (const [deskPath, moves] of desks) {
    const before = await readBefore(deskPath);
    const left = written.has(deskPath) ? (written.get(deskPath) ?? null) : before;
    const memo = before === null ? NEW_GAME : await memoBefore(deskPath, before, kept, readBefore);
    const game = before === null ? EMPTY_DESK : playTurn(memo.records, before, memo.tail);
    const deletesNothing = missing.get(deskPath);
    const verdict = checkGameBatch({
      uid,
      before,
      after: left,
      game,
      moves,
      thrown,
      deletesNothing,
    });
    if (verdict !== null) return verdict;
    // A restart leaves no move: the store deletes those the batch does not.
    after.set(deskPath, startsOver(before, left) ? NEW_GAME : memoAfter(memo, moves, left));
  }
  if (kept) for (const [deskPath, memo] of after) kept.accepted(deskPath, memo);
  return null;
}
