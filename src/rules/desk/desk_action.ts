/**
 * The turn-level game of an online desk, as one machine both sides run: a batch of
 * document writes is read as one action (`readAction`, read_action.ts), an action is
 * checked against the game and gives the next state (`stepDesk`, step_desk.ts), and an
 * action becomes its batch again (`writeAction`, here). The device checks its own action
 * with `stepDesk` before it writes it; the server reads every batch with `readAction` and
 * checks it with `stepDesk` too, so both give one verdict.
 *
 * The desk's fields are those stored: "playWhite" (the party to move), "steps" (what it
 * has left), "die" (what the server threw for the running turn, null until thrown),
 * "turnStart" (how many moves the desk held when the turn began), the seats
 * "playerWhite" and "playerBlack", the paused flags, "restartProposed" (null, a pending
 * "draw__<uid>" or "surrender__<uid>", or true while a restart runs), "completDesk"
 * (both seats taken) and "closed". Its moves are "moves/1", "moves/2", ...
 */

/** Fields of a stored document, as plain values. */
export type Fields = Readonly<Record<string, unknown>>;

/** The die of a throw as its writer asks for it: the store puts the number it draws. */
export interface DieRequest {
  readonly dieRequest: true;
  /** The number this device would have thrown (kept only by a store with loaded dice). */
  readonly wish: number;
}

export function isDieRequest(value: unknown): value is DieRequest {
  return typeof value === "object" && value !== null && (value as DieRequest).dieRequest === true;
}

/** A change of the paused flags, carried by any action. */
export interface PausedFlags {
  readonly pausedWhite?: boolean;
  readonly pausedBlack?: boolean;
}

/**
 * Beside each paused flag, whether the server raised it itself because its holder's
 * connection was lost ("lostWhite", "lostBlack"): the server lowers such a pause when
 * the holder is back, and only such a pause. Every other write of a paused flag lowers
 * its mark, so a player's own pause (leaving by Back) is never taken for a lost line.
 */
export interface LostFlags {
  readonly lostWhite?: boolean;
  readonly lostBlack?: boolean;
}

export const LOST_OF = { pausedWhite: "lostWhite", pausedBlack: "lostBlack" } as const;

export const PROPOSAL_ACTS = ["draw", "surrender"] as const;
export type ProposalAct = (typeof PROPOSAL_ACTS)[number];

/** One action of the game on a desk. Every kind may lower or raise paused flags too. */
export type DeskAction = (
  | { readonly kind: "open"; readonly desk: Fields }
  | { readonly kind: "seat"; readonly white: boolean; readonly uid: string }
  /** The die asked for (`die` undefined), or thrown (as the store committed it). */
  | { readonly kind: "throw"; readonly die?: number; readonly wish?: number }
  /** Move number `id` (its document), leaving `steps`. */
  | { readonly kind: "move"; readonly id: number; readonly move: Fields; readonly steps: number }
  /** The last move, number `id`, taken back, the steps put back to `steps`. */
  | { readonly kind: "undo"; readonly id: number; readonly steps: number }
  | { readonly kind: "give-up" }
  /** The turn handed to the rival; `turnStart` is the number of moves the desk holds. */
  | { readonly kind: "pass"; readonly turnStart: number }
  | { readonly kind: "propose"; readonly act: ProposalAct; readonly by: string }
  /** The rival's pending draw declined. */
  | { readonly kind: "answer" }
  /** The own pending proposal taken back. */
  | { readonly kind: "withdraw" }
  /** Only paused flags change (a write that changes nothing reads as a pause too). */
  | { readonly kind: "pause" }
  | { readonly kind: "resume" }
  /** The game starts over on the same desk: the store deletes its moves with it. */
  | { readonly kind: "restart" }
  /** The other device of a restart clears its flag. */
  | { readonly kind: "restarted" }
  | { readonly kind: "close" }
  /**
   * The rival's time for its turn ran out (the desk's "clock"): the claimant wins, or
   * calls it a draw, and the desk closes. The server checks the time by its own clock.
   */
  | { readonly kind: "claim"; readonly act: ClaimAct; readonly by: string }
) & { readonly paused?: PausedFlags; readonly lost?: LostFlags };

export const CLAIM_ACTS = ["win", "draw"] as const;
export type ClaimAct = (typeof CLAIM_ACTS)[number];

export type DeskActionKind = DeskAction["kind"];

/** Why a batch is not one action of the game, or an action is not allowed now. */
export type DeskRefusalCode =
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
  | "bad-claim"
  | "bad-seat"
  | "bad-pause"
  | "not-one-action"
  /** The batch leaves the desk and its moves as they were: no action, and nothing to count. */
  | "no-change"
  /** The device's own check: the batch of its action would read as another action. */
  | "not-as-meant";

export interface DeskRefusal {
  readonly ok: false;
  readonly code: DeskRefusalCode;
  readonly why: string;
}

export const refusal = (code: DeskRefusalCode, why: string): DeskRefusal => ({
  ok: false,
  code,
  why,
});

/**
 * One batch as it touches one desk: the desk as the batch leaves it, and the moves it
 * changes. Writes that change nothing are left out of `moves`; deletes of moves the desk
 * does not hold are listed apart.
 */
export interface DeskBatch {
  /** The desk after the batch (undefined: the batch does not write it). */
  readonly desk?: Fields;
  /** The moves the batch changes, by number (null: deleted). */
  readonly moves?: ReadonlyMap<number, Fields | null>;
  /** Numbers of moves the batch deletes that the desk does not hold. */
  readonly deletesNothing?: readonly number[];
  /** The writer, when known: it tells a withdrawn proposal from a declined one. */
  readonly by?: string;
}

/** One write of a batch, in the terms of the desk: the desk itself or a move of it. */
export type DeskWrite =
  | { readonly target: "desk"; readonly op: "update"; readonly fields: Fields }
  | { readonly target: "desk"; readonly op: "set"; readonly fields: Fields }
  | { readonly target: number; readonly op: "set"; readonly fields: Fields }
  | { readonly target: number; readonly op: "delete" };

/** The fields of a desk that start its game over, white to move. */
export const FRESH_TURN = { playWhite: true, steps: 0, die: null, turnStart: 0 } as const;

const MARKS = new Set<string>(Object.values(LOST_OF));

/**
 * Whether a desk holds the same fields in `a` and `b` (a lost mark absent is one
 * lowered; "version" is the store's count, not the desk's state).
 */
export function sameDesk(a: Fields, b: Fields): boolean {
  return Object.keys({ ...a, ...b }).every((key) => {
    if (key === "version") return true;
    if (MARKS.has(key)) return (a[key] === true) === (b[key] === true);
    return JSON.stringify(a[key] ?? null) === JSON.stringify(b[key] ?? null);
  });
}

function flagsOf(action: DeskAction): Fields {
  return { ...(action.paused ?? {}) };
}

/**
 * The lost marks that go with the paused flags `fields` writes: raised only as the
 * action says (the server's pause of a lost line), else lowered. A seat taken writes its
 * flag alone (nobody's line was lost on a vacant seat).
 */
export function lostMarks(action: DeskAction, fields: Fields): Fields {
  if (action.kind === "seat" || action.kind === "open") return {};
  const marks: Record<string, boolean> = {};
  for (const [flag, mark] of Object.entries(LOST_OF)) {
    if (flag in fields) marks[mark] = action.lost?.[mark] === true;
  }
  return marks;
}

/**
 * The batch of `action` on `desk` (as the writer holds it): the writes that carry it out,
 * the desk's update last. A restart's moves are deleted by the store.
 */
export function writeAction(desk: Fields, action: DeskAction): DeskWrite[] {
  const flags = flagsOf(action);
  const update = (fields: Fields): DeskWrite => {
    const written = { ...fields, ...flags };
    return { target: "desk", op: "update", fields: { ...written, ...lostMarks(action, written) } };
  };
  switch (action.kind) {
    case "open":
      return [{ target: "desk", op: "set", fields: { ...action.desk, ...flags } }];
    case "seat": {
      const seat = action.white ? "playerWhite" : "playerBlack";
      const paused = action.white ? "pausedWhite" : "pausedBlack";
      return [update({ [seat]: action.uid, [paused]: false, completDesk: true })];
    }
    case "throw": {
      const die: DieRequest = { dieRequest: true, wish: action.wish ?? 0 };
      return [{ target: "desk", op: "update", fields: { die, steps: die } }];
    }
    case "move":
      return [
        { target: action.id, op: "set", fields: action.move },
        update({ steps: action.steps }),
      ];
    case "undo":
      return [{ target: action.id, op: "delete" }, update({ steps: action.steps })];
    case "give-up":
      return [update({ steps: 0 })];
    case "pass":
      return [
        update({
          playWhite: desk.playWhite !== true,
          steps: 0,
          die: null,
          turnStart: action.turnStart,
        }),
      ];
    case "propose":
      return [update({ restartProposed: `${action.act}__${action.by}` })];
    case "answer":
      // Declined: nobody is away for the proposal any more.
      return [update({ restartProposed: null, pausedBlack: false, pausedWhite: false })];
    case "withdraw":
      return [update({ restartProposed: null })];
    case "pause":
    case "resume":
      return [update({})];
    case "restart":
      return [
        update({ ...FRESH_TURN, restartProposed: true, pausedBlack: false, pausedWhite: false }),
      ];
    case "restarted":
      return [update({ restartProposed: null, steps: 0 })];
    case "close":
      return [update({ closed: true, restartProposed: null })];
    case "claim":
      return [
        update({ closed: true, restartProposed: null, claim: `${action.act}__${action.by}` }),
      ];
  }
}

/** The batch of `writes` on `desk` as the store sees it: the desk they leave, the moves they change. */
export function batchOfWrites(desk: Fields, writes: readonly DeskWrite[], by?: string): DeskBatch {
  let after: Fields | undefined;
  const moves = new Map<number, Fields | null>();
  for (const write of writes) {
    if (write.target === "desk") {
      after = write.op === "set" ? write.fields : { ...(after ?? desk), ...write.fields };
    } else moves.set(write.target, write.op === "delete" ? null : write.fields);
  }
  return { desk: after, moves, by };
}
