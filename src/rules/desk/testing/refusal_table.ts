/**
 * The refusals of the desk's turn machine, as one table that the device's checks and the
 * server's are both tested against: each case sets a desk up with actions, then tries one
 * that must be refused with its code.
 */
import type { DeskAction, DeskRefusalCode, Fields } from "../desk_action";

/** A player of the table's desks: White's "w", Black's "b", and "s" who holds no seat. */
export type TablePlayer = "w" | "b" | "s";

/**
 * The same shape serves for the setup and for the attempt, so an action can be moved from one to
 * the other without rewriting it. The sender stands beside the action because most actions don't
 * say who sends them.
 */
export interface TableStep {
  /**
   * The player who sends the action, which need not be the party to move. A "propose" action names
   * a party again in its own `by`, and the cases here keep the two equal.
   */
  readonly by: TablePlayer;
  /** A throw names the die it gives (`die`). */
  readonly action: DeskAction;
}

/**
 * Plain data with no test calls, and its imports are types only, so a harness on either side can
 * load the table without pulling in a test runner.
 */
export interface RefusalCase {
  /**
   * Codes repeat in the table: "wrong-steps" is expected both of a move paid short and of an undo
   * that puts back the wrong steps. The label is what tells such cases apart when one fails.
   */
  readonly label: string;
  /** "joined": both seats taken, White to move; "lonely": nobody took Black's seat. */
  readonly start: "joined" | "lonely";
  /**
   * Played in order from the starting desk, and each step has to be accepted, or the attempt meets
   * another state than the label describes. The order matters: `firstMove` ahead of `throwSix`
   * would itself be refused with "no-die". An empty list tries the attempt on the starting desk.
   */
  readonly setup: readonly TableStep[];
  /**
   * The one step expected to fail, judged on the desk as the setup left it. The same throw of 6 is
   * a valid setup step on a fresh turn and a refused attempt after another throw.
   */
  readonly attempt: TableStep;
  /**
   * The exact code matters, not just that there is a refusal. The rival's pass with `turnStart` 0
   * gives the right count for a desk without moves, so "out-of-turn" shows that it is the sender
   * who is refused.
   */
  readonly code: DeskRefusalCode;
}

/** The desk fields a table case starts from (the harness adds what its store needs). */
export function startingDesk(start: RefusalCase["start"]): Fields {
  // A new object on each call, so a harness that changes the desk of one case does not disturb the
  // next. Three fields follow from `start`: a lonely desk has no `playerBlack`, is not complete
  // and already counts Black's seat as paused.
  return {
    playWhite: true,
    playerWhite: "w",
    playerBlack: start === "joined" ? "b" : null,
    steps: 0,
    completDesk: start === "joined",
    restartProposed: null,
    pausedWhite: false,
    pausedBlack: start !== "joined",
    closed: false,
    die: null,
    turnStart: 0,
  };
}

/**
 * Builds the record of a Peon's move from (x, y) to `to`; `peonMove(1, 5, 2, { x: 5, y: 3 })` is
 * e2-e3. The enclosing action carries the same id, so a case that changes the number changes it in
 * both places. `as const` keeps "move" and "p" as literal types instead of widening them to
 * string.
 */
const peonMove = (id: number, x: number, y: number, to: { x: number; y: number }, white = true) =>
  ({
    act: "move",
    piece: { x, y, code: "p", isWhite: white },
    cell: to,
    id,
  }) as const;

const w = (action: DeskAction): TableStep => ({ by: "w", action });
const b = (action: DeskAction): TableStep => ({ by: "b", action });

/**
 * With a die of 6, a Peon's step of one square leaves 6 - 1 = 5, which is the `steps` that
 * `firstMove` carries. Changing the die here would make the step counts of the cases built on it
 * wrong.
 */
const throwSix = w({ kind: "throw", die: 6 });
/** White's Peon e2-e3 for one step, as move 1. */
const firstMove = w({ kind: "move", id: 1, move: peonMove(1, 5, 2, { x: 5, y: 3 }), steps: 5 });

/**
 * The numbers are chosen so that one detail is off. After `throwSix` and `firstMove` 5 steps are
 * left, so an undo must give back 6, and 4 is refused. One move has been made by then, so a pass
 * with `turnStart` 1 is accepted as setup while 0 is a miscount. A surrender can be followed by
 * the rival's restart or close, as the last two setups show, but not by the proposer's own
 * restart.
 */
export const REFUSAL_TABLE: readonly RefusalCase[] = [
  {
    label: "the rival throws out of turn",
    start: "joined",
    setup: [],
    attempt: b({ kind: "throw", die: 6 }),
    code: "out-of-turn",
  },
  {
    label: "the creator throws before anyone joined",
    start: "lonely",
    setup: [],
    attempt: w({ kind: "throw", die: 6 }),
    code: "no-rival",
  },
  {
    label: "a second throw in one turn",
    start: "joined",
    setup: [throwSix],
    attempt: w({ kind: "throw", die: 6 }),
    code: "die-by-server",
  },
  {
    label: "a move before the throw",
    start: "joined",
    setup: [],
    attempt: firstMove,
    code: "no-die",
  },
  {
    label: "a move that skips a number",
    start: "joined",
    setup: [throwSix],
    attempt: w({ kind: "move", id: 2, move: peonMove(2, 5, 2, { x: 5, y: 3 }), steps: 5 }),
    code: "not-next",
  },
  {
    label: "a move onto the mover's own piece",
    start: "joined",
    setup: [throwSix],
    attempt: w({ kind: "move", id: 1, move: peonMove(1, 4, 2, { x: 4, y: 1 }), steps: 5 }),
    code: "illegal-move",
  },
  {
    label: "a move paid short",
    start: "joined",
    setup: [throwSix],
    attempt: w({ kind: "move", id: 1, move: peonMove(1, 5, 2, { x: 5, y: 3 }), steps: 6 }),
    code: "wrong-steps",
  },
  {
    label: "an undo that puts back the wrong steps",
    start: "joined",
    setup: [throwSix, firstMove],
    attempt: w({ kind: "undo", id: 1, steps: 4 }),
    code: "wrong-steps",
  },
  {
    label: "an undo of a move of the turn before",
    start: "joined",
    setup: [throwSix, firstMove, w({ kind: "pass", turnStart: 1 }), b({ kind: "throw", die: 4 })],
    attempt: b({ kind: "undo", id: 1, steps: 4 }),
    code: "bad-undo",
  },
  {
    label: "a pass that miscounts the moves made",
    start: "joined",
    setup: [throwSix, firstMove],
    attempt: w({ kind: "pass", turnStart: 0 }),
    code: "bad-pass",
  },
  {
    label: "the rival passes the mover's turn",
    start: "joined",
    setup: [],
    attempt: b({ kind: "pass", turnStart: 0 }),
    code: "out-of-turn",
  },
  {
    label: "a second proposal while one is pending",
    start: "joined",
    setup: [w({ kind: "propose", act: "draw", by: "w" })],
    attempt: b({ kind: "propose", act: "draw", by: "b" }),
    code: "bad-proposal",
  },
  {
    label: "a surrender declined",
    start: "joined",
    setup: [w({ kind: "propose", act: "surrender", by: "w" })],
    attempt: b({ kind: "answer" }),
    code: "bad-proposal",
  },
  {
    // On the wire it is the rival's answer: a surrender is not declined.
    label: "the rival withdraws the proposer's surrender",
    start: "joined",
    setup: [w({ kind: "propose", act: "surrender", by: "w" })],
    attempt: b({ kind: "withdraw" }),
    code: "bad-proposal",
  },
  {
    label: "a restart without a proposal or a fallen King",
    start: "joined",
    setup: [throwSix, firstMove],
    attempt: w({ kind: "restart" }),
    code: "bad-restart",
  },
  {
    label: "a restart on one's own proposal",
    start: "joined",
    setup: [w({ kind: "propose", act: "surrender", by: "w" })],
    attempt: w({ kind: "restart" }),
    code: "bad-restart",
  },
  {
    label: "a running game closed without cause",
    start: "joined",
    setup: [],
    attempt: w({ kind: "close" }),
    code: "bad-close",
  },
  {
    label: "the mover marks the rival away",
    start: "joined",
    setup: [],
    attempt: w({ kind: "pause", paused: { pausedBlack: true } }),
    code: "bad-pause",
  },
  {
    label: "a pause of a seat already away",
    start: "joined",
    setup: [w({ kind: "pause", paused: { pausedWhite: true } })],
    attempt: w({ kind: "pause", paused: { pausedWhite: true } }),
    code: "no-change",
  },
  {
    label: "a return of a seat that is not away",
    start: "joined",
    setup: [],
    attempt: b({ kind: "resume", paused: { pausedBlack: false } }),
    code: "no-change",
  },
  {
    label: "a lost line marked on a seat already away",
    start: "joined",
    setup: [w({ kind: "pause", paused: { pausedWhite: true } })],
    attempt: w({ kind: "pause", paused: { pausedWhite: true }, lost: { lostWhite: true } }),
    code: "bad-pause",
  },
  {
    label: "the rival's line marked lost",
    start: "joined",
    setup: [],
    attempt: w({ kind: "pause", paused: { pausedBlack: true }, lost: { lostBlack: true } }),
    code: "bad-pause",
  },
  {
    label: "a throw while the restart runs",
    start: "joined",
    setup: [w({ kind: "propose", act: "surrender", by: "w" }), b({ kind: "restart" })],
    attempt: w({ kind: "throw", die: 6 }),
    code: "restarting",
  },
  {
    label: "a throw on a closed desk",
    start: "joined",
    setup: [w({ kind: "propose", act: "surrender", by: "w" }), b({ kind: "close" })],
    attempt: w({ kind: "throw", die: 6 }),
    code: "game-over",
  },
];
