/**
 * The game's own rules on a desk, checked once per batch after the document checks of
 * desk_rules.ts: each batch that touches a desk is read as one action of the game
 * (`readAction` of the rules core's desk machine, src/rules/desk/) and checked against
 * the desk's game replayed from its moves (`stepDesk`), the same verdict the device gave
 * itself before it wrote. The replay is kept in memory between a desk's batches
 * (`DeskMemos`, at the end), so that a batch replays only the running turn.
 *
 * Two things are the server's alone: a throw is asked for with the die marker in "die"
 * and "steps" and nothing else (`throwRequestProblem`, checked before anything is drawn),
 * and a die value written by a device is refused; the number is drawn only once the
 * batch is accepted (group_plan.ts).
 */
import { startsOver } from "../../protocol/desk_version";
import type {
  DeskAction,
  DeskBatch,
  DeskRefusalCode,
  DieRequest,
} from "../../src/rules/desk/desk_action";
import {
  addRecords,
  type DeskGame,
  EMPTY_GAME,
  NO_RECORDS,
  playTurn,
  type Records,
  type Replayed,
  turnStartOf,
} from "../../src/rules/desk/desk_replay";
import { readAction } from "../../src/rules/desk/read_action";
import { seatOf, stepDesk } from "../../src/rules/desk/step_desk";
import type { Fields, Verdict } from "./desk_rules";

export { type Replayed, replayDesk } from "../../src/rules/desk/desk_replay";

/** Why a batch is not an action of the game, for the refusal's message. */
export type GameRefusalCode = DeskRefusalCode;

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
  /** Set when the batch asked for a die with the marker (the number is not drawn yet). */
  readonly thrown: number | undefined;
  /** The numbers of the moves the batch deletes that the desk does not hold. */
  readonly deletesNothing?: readonly number[];
  /** Told the action once it is accepted, with the desk's game after it. */
  readonly onStep?: (action: DeskAction, next: DeskGame) => void;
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

/** Null when the batch is one action of the game by the right player, else why not. */
export function checkGameBatch(batch: GameBatch): Verdict {
  const { uid, before, moves } = batch;
  const after = batch.after ?? before;
  if (after === null) return null;
  const asked = batch.thrown !== undefined;
  const request: DieRequest = { dieRequest: true, wish: 0 };
  const read: DeskBatch = {
    desk: asked ? { ...after, die: request, steps: request } : after,
    moves,
    deletesNothing: batch.deletesNothing,
    by: uid,
  };
  const reading = readAction(before, read);
  if (!reading.ok) return refuse(reading.code, reading.why);
  const { action } = reading;
  // A die in the fields without the marker is one the device chose.
  if (action.kind === "throw" && action.die !== undefined) {
    return refuse("die-by-server", "the server throws the die: ask it with the die marker");
  }
  const stepped = stepDesk({ desk: before, game: batch.game }, action, seatOf(before, uid));
  if (!stepped.ok) return refuse(stepped.code, stepped.why);
  batch.onStep?.(action, stepped.next);
  return null;
}

/** An action accepted on a desk: the desk before it, and its game before and after. */
export interface AcceptedStep {
  readonly uid: string;
  readonly before: Fields | null;
  readonly action: DeskAction;
  /** Whether a King had fallen before the action. */
  readonly wasOver: boolean;
  readonly next: DeskGame;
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
  /**
   * The memo an earlier batch of the same commit left the desk with, when nothing after
   * it changed the desk or its moves (the desk has no stored version yet then).
   */
  earlier?(deskPath: string): DeskMemo | undefined;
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
 * The memo of a desk before a batch: the one an earlier batch of the commit left, or the
 * one kept for its stored version when that is known, else built from its moves read in
 * order.
 */
async function memoBefore(
  deskPath: string,
  desk: Fields,
  kept: KeptDesks | undefined,
  read: (path: string) => Promise<Fields | null>,
): Promise<DeskMemo> {
  const earlier = kept?.earlier?.(deskPath);
  const carried = earlier === undefined ? undefined : alignedTo(earlier, desk);
  if (carried !== undefined) return carried;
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
  /** Told each desk's accepted action (results.ts derives the games' endings from them). */
  onStep?: (deskPath: string, step: AcceptedStep) => void,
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
    const game = before === null ? EMPTY_GAME : playTurn(memo.records, before, memo.tail);
    const deletesNothing = missing.get(deskPath);
    const verdict = checkGameBatch({
      uid,
      before,
      after: left,
      game,
      moves,
      thrown,
      deletesNothing,
      onStep:
        onStep &&
        ((action, next) => onStep(deskPath, { uid, before, action, wasOver: game.over, next })),
    });
    if (verdict !== null) return verdict;
    // A restart leaves no move: the store deletes those the batch does not.
    after.set(deskPath, startsOver(before, left) ? NEW_GAME : memoAfter(memo, moves, left));
  }
  if (kept) for (const [deskPath, memo] of after) kept.accepted(deskPath, memo);
  return null;
}
