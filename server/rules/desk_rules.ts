/**
 * Who may read and write what in the document store, and what a written document must
 * look like.
 *
 * - Only signed-in users (anonymous ones included) read or write; the session layer
 *   refuses everyone else before these rules are asked.
 * - "game_room/<desk>": readable by every signed-in user. Every write leaves a desk
 *   document of the shape of protocol/desk_documents.ts, "completDesk" true exactly
 *   when both seats are taken. Created only open (not complete, not closed, 0 steps,
 *   nothing proposed) with the creator in exactly one seat and the other seat vacant,
 *   and only while the creator has fewer open desks than the installation allows.
 *   A seat holder may change its desk but neither seat, nor its title or creation time;
 *   it may close it but not open it again, and it proposes only in its own name.
 *   Its "version" is the store's count of the actions on it: no writer sets it.
 *   Someone holding no seat may only take a vacant seat of a desk that is not closed,
 *   for themselves, changing nothing else but its own paused flag and "completDesk".
 *   Never deleted.
 * - "game_room/<desk>/moves/<n>": readable by every signed-in user; written only as the
 *   move document whose "id" is n, of a piece of the writer's colour, by a seat holder
 *   of the desk (as it stands at that point of the batch); deleted only by a seat holder.
 * - "results/<id>" and "players/<uid>": readable by every signed-in user, written by
 *   the server alone (server/store/results.ts): closed to every writer here.
 * - "pool/<uid>": a player waiting for a quick game; written (`{ rated }`) and deleted
 *   by that player only, read by id (the pool is not listed); the server marks the desk
 *   it paired the player at. "pool_counts/…": how many wait, read by all, written by
 *   the server.
 * - "player_settings/<uid>": the player's own `{ turnLetters }`, written by that player,
 *   read by id.
 * - Everything else is closed.
 *
 * A write passes a list of checks, the first refusal wins: the shape of the document,
 * then who writes it, then what it does to the desk. The game's own rules (a move must
 * be legal in the replayed position) join the lists below as further checks.
 *
 * Documents are given in their stored JSON form (store_values.ts).
 */
import { deskDocumentProblem, moveDocumentProblem } from "../../protocol/desk_documents";
import { DESK_VERSION } from "../../protocol/desk_version";
import type { DocData, StoreErrorCode } from "../../protocol/store_data";
import { decodeData, type JsonObject } from "../../protocol/store_values";

export type Fields = Readonly<Record<string, unknown>>;

export interface WriteCheck {
  readonly path: string;
  /** The document before this write (after the earlier writes of the same batch). */
  readonly before: Fields | null;
  /** The document after this write; null for a delete. */
  readonly after: Fields | null;
}

export interface RuleContext {
  readonly uid: string;
  /** A document as it stands at this point of the batch (null when missing). */
  read(path: string): Promise<Fields | null>;
  /**
   * How many desks are open (neither complete nor closed) with `uid` in a seat, as they
   * stand at this point of the batch.
   */
  openDesksOf(uid: string): Promise<number>;
}

export interface RuleSettings {
  /** Most open desks one player may hold at once. */
  readonly maxOpenDesks: number;
  /**
   * Whether every batch on a desk must be an action of the game (desk_game.ts). Off only
   * for tests of the store itself, which write documents no game makes.
   */
  readonly gameChecks?: boolean;
  /**
   * Whether a throw gives the number the device asked for instead of a random one. Only
   * for the browser tests' server, whose tests play scripted games; never for players.
   */
  readonly loadedDice?: boolean;
}

export const DEFAULT_RULE_SETTINGS: RuleSettings = { maxOpenDesks: 5, gameChecks: true };

/** The desk fields the store must index for `RuleContext.openDesksOf`. */
export const OPEN_DESK_FIELDS = ["playerWhite", "playerBlack", "completDesk", "closed"] as const;

/** Why a write is refused: "invalid-argument" for a document of the wrong shape or state,
 * "permission-denied" for a write this user may not make, "resource-exhausted" for a
 * limit of the installation. */
export interface Refusal {
  readonly code: Extract<
    StoreErrorCode,
    "invalid-argument" | "permission-denied" | "resource-exhausted"
  >;
  readonly message: string;
}

/** Null when allowed, else why not. */
export type Verdict = Refusal | null;

const denied = (message: string): Refusal => ({ code: "permission-denied", message });
const invalid = (message: string): Refusal => ({ code: "invalid-argument", message });

const SEATS = ["playerWhite", "playerBlack"] as const;
type Seat = (typeof SEATS)[number];
const PAUSED: Record<Seat, "pausedWhite" | "pausedBlack"> = {
  playerWhite: "pausedWhite",
  playerBlack: "pausedBlack",
};

/** The id of a desk made by the app: a title prefix, "_" and a UUID; tests use shorter ones. */
const DESK_ID = /^[A-Za-z0-9_-]{1,64}$/;

function seat(doc: Fields | null, name: Seat): unknown {
  const value = doc?.[name];
  return value === undefined ? null : value;
}

function holds(doc: Fields | null, uid: string): boolean {
  return SEATS.some((s) => seat(doc, s) === uid);
}

/** Deep equality of stored JSON values. */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const bm = b as Record<string, unknown>;
  return ka.every(
    (k) => Object.hasOwn(bm, k) && sameJson((a as Record<string, unknown>)[k], bm[k]),
  );
}

/** The decoded fields of a stored document, or null when they cannot be read. */
function decoded(json: Fields): DocData | null {
  try {
    return decodeData(json as JsonObject);
  } catch {
    return null;
  }
}

// ---- the pool of quick pairing

/** "pool/<uid>": a player waiting to be paired (server/pairing/). */
export const POOL = "pool";

/**
 * A player enters the pool with `{ rated }` and leaves it by deleting the entry, its own
 * only; the server alone adds the desk it was paired at.
 */
function poolWrite(uid: string, id: string, { after }: WriteCheck): Verdict {
  if (id !== uid) return denied("a player enters and leaves the pool only for itself");
  if (after === null) return null;
  const keys = Object.keys(after);
  if (keys.length !== 1 || keys[0] !== "rated" || typeof after.rated !== "boolean")
    return invalid('a pool entry is { "rated": true or false }');
  return null;
}

/** "player_settings/<uid>": the player's own `{ turnLetters }` (letters on its correspondence turns). */
function settingsWrite(uid: string, id: string, { after }: WriteCheck): Verdict {
  if (id !== uid) return denied("a player sets only its own settings");
  if (after === null) return null;
  const keys = Object.keys(after);
  if (keys.length !== 1 || keys[0] !== "turnLetters" || typeof after.turnLetters !== "boolean")
    return invalid('the settings are { "turnLetters": true or false }');
  return null;
}

/** Whether a signed-in user may read this document or collection. */
export function canRead(path: string): boolean {
  const s = path.split("/");
  if ((s[0] === "results" || s[0] === "players") && s.length <= 2) return true;
  // One's own entry of the pool is a document read by id; the pool is not listed.
  if (s[0] === POOL) return s.length === 2;
  if (s[0] === "pool_counts") return s.length <= 2;
  if (s[0] === "player_settings") return s.length === 2;
  if (s[0] !== "game_room") return false;
  return s.length <= 2 || (s.length <= 4 && s[2] === "moves");
}

// ---- desks

interface DeskWrite {
  readonly id: string;
  readonly before: Fields | null;
  readonly after: Fields | null;
}

type Check<W> = (ctx: RuleContext, write: W, settings: RuleSettings) => Verdict | Promise<Verdict>;

const deskShape: Check<DeskWrite> = (_ctx, { id, after }) => {
  if (after === null) return denied("a desk is never deleted");
  if (!DESK_ID.test(id)) return invalid('a desk id is 1 to 64 letters, digits, "_" or "-"');
  const data = decoded(after);
  if (data === null) return invalid("the desk cannot be read");
  const problem = deskDocumentProblem(data);
  return problem === null ? null : invalid(problem);
};

const deskSeats: Check<DeskWrite> = ({ uid }, { before, after }) => {
  if (before === null) {
    const taken = SEATS.filter((s) => seat(after, s) === uid).length;
    const others = SEATS.filter((s) => seat(after, s) !== uid && seat(after, s) !== null).length;
    if (taken !== 1 || others !== 0) {
      return denied("a desk is created with its creator in one seat and the other seat vacant");
    }
    return null;
  }
  if (holds(before, uid)) {
    if (SEATS.some((s) => seat(after, s) !== seat(before, s))) {
      return denied("a seat holder cannot change the seats of its desk");
    }
    return null;
  }
  const changed = SEATS.filter((s) => seat(after, s) !== seat(before, s));
  if (changed.length !== 1) return denied("only a vacant seat may be taken");
  const [taken] = changed;
  if (seat(before, taken) !== null || seat(after, taken) !== uid) {
    return denied("only a vacant seat may be taken, and only for oneself");
  }
  if (before.closed === true) return denied("the desk is closed");
  const free = new Set<string>([taken, PAUSED[taken], "completDesk"]);
  const other = Object.keys({ ...before, ...after }).find(
    (key) => !free.has(key) && !sameJson(before[key], after?.[key]),
  );
  if (other !== undefined) {
    return denied(
      `taking a seat changes nothing but the seat, its paused flag and "completDesk" (not "${other}")`,
    );
  }
  return null;
};

const deskTerms: Check<DeskWrite> = (_, { before, after }) => {
  if (after === null) return null;
  if (before === null) {
    if ((after.turnAt ?? null) !== null || (after.claim ?? null) !== null)
      return denied('a new desk has no "turnAt" and no "claim"');
    return null;
  }
  if ((before.rated ?? false) !== (after.rated ?? false))
    return denied('whether a desk is rated is set when it is made ("rated")');
  if ((before.clock ?? null) !== (after.clock ?? null))
    return denied('a desk\'s clock is set when it is made ("clock")');
  if ((before.turnAt ?? null) !== (after.turnAt ?? null))
    return denied('the server stamps when a turn starts ("turnAt")');
  return null;
};

const deskLifecycle: Check<DeskWrite> = ({ uid }, { before, after }) => {
  if (after === null) return null;
  if (
    Object.hasOwn(after, DESK_VERSION) &&
    !sameJson(after[DESK_VERSION], before?.[DESK_VERSION])
  ) {
    return denied(`a desk's "${DESK_VERSION}" is counted by the server, never written`);
  }
  const both = SEATS.every((s) => seat(after, s) !== null);
  if (after.completDesk !== both) {
    return invalid('a desk\'s "completDesk" is true exactly when both seats are taken');
  }
  if (before === null) {
    if (after.closed !== false || after.steps !== 0 || after.restartProposed !== null) {
      return invalid('a new desk is open: "closed" false, "steps" 0 and "restartProposed" null');
    }
    return null;
  }
  for (const key of ["title", "created"]) {
    if (!sameJson(before[key], after[key])) return denied(`a desk's "${key}" never changes`);
  }
  if (before.closed === true && after.closed !== true) return denied("a closed desk stays closed");
  const proposal = after.restartProposed;
  if (typeof proposal === "string" && !sameJson(proposal, before.restartProposed)) {
    if (proposal.slice(proposal.indexOf("__") + 2) !== uid) {
      return denied("a player proposes only in its own name");
    }
  }
  return null;
};

const deskQuota: Check<DeskWrite> = async (ctx, { before }, { maxOpenDesks }) => {
  if (before !== null) return null;
  const open = await ctx.openDesksOf(ctx.uid);
  if (open >= maxOpenDesks) {
    return {
      code: "resource-exhausted",
      message: `a player may hold at most ${maxOpenDesks} open desks waiting for a rival`,
    };
  }
  return null;
};

/** The checks of a desk write, in order. */
const deskChecks: readonly Check<DeskWrite>[] = [
  deskShape,
  deskSeats,
  deskTerms,
  deskLifecycle,
  deskQuota,
];

// ---- moves

interface MoveWrite {
  readonly deskPath: string;
  readonly moveId: string;
  /** The desk as it stands at this point of the batch. */
  readonly desk: Fields | null;
  /** The move document after this write; null for a delete. */
  readonly after: Fields | null;
}

const moveShape: Check<MoveWrite> = (_ctx, { moveId, after }) => {
  if (after === null) return null;
  const data = decoded(after);
  if (data === null) return invalid("the move cannot be read");
  const problem = moveDocumentProblem(moveId, data);
  return problem === null ? null : invalid(problem);
};

const moveAccess: Check<MoveWrite> = ({ uid }, { desk }) => {
  if (desk === null) return denied("the desk of these moves does not exist");
  if (!holds(desk, uid)) return denied("only the players of a desk write its moves");
  return null;
};

const ownPiece: Check<MoveWrite> = ({ uid }, { desk, after }) => {
  if (after === null) return null;
  const piece = after.piece as Fields;
  const own: Seat = piece.isWhite === true ? "playerWhite" : "playerBlack";
  return seat(desk, own) === uid
    ? null
    : denied("a player writes the moves of its own pieces only");
};

/** The checks of a move write, in order. */
const moveChecks: readonly Check<MoveWrite>[] = [moveShape, moveAccess, ownPiece];

async function firstRefusal<W>(
  checks: readonly Check<W>[],
  ctx: RuleContext,
  write: W,
  settings: RuleSettings,
): Promise<Verdict> {
  for (const check of checks) {
    const verdict = await check(ctx, write, settings);
    if (verdict !== null) return verdict;
  }
  return null;
}

export async function checkWrite(
  ctx: RuleContext,
  write: WriteCheck,
  settings: RuleSettings = DEFAULT_RULE_SETTINGS,
): Promise<Verdict> {
  const s = write.path.split("/");
  if (s[0] === POOL && s.length === 2) return poolWrite(ctx.uid, s[1], write);
  if (s[0] === "player_settings" && s.length === 2) return settingsWrite(ctx.uid, s[1], write);
  if (s[0] !== "game_room") return denied(`the collection "${s[0]}" is closed`);
  if (s.length === 2) {
    return firstRefusal(
      deskChecks,
      ctx,
      { id: s[1], before: write.before, after: write.after },
      settings,
    );
  }
  if (s.length === 4 && s[2] === "moves") {
    const deskPath = `${s[0]}/${s[1]}`;
    const desk = await ctx.read(deskPath);
    return firstRefusal(
      moveChecks,
      ctx,
      { deskPath, moveId: s[3], desk, after: write.after },
      settings,
    );
  }
  return denied("this collection is closed");
}
