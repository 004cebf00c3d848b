/**
 * Whether an action is allowed on a desk now, by the player in `seat`, and the game it
 * leaves: the one verdict of the device (before it writes) and of the server (before it
 * commits).
 */
import { apply } from "../apply";
import {
  batchOfWrites,
  type DeskAction,
  type DeskRefusal,
  type Fields,
  FRESH_TURN,
  LOST_OF,
  lostMarks,
  refusal,
  sameDesk,
  writeAction,
} from "./desk_action";
import {
  type DeskGame,
  dieOf,
  EMPTY_GAME,
  moveActionOf,
  type Replayed,
  stepsOf,
  turnStartOf,
} from "./desk_replay";
import { proposalOf, readAction } from "./read_action";

/** Which seats of the desk the acting player holds. */
export interface Seat {
  readonly uid: string;
  readonly white: boolean;
  readonly black: boolean;
}

export function seatOf(desk: Fields | null, uid: string): Seat {
  return { uid, white: desk?.playerWhite === uid, black: desk?.playerBlack === uid };
}

export type Stepped = { readonly ok: true; readonly next: DeskGame } | DeskRefusal;

const PAUSED_OF = { pausedWhite: "white", pausedBlack: "black" } as const;

/** The desk after `action`, its fields as the action writes them. */
function deskAfter(desk: Fields, action: DeskAction, fields: Fields): Fields {
  const written = { ...fields, ...(action.paused ?? {}) };
  return { ...desk, ...written, ...lostMarks(action, written), ...(action.lost ?? {}) };
}

/** Checks `action` by `seat` on `desk` and its game; the next desk and game, or why not. */
export function stepDesk(desk: DeskGame, action: DeskAction, seat: Seat): Stepped {
  const before = desk.desk;
  const { game } = desk;
  const ok = (fields: Fields, next: Replayed = game): Stepped => ({
    ok: true,
    next: { desk: deskAfter(before ?? {}, action, fields), game: next },
  });
  if (before === null) {
    if (action.kind !== "open") return refusal("not-one-action", "the desk does not exist");
    return { ok: true, next: { desk: action.desk, game: EMPTY_GAME } };
  }
  if (action.kind === "open") return refusal("not-one-action", "the desk exists already");
  if (action.kind === "seat") {
    const seatName = action.white ? "playerWhite" : "playerBlack";
    if ((before[seatName] ?? null) !== null) return refusal("bad-seat", "the seat is taken");
    if (before.closed === true) return refusal("bad-seat", "the desk is closed");
    if (seat.white || seat.black) return refusal("bad-seat", "a player holds one seat of a desk");
    if (action.uid !== seat.uid) return refusal("bad-seat", "a seat is taken only for oneself");
    const paused = action.white ? "pausedWhite" : "pausedBlack";
    return ok({ [seatName]: action.uid, [paused]: false, completDesk: true });
  }
  if (!seat.white && !seat.black) {
    return refusal("not-a-player", "only the players of a desk play on it");
  }
  // The paused flags are their players' own; the rival's is lowered only by an answer or
  // a restart, which bring both back.
  // So are the marks of a lost line beside them.
  for (const [flag, party] of Object.entries(PAUSED_OF)) {
    const mark = LOST_OF[flag as keyof typeof PAUSED_OF];
    for (const [key, value] of [
      [flag, action.paused?.[flag as keyof typeof PAUSED_OF]],
      [mark, action.lost?.[mark]],
    ] as const) {
      if (value === undefined || seat[party]) continue;
      const lowering = value === false && (action.kind === "answer" || action.kind === "restart");
      if (!lowering)
        return refusal("bad-pause", `a player sets only its own paused flag, not "${key}"`);
    }
  }
  // A lost line's mark goes up only with its flag, by a pause of a seat that was not away.
  for (const [flag, mark] of Object.entries(LOST_OF)) {
    if (action.lost?.[mark] !== true) continue;
    const raised = before[flag] !== true && action.paused?.[flag as keyof typeof LOST_OF] === true;
    if (action.kind !== "pause" || !raised) {
      return refusal("bad-pause", `"${mark}" is raised with "${flag}" by a pause, and only so`);
    }
  }
  const pending = proposalOf(before.restartProposed);
  const rivalsProposal = pending !== undefined && pending.by !== seat.uid;

  if (before.restartProposed === true && !["restarted", "pause", "resume"].includes(action.kind)) {
    return refusal("restarting", "while a restart runs, the game does not go on");
  }
  switch (action.kind) {
    case "pause":
    case "resume":
      if (sameDesk(before, deskAfter(before, action, {}))) {
        return refusal("no-change", "the batch leaves the desk as it is");
      }
      return ok({});
    case "restarted":
      if (before.restartProposed !== true) return refusal("bad-restart", "no restart runs");
      return ok({ restartProposed: null, steps: 0 });
    case "restart":
      if (!rivalsProposal && !game.over) {
        return refusal(
          "bad-restart",
          "a game restarts on the rival's proposal or after a King fell",
        );
      }
      return ok(
        { ...FRESH_TURN, restartProposed: true, pausedBlack: false, pausedWhite: false },
        EMPTY_GAME,
      );
    case "close":
      if (before.completDesk === true && !rivalsProposal && !game.over) {
        return refusal(
          "bad-close",
          "a running game is closed on the rival's proposal or after a King fell",
        );
      }
      return ok({ closed: true, restartProposed: null });
    case "propose":
      if (before.restartProposed !== null && before.restartProposed !== undefined) {
        return refusal("bad-proposal", "one proposal at a time");
      }
      if (action.by !== seat.uid)
        return refusal("bad-proposal", "a player proposes in its own name");
      return ok({ restartProposed: `${action.act}__${action.by}` });
    case "answer":
      if (!rivalsProposal || pending?.act !== "draw") {
        return refusal(
          "bad-proposal",
          "a pending proposal is answered by the rival: a draw may be declined, a surrender not",
        );
      }
      return ok({ restartProposed: null, pausedBlack: false, pausedWhite: false });
    case "withdraw":
      if (pending === undefined || pending.by !== seat.uid) {
        return refusal("bad-proposal", "a proposal is withdrawn by its proposer only");
      }
      return ok({ restartProposed: null });
    case "claim": {
      // Whether the time is up is the server's to say, by its clock (clockClaimProblem).
      if (typeof before.clock !== "number") return refusal("bad-claim", "this desk has no clock");
      if (before.closed === true || before.completDesk !== true || game.over) {
        return refusal("bad-claim", "a claim ends a running game");
      }
      if (action.by !== seat.uid) return refusal("bad-claim", "a player claims in its own name");
      const moverIsClaimant = before.playWhite === true ? seat.white : seat.black;
      if (moverIsClaimant) return refusal("bad-claim", "the party to move claims nothing on time");
      return ok({ closed: true, restartProposed: null, claim: `${action.act}__${action.by}` });
    }
    default:
      return stepTurn(desk, action, seat, ok);
  }
}

/** The actions of the running turn: throw, move, undo, giving up the steps, pass. */
function stepTurn(
  desk: DeskGame,
  action: DeskAction,
  seat: Seat,
  ok: (fields: Fields, next?: Replayed) => Stepped,
): Stepped {
  const before = desk.desk as Fields;
  const { game } = desk;
  if (before.closed === true) return refusal("game-over", "the desk is closed");
  if (game.over) return refusal("game-over", "a King has fallen: the game is over");
  if (typeof before.playerWhite !== "string" || typeof before.playerBlack !== "string") {
    return refusal("no-rival", "the game begins once both seats are taken");
  }
  const mover = before.playWhite === true ? seat.white : seat.black;
  if (!mover) return refusal("out-of-turn", "it is the rival's turn");
  const die = dieOf(before);
  const steps = stepsOf(before);
  switch (action.kind) {
    case "throw": {
      if (die !== null) return refusal("die-by-server", "the die of this turn is already thrown");
      const thrown = action.die;
      if (thrown === undefined) return ok({});
      return ok(
        { die: thrown, steps: thrown },
        { ...game, state: { ...game.state, steps: thrown } },
      );
    }
    case "give-up":
      return ok({ steps: 0 }, { ...game, state: { ...game.state, steps: 0 } });
    case "pass":
      if (action.turnStart !== game.length) {
        return refusal(
          "bad-pass",
          `the turn passes with "turnStart" ${game.length}, the moves made`,
        );
      }
      return ok(
        { playWhite: before.playWhite !== true, steps: 0, die: null, turnStart: game.length },
        {
          ...game,
          state: {
            ...game.state,
            playWhite: before.playWhite !== true,
            steps: 0,
            thisTurnPieces: [],
          },
          stepsBefore: [],
          statesBefore: [],
        },
      );
    case "undo": {
      const turnStart = Math.min(turnStartOf(before), game.length);
      if (action.id !== game.length || action.id <= turnStart) {
        return refusal(
          "bad-undo",
          "only the last move of the running turn is undone, by its mover",
        );
      }
      const restored = game.stepsBefore[action.id - 1 - turnStart];
      if (action.steps !== restored) {
        return refusal("wrong-steps", `an undo puts the steps back to ${restored}`);
      }
      const last = game.statesBefore.length - 1;
      return ok(
        { steps: restored },
        {
          ...game,
          state: { ...game.statesBefore[last], steps: restored },
          stepsBefore: game.stepsBefore.slice(0, last),
          statesBefore: game.statesBefore.slice(0, last),
          length: game.length - 1,
        },
      );
    }
    case "move": {
      if (action.id !== game.length + 1) {
        return refusal("not-next", `the next move is number ${game.length + 1}`);
      }
      if (die === null) return refusal("no-die", "the die of this turn is not thrown yet");
      const { promote, ...move } = moveActionOf(action.move);
      const result = apply({ ...game.state, steps }, move, { promote, check: "turn" });
      if (!result.ok) return refusal("illegal-move", result.reason);
      // The move that kills a King ends the game: nothing is left to spend, and the
      // winner's device writes its steps as 0.
      const spentAll = result.kingTaken && action.steps === 0;
      if (action.steps !== result.state.steps && !spentAll) {
        return refusal(
          "wrong-steps",
          `the move costs ${result.charge}: "steps" become ${result.state.steps}`,
        );
      }
      return ok(
        { steps: action.steps },
        {
          ...game,
          state: { ...result.state, steps: action.steps },
          length: game.length + 1,
          stepsBefore: [...game.stepsBefore, steps],
          statesBefore: [...game.statesBefore, { ...game.state, steps }],
          over: game.over || result.kingTaken,
        },
      );
    }
    default:
      return refusal("not-one-action", `no action "${action.kind}" in a turn`);
  }
}

/**
 * The device's check of its own action before it writes it: the batch it writes, read
 * back as the server reads it, then stepped. An action whose batch reads as another (the
 * rival's "withdrawal" of a draw is its answer on the wire) is checked as what it reads as,
 * so that the device and the server never judge one batch two ways.
 */
export function checkOwnAction(desk: DeskGame, action: DeskAction, seat: Seat): Stepped {
  const before = desk.desk;
  const batch = batchOfWrites(before ?? {}, writeAction(before ?? {}, action), seat.uid);
  // The moves the desk holds are numbered 1 to its length: a delete of another is of nothing.
  const moves = new Map(batch.moves);
  const deletesNothing: number[] = [];
  for (const [id, doc] of moves) {
    if (doc === null && (id < 1 || id > desk.game.length)) {
      moves.delete(id);
      deletesNothing.push(id);
    }
  }
  const read = readAction(before, { ...batch, moves, deletesNothing });
  if (!read.ok) return read;
  // A batch that changes no paused flag (a lost line's mark lowered) is taken as it is.
  if (read.action.kind === "pause" && read.action.paused === undefined) {
    return stepDesk(desk, read.action, seat);
  }
  // A throw is asked for: the die is the store's, so the action is checked as asked.
  const stepped = stepDesk(desk, read.action.kind === "throw" ? { kind: "throw" } : action, seat);
  const flags = (kind: string) => (kind === "resume" ? "pause" : kind);
  if (flags(read.action.kind) === flags(action.kind)) return stepped;
  // What the server would make of the batch: refused as it would be, or not written at all.
  const asRead = stepDesk(desk, read.action, seat);
  if (!asRead.ok) return asRead;
  return refusal("not-as-meant", `the batch of a ${action.kind} reads as a ${read.action.kind}`);
}
