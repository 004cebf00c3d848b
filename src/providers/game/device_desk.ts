/**
 * The desk of an online game as this device knows it, in the terms of the turn machine
 * (`src/rules/desk/`): the desk and its game as the desk listener last took them in
 * (`confirmed`), and this device's own actions written since that the listener has not
 * shown yet (`pending`). What the device knows is the one stepped by the other.
 *
 * - Before it writes, the device checks its action against what it knows
 *   (`checkOwnAction`, the verdict the server gives): a refused action is not written,
 *   and an accepted one is pending from then on, so that a second action right after the
 *   first is checked against the desk the first leaves.
 * - Each desk state the listener takes in (one action after the one before) is either
 *   the first pending action, come back, or another's action, read from the change of
 *   the desk and its moves with `readAction` and stepped with `stepDesk`. A state that
 *   reads as no allowed action leaves the desk unknown until it is read again (`rebuild`).
 */

import { deskVersionOf } from "../../../protocol/desk_version";
import {
  type DeskAction,
  type DeskRefusal,
  type Fields,
  LOST_OF,
} from "../../rules/desk/desk_action";
import {
  type DeskGame,
  dieOf,
  NO_RECORDS,
  type Records,
  replayDesk,
} from "../../rules/desk/desk_replay";
import { readAction } from "../../rules/desk/read_action";
import { checkOwnAction, seatOf, stepDesk } from "../../rules/desk/step_desk";

/** An own action written to the desk and not shown by its listener yet. */
export interface PendingAction {
  action: DeskAction;
  /** The write was acknowledged (it is on the desk, its state maybe still on its way). */
  settled: boolean;
}

/** A desk state the listener took in, as the device read it. */
export type TakenState =
  /** This device's own action, come back from the desk. */
  | { readonly by: "own"; readonly action: DeskAction }
  /** The rival's action, or one of another device of this player (`elsewhere`). */
  | { readonly by: "other"; readonly action: DeskAction; readonly elsewhere: boolean }
  /** No action the device can follow: the desk is to be read again. */
  | { readonly by: "unknown"; readonly why: string };

/** The desk fields an action changes: an own action is known again by them. */
const ACTION_FIELDS = [
  "playWhite",
  "steps",
  "die",
  "turnStart",
  "playerWhite",
  "playerBlack",
  "pausedWhite",
  "pausedBlack",
  "restartProposed",
  "completDesk",
  "closed",
  "claim",
] as const;

/** The JSON text of `value` with the keys of its objects in order: one text per value. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const keys = Object.keys(value).sort();
    const entries = keys.map(
      (k) => `${JSON.stringify(k)}:${canonical((value as Record<string, unknown>)[k])}`,
    );
    return `{${entries.join(",")}}`;
  }
  return JSON.stringify(value ?? null);
}

const same = (a: Fields, b: Fields) =>
  ACTION_FIELDS.every((k) => canonical(a[k]) === canonical(b[k])) &&
  // A lost line's mark absent is one lowered.
  Object.values(LOST_OF).every((k) => (a[k] === true) === (b[k] === true));

/** The moves a desk holds after `docs` (by number, 1 first) are changed by `changes`. */
function movesAfter(
  docs: readonly Fields[],
  changes: ReadonlyMap<number, Fields | null>,
): Fields[] {
  const out = [...docs];
  for (const [id, doc] of [...changes].sort(([a], [b]) => a - b)) {
    if (doc === null) out.length = Math.min(out.length, id - 1);
    else out[id - 1] = doc;
  }
  return out;
}

/**
 * The changes that take the moves `docs` (1 first) to those of `now` (by number): the
 * moves set or changed, and those deleted (null).
 */
export function moveChanges(
  docs: readonly Fields[],
  now: ReadonlyMap<number, Fields>,
): Map<number, Fields | null> {
  const changes = new Map<number, Fields | null>();
  for (const [id, doc] of now) {
    if (canonical(docs[id - 1]) !== canonical(doc)) changes.set(id, doc);
  }
  for (let id = 1; id <= docs.length; id++) if (!now.has(id)) changes.set(id, null);
  return changes;
}

export class DeviceDesk {
  private confirmed: DeskGame;
  /** The move documents of `confirmed`, move 1 first. */
  private docs: Fields[];
  /** The desk's version of `confirmed`. */
  private at: number;
  /** Set when a state could not be followed: nothing is known until `rebuild`. */
  private lost = false;
  private pending: PendingAction[] = [];

  constructor(
    readonly deskId: string,
    /** The player of this device. */
    readonly uid: string,
    desk: Fields,
    docs: readonly Fields[],
    /** The game before the desk's first move: the first position, unless a test sets one. */
    private readonly start: Records = NO_RECORDS,
  ) {
    this.docs = [...docs];
    this.at = deskVersionOf(desk);
    this.confirmed = { desk, game: replayDesk(desk, docs, start) };
  }

  /** The same desk, its game played from `start` (a position a test sets up). */
  startingFrom(start: Records): DeviceDesk {
    return new DeviceDesk(this.deskId, this.uid, this.confirmed.desk ?? {}, this.docs, start);
  }

  /** The desk and its game with this device's pending actions on it. */
  get known(): DeskGame {
    let known = this.confirmed;
    for (const p of this.pending) {
      const stepped = stepDesk(known, p.action, seatOf(known.desk, this.uid));
      // Refused by now (another's action came first): the server refuses it too.
      if (stepped.ok) known = stepped.next;
    }
    return known;
  }

  /** The moves the desk holds as the listener last showed them, move 1 first. */
  get moves(): readonly Fields[] {
    return this.docs;
  }

  /** How many own actions are written and not shown by the listener yet. */
  get pendingCount(): number {
    return this.pending.length;
  }

  /** The desk's version as last followed. */
  get version(): number {
    return this.at;
  }

  /** Whether a state could not be followed since the desk was last read. */
  get isLost(): boolean {
    return this.lost;
  }

  /**
   * Checks this device's `action` against what it knows; when allowed, the action is
   * pending from now on (until the listener shows it, or its write fails), and `desk` is
   * the desk its batch is written from. While the desk is lost the action is not checked
   * here (the server still checks it).
   */
  check(action: DeskAction): { ok: true; pending?: PendingAction; desk?: Fields } | DeskRefusal {
    if (this.lost) return { ok: true };
    const known = this.known;
    const stepped = checkOwnAction(known, action, seatOf(known.desk, this.uid));
    if (!stepped.ok) return stepped;
    const pending: PendingAction = { action, settled: false };
    this.pending.push(pending);
    // The batch is written from the desk it was checked on.
    return { ok: true, pending, desk: known.desk ?? {} };
  }

  /** The write of `pending` failed: the desk does not hold it. */
  failed(pending: PendingAction): void {
    this.pending = this.pending.filter((p) => p !== pending);
  }

  /** The write of `pending` was acknowledged. */
  settled(pending: PendingAction): void {
    pending.settled = true;
  }

  /** The die of this device's throw, as the store drew it: the turn goes on from it. */
  thrown(die: number): void {
    const throwing = this.pending.find((p) => p.action.kind === "throw");
    if (throwing !== undefined && throwing.action.kind === "throw") {
      throwing.action = { ...throwing.action, die };
    }
  }

  /**
   * The desk state that follows the one followed, `desk` with the moves `moves` (all the
   * desk holds, by number; undefined when they are not known with it).
   */
  take(desk: Fields, moves?: ReadonlyMap<number, Fields>): TakenState {
    if (this.lost) return { by: "unknown", why: "an earlier state was not followed" };
    const taken = this.read(desk, moves);
    if (taken.by === "unknown") this.lost = true;
    return taken;
  }

  /** The desk and its moves as read again: nothing of this device is pending any more. */
  rebuild(desk: Fields, docs: readonly Fields[]): void {
    this.docs = [...docs];
    this.at = deskVersionOf(desk);
    this.confirmed = { desk, game: replayDesk(desk, docs, this.start) };
    this.pending = this.pending.filter((p) => !p.settled);
    this.lost = false;
  }

  private read(desk: Fields, moves: ReadonlyMap<number, Fields> | undefined): TakenState {
    const version = deskVersionOf(desk);
    if (version !== this.at + 1)
      return { by: "unknown", why: `version ${version} after ${this.at}` };
    const before = this.confirmed;
    // An own action comes back as it was written; writes may commit out of order (one sent
    // again after a passing failure).
    for (const p of this.pending) {
      const action =
        p.action.kind === "throw" && dieOf(desk) !== null
          ? { ...p.action, die: dieOf(desk) as number }
          : p.action;
      if (action.kind === "throw" && action.die === undefined) continue;
      const stepped = stepDesk(before, action, seatOf(before.desk, this.uid));
      if (stepped.ok && same(stepped.next.desk ?? {}, desk)) {
        this.pending = this.pending.filter((q) => q !== p);
        this.confirm(desk, stepped.next, action);
        return { by: "own", action };
      }
    }
    const changes = moves === undefined ? new Map() : moveChanges(this.docs, moves);
    const read = readAction(before.desk, { desk, moves: changes });
    if (!read.ok) return { by: "unknown", why: `${read.code}: ${read.why}` };
    const { action } = read;
    // Without the moves, a move that spends the last steps would read as steps given up.
    if (moves === undefined && action.kind === "give-up") {
      return { by: "unknown", why: "the moves are not known with the desk" };
    }
    let why = "no writer of it";
    for (const [uid, elsewhere] of this.writersOf(before.desk, action)) {
      const stepped = stepDesk(before, action, seatOf(before.desk, uid));
      if (stepped.ok) {
        this.confirm(desk, stepped.next, action);
        return { by: "other", action, elsewhere };
      }
      why = `${stepped.code}: ${stepped.why}`;
    }
    return { by: "unknown", why };
  }

  private confirm(desk: Fields, next: DeskGame, action: DeskAction): void {
    this.confirmed = { desk, game: next.game };
    this.at = deskVersionOf(desk);
    if (action.kind === "move")
      this.docs = movesAfter(this.docs, new Map([[action.id, action.move]]));
    else if (action.kind === "undo")
      this.docs = movesAfter(this.docs, new Map([[action.id, null]]));
    else if (action.kind === "restart") this.docs = [];
  }

  /** Who may have written `action`: the rival first, then another device of this player. */
  private writersOf(desk: Fields | null, action: DeskAction): [string, boolean][] {
    if (action.kind === "seat") return [[action.uid, action.uid === this.uid]];
    const white = desk?.playerWhite;
    const black = desk?.playerBlack;
    const rival = white === this.uid ? black : black === this.uid ? white : undefined;
    const writers: [string, boolean][] = [];
    if (typeof rival === "string" && rival !== this.uid) writers.push([rival, false]);
    writers.push([this.uid, true]);
    return writers;
  }
}
