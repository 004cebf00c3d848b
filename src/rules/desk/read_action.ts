/**
 * The one reader of desk batches: a batch of document writes on one desk becomes exactly
 * one action of the game, or a refusal that says why it is none. What reads is the
 * change from the desk before to the desk after; whether the action is allowed now is
 * `stepDesk`'s to say.
 */
import {
  CLAIM_ACTS,
  type ClaimAct,
  type DeskAction,
  type DeskBatch,
  type DeskRefusal,
  type Fields,
  isDieRequest,
  LOST_OF,
  type LostFlags,
  type PausedFlags,
  PROPOSAL_ACTS,
  type ProposalAct,
  refusal,
  sameDesk,
} from "./desk_action";
import { dieOf, stepsOf, turnStartOf } from "./desk_replay";

/** The game fields of a desk: any change of them is an action of the game. */
const GAME_FIELDS = ["playWhite", "steps", "die", "turnStart"] as const;
const SEATS = ["playerWhite", "playerBlack"] as const;
const PAUSED = ["pausedWhite", "pausedBlack"] as const;
/** The fields actions change; the others (title, creation) stay. "version" is the store's count. */
const KNOWN_FIELDS = new Set<string>([
  ...GAME_FIELDS,
  ...SEATS,
  ...PAUSED,
  ...Object.values(LOST_OF),
  "restartProposed",
  "closed",
  "completDesk",
  "version",
  // The server stamps when each turn starts; a claim on time closes the desk.
  "turnAt",
  "claim",
]);

const fieldOf = (desk: Fields, key: string): unknown => desk[key] ?? null;

/** A pending proposal's act and proposer, or undefined when none is pending. */
export function proposalOf(value: unknown): { act: string; by: string } | undefined {
  if (typeof value !== "string") return undefined;
  const cut = value.indexOf("__");
  if (cut < 0) return undefined;
  return { act: value.slice(0, cut), by: value.slice(cut + 2) };
}

function pausedChange(before: Fields, after: Fields): PausedFlags | undefined {
  const flags: { pausedWhite?: boolean; pausedBlack?: boolean } = {};
  for (const key of PAUSED) {
    if (fieldOf(before, key) !== fieldOf(after, key) && typeof after[key] === "boolean") {
      flags[key] = after[key] as boolean;
    }
  }
  return Object.keys(flags).length === 0 ? undefined : flags;
}

type Read = { readonly ok: true; readonly action: DeskAction } | DeskRefusal;

/**
 * Whether `batch` leaves the desk and its moves as they stood: it would count one on the
 * desk for nothing. (Deletes of moves the desk does not hold are an undo of nothing,
 * unless a restart runs, whose moves go anyway.)
 */
function changesNothing(before: Fields, batch: DeskBatch): boolean {
  const after = batch.desk ?? before;
  if ((batch.moves?.size ?? 0) > 0) return false;
  if ((batch.deletesNothing?.length ?? 0) > 0 && after.restartProposed !== true) return false;
  return sameDesk(before, after);
}

function lostChange(before: Fields, after: Fields): LostFlags | undefined {
  const marks: { lostWhite?: boolean; lostBlack?: boolean } = {};
  for (const mark of Object.values(LOST_OF)) {
    if ((before[mark] === true) !== (after[mark] === true)) marks[mark] = after[mark] === true;
  }
  return Object.keys(marks).length === 0 ? undefined : marks;
}

/** The action `batch` makes on a desk that stood as `before` (null: missing). */
export function readAction(before: Fields | null, batch: DeskBatch): Read {
  if (before !== null && changesNothing(before, batch)) {
    return refusal("no-change", "the batch leaves the desk as it is");
  }
  const read = readChange(before, batch);
  if (!read.ok || before === null) return read;
  const lost = lostChange(before, batch.desk ?? before);
  return lost === undefined ? read : { ok: true, action: { ...read.action, lost } };
}

function readChange(before: Fields | null, batch: DeskBatch): Read {
  const moves = batch.moves ?? new Map<number, Fields | null>();
  const after = batch.desk ?? before;
  if (after === null) return refusal("not-one-action", "the desk of these moves does not exist");
  if (before === null) {
    if (moves.size > 0) return refusal("not-one-action", "a desk is created without moves");
    if (dieOf(after) !== null || turnStartOf(after) !== 0) {
      return refusal("bad-restart", 'a new desk has no die and "turnStart" 0');
    }
    return { ok: true, action: { kind: "open", desk: after } };
  }
  const paused = pausedChange(before, after);
  const withFlags = (action: DeskAction): Read => ({
    ok: true,
    action: paused === undefined ? action : { ...action, paused },
  });
  const restarting = after.restartProposed === true;
  const missing = batch.deletesNothing ?? [];
  // A delete of nothing is no action, and would still count one.
  if (missing.length > 0 && !restarting) {
    return refusal("bad-undo", `the desk holds no move ${missing[0]} to undo`);
  }
  const requested = isDieRequest(after.die) || isDieRequest(after.steps);
  const gameChanges = GAME_FIELDS.filter((k) => fieldOf(before, k) !== fieldOf(after, k));
  const proposalChanges = fieldOf(before, "restartProposed") !== fieldOf(after, "restartProposed");
  const closes = before.closed !== true && after.closed === true;
  const seatChanges = SEATS.filter((k) => fieldOf(before, k) !== fieldOf(after, k));
  const completes = fieldOf(before, "completDesk") !== fieldOf(after, "completDesk");
  if (completes && seatChanges.length === 0) {
    return refusal("bad-seat", '"completDesk" changes only when a seat is taken');
  }
  const other = Object.keys({ ...before, ...after }).find(
    (k) => !KNOWN_FIELDS.has(k) && JSON.stringify(before[k]) !== JSON.stringify(after[k]),
  );
  if (other !== undefined) {
    return refusal("not-one-action", `no action of the game changes "${other}"`);
  }

  if (seatChanges.length > 0) {
    const [seat] = seatChanges;
    const uid = after[seat];
    const only =
      seatChanges.length === 1 &&
      fieldOf(before, seat) === null &&
      typeof uid === "string" &&
      gameChanges.length === 0 &&
      moves.size === 0 &&
      !proposalChanges &&
      !closes;
    if (!only) return refusal("bad-seat", "a vacant seat is taken, changing nothing of the game");
    // The taker's own flag is lowered with its seat.
    const own = seat === "playerWhite" ? "pausedWhite" : "pausedBlack";
    const { [own]: _taken, ...others } = paused ?? {};
    const action: DeskAction = { kind: "seat", white: seat === "playerWhite", uid };
    return {
      ok: true,
      action: Object.keys(others).length > 0 ? { ...action, paused: others } : action,
    };
  }
  if (requested) {
    const ok =
      isDieRequest(after.die) &&
      isDieRequest(after.steps) &&
      gameChanges.every((k) => k === "die" || k === "steps") &&
      moves.size === 0 &&
      !proposalChanges &&
      !closes &&
      paused === undefined;
    if (!ok) {
      return refusal(
        "die-by-server",
        'a throw is the die marker in "die" and "steps", and nothing else',
      );
    }
    const request = after.die;
    return { ok: true, action: { kind: "throw", wish: isDieRequest(request) ? request.wish : 0 } };
  }
  if (before.restartProposed === true) {
    if (gameChanges.length > 0 || moves.size > 0 || closes) {
      return refusal("restarting", "while a restart runs, the game does not go on");
    }
    if (after.restartProposed === null || after.restartProposed === undefined) {
      return withFlags({ kind: "restarted" });
    }
    if (proposalChanges) return refusal("restarting", "a restart runs: nothing is proposed");
    return pauseOf(paused);
  }
  if (restarting) {
    const fresh =
      after.playWhite === true &&
      stepsOf(after) === 0 &&
      dieOf(after) === null &&
      turnStartOf(after) === 0;
    // The moves the batch does not delete itself, the store deletes with it.
    const cleared = [...moves.values()].every((m) => m === null);
    if (!fresh || !cleared || closes) {
      return refusal(
        "bad-restart",
        'a restart writes no move and starts over: white to move, "steps" 0, no die',
      );
    }
    return withFlags({ kind: "restart" });
  }
  const claimed = fieldOf(after, "claim");
  if (claimed !== fieldOf(before, "claim")) {
    const made = proposalOf(claimed);
    if (
      !closes ||
      made === undefined ||
      !(CLAIM_ACTS as readonly string[]).includes(made.act) ||
      gameChanges.length > 0 ||
      moves.size > 0
    ) {
      return refusal(
        "bad-claim",
        'a claim closes the desk with "win__" or "draw__" and its claimant',
      );
    }
    return withFlags({ kind: "claim", act: made.act as ClaimAct, by: made.by });
  }
  if (proposalChanges || closes) {
    if (gameChanges.length > 0 || moves.size > 0) {
      return refusal(
        "not-one-action",
        "a proposal, an answer or a close changes nothing of the game",
      );
    }
    if (closes) return withFlags({ kind: "close" });
    const was = proposalOf(before.restartProposed);
    const now = after.restartProposed ?? null;
    if (was === undefined && typeof now === "string") {
      const made = proposalOf(now);
      if (made === undefined || !(PROPOSAL_ACTS as readonly string[]).includes(made.act)) {
        return refusal("bad-proposal", 'a proposal is "draw__" or "surrender__" and its proposer');
      }
      return withFlags({ kind: "propose", act: made.act as ProposalAct, by: made.by });
    }
    if (was !== undefined && now === null) {
      return withFlags(batch.by === was.by ? { kind: "withdraw" } : { kind: "answer" });
    }
    return refusal("bad-proposal", "a pending proposal is answered or withdrawn before another");
  }
  if (gameChanges.length === 0 && moves.size === 0) return pauseOf(paused);

  // An action of the turn.
  const changed = new Set<string>(gameChanges);
  if (changed.has("playWhite")) {
    const ok =
      moves.size === 0 && stepsOf(after) === 0 && dieOf(after) === null && changed.size > 0;
    return ok
      ? withFlags({ kind: "pass", turnStart: turnStartOf(after) })
      : refusal(
          "bad-pass",
          'the turn passes with "steps" 0, no die and "turnStart" the moves made',
        );
  }
  if (changed.has("die")) {
    const die = dieOf(after);
    const thrown =
      dieOf(before) === null &&
      die !== null &&
      stepsOf(after) === die &&
      moves.size === 0 &&
      !changed.has("turnStart");
    // As the store committed it: the rival reads the throw so. A writer asks with the marker.
    return thrown
      ? withFlags({ kind: "throw", die })
      : refusal("die-by-server", "the server throws the die: ask it with the die marker");
  }
  if (changed.has("turnStart")) {
    return refusal("bad-pass", '"turnStart" changes only when the turn passes');
  }
  if (moves.size === 0) {
    // Only "steps" changed: the party to move gives up what it has left.
    return stepsOf(after) === 0
      ? withFlags({ kind: "give-up" })
      : refusal(
          "wrong-steps",
          "steps fall only by an action's charge, and rise by a throw or undo",
        );
  }
  if (moves.size > 1) return refusal("not-one-action", "one move or one undo at a time");
  const [[id, doc]] = [...moves];
  if (doc === null) return withFlags({ kind: "undo", id, steps: stepsOf(after) });
  return withFlags({ kind: "move", id, move: doc, steps: stepsOf(after) });
}

function pauseOf(paused: PausedFlags | undefined): Read {
  const lowered = paused !== undefined && Object.values(paused).every((v) => v === false);
  return {
    ok: true,
    action:
      paused === undefined ? { kind: "pause" } : { kind: lowered ? "resume" : "pause", paused },
  };
}
