/**
 * What a group of batches does, worked out in memory before anything is written: each
 * batch checked (shape, size, access rules) against the documents as the earlier
 * batches of the group left them, all or nothing, and given the next version if it
 * applies. The result says, per document, how it stood before the group and after it,
 * so that a dialect writes the whole group in a few statements (committer.ts).
 *
 * Versions are counted from 1 within the group; the committer adds the version the
 * group starts after, which it learns only when it takes its place in commit order.
 */

import { randomInt } from "node:crypto";
import { DESK_VERSION, desksTouched, deskVersionOf, startsOver } from "../../protocol/desk_version";
import { StoreError } from "../../protocol/store_data";
import { MAX_DOC_BYTES, type WireOp } from "../../protocol/store_messages";
import { parseDocPath } from "../../protocol/store_query";
import { decodeData, type JsonObject, resolveMarkers } from "../../protocol/store_values";
import {
  type AcceptedStep,
  checkGames,
  type DeskMemo,
  type DeskMemos,
  throwRequestProblem,
} from "../rules/desk_game";
import { checkWrite, type Fields, type RuleSettings } from "../rules/desk_rules";
import { claimProblem, DESK_GAMES, readCount, startsTurn, stepBookkeeping } from "./game_endings";
import { deskMoveTexts, recordWrites } from "./game_records";
import { type EndingReads, type GameEnding, resultId, resultWrites } from "./results";
import type { StoredDoc } from "./stored";
import { letterDue, TURN_LETTERS } from "./turn_letters";

export interface WriteRequest {
  readonly uid: string | null;
  readonly writeId: string | null;
  readonly ops: readonly WireOp[];
  /**
   * A batch of the server itself (a desk it sets up, a game it ends): no access rules
   * and no game checks, only the store's own bookkeeping. Never set from a client's
   * message.
   */
  readonly byServer?: boolean;
  /** The games this batch ends: their results and ratings are written with it. */
  readonly endings?: readonly GameEnding[];
}

/**
 * Thrown while a group is worked out when it must be worked out again in a new
 * transaction: it needs the locks of these players, which it could not take at once.
 */
export class GroupRetry extends Error {
  constructor(readonly players: readonly string[]) {
    super("the group needs more locks");
  }
}

/** The documents and write ids a group reads, as they stood before it. */
export interface GroupReads {
  /** A document read ahead (null: missing), or undefined when it was not read ahead. */
  doc(path: string): StoredDoc | null | undefined;
  /** Reads a document that was not read ahead. */
  fetch(path: string): Promise<StoredDoc | null>;
  /** The version that applied this write id before, if it did. */
  applied(uid: string, writeId: string): number | undefined;
  /** The open desks with `uid` in a seat, as committed before the group. */
  openDesksOf(uid: string): Promise<Set<string>>;
  /** What a game's result reads beside the documents (results.ts). */
  readonly accounts: EndingReads["accounts"];
  readonly lockPlayers: EndingReads["lockPlayers"];
}

export type PlannedOutcome =
  /** Applied now, as version `rel` of the group. */
  | { readonly ok: true; readonly rel: number }
  /** Applied before (as `version`, or as version `rel` of this group). */
  | {
      readonly ok: true;
      readonly duplicate: true;
      readonly version?: number;
      readonly rel?: number;
    }
  | { readonly ok: false; readonly code: StoreError["code"]; readonly message: string };

export interface PlannedDoc {
  /** As it stood before the group (null: missing). */
  readonly before: StoredDoc | null;
  /** As the group leaves it (null: missing); its `version` is relative. */
  after: StoredDoc | null;
  /** The relative version of its last change. */
  rel: number;
}

export interface PlannedChange {
  readonly path: string;
  readonly collection: string;
  readonly doc: StoredDoc | null;
  readonly rel: number;
}

export interface GroupPlan {
  readonly outcomes: PlannedOutcome[];
  /** Every document the group changes. */
  readonly docs: Map<string, PlannedDoc>;
  /** The changes of the applied batches, in order. */
  readonly changes: PlannedChange[];
  /** Write ids to record, with the relative version that applied them. */
  readonly applied: { uid: string; writeId: string; rel: number }[];
  /** Versions used (the number of batches applied). */
  readonly count: number;
  /** The game checks' memos of the desks, by path, with the batch that made each. */
  readonly memos: Map<string, { rel: number; memo: DeskMemo | undefined }>;
}

/** The documents a batch reads: those it writes and the desks above them (the rules read those). */
export function pathsRead(ops: readonly WireOp[], into: Set<string>): void {
  for (const op of ops) {
    if (typeof op.path !== "string") continue;
    into.add(op.path);
    const segments = op.path.split("/");
    if (segments.length >= 4) into.add(segments.slice(0, -2).join("/"));
  }
}

function isOpenDeskOf(json: JsonObject | undefined, uid: string): boolean {
  return (
    json !== undefined &&
    json.completDesk === false &&
    json.closed === false &&
    (json.playerWhite === uid || json.playerBlack === uid)
  );
}

/** What the checks of a throw see in place of the die, before it is drawn. */
const DIE_STAND_IN = 2;

const key = (uid: string, writeId: string) => `${uid}\u0000${writeId}`;

/**
 * A batch that starts a desk's game over deletes every move of the desk: those it does
 * not delete itself are added to its writes (`local`), read one past another from the
 * first (the moves of a desk are numbered without gaps).
 */
async function clearRestartedDesks(
  local: Map<string, StoredDoc | null>,
  current: (path: string) => Promise<StoredDoc | null>,
): Promise<void> {
  for (const deskPath of desksTouched(local.keys())) {
    if (!local.has(deskPath)) continue;
    if (!startsOver((await current(deskPath))?.json, local.get(deskPath)?.json)) continue;
    for (let n = 1; ; n++) {
      const path = `${deskPath}/moves/${n}`;
      if (!local.has(path) && (await current(path)) === null) break;
      local.set(path, null);
    }
  }
}

export async function planGroup(
  group: readonly WriteRequest[],
  reads: GroupReads,
  options: {
    rules: boolean;
    settings?: RuleSettings;
    now: number;
    /** The store's desk memos of the game checks (none: every batch reads its desk's moves). */
    memos?: DeskMemos;
  },
): Promise<GroupPlan> {
  const docs = new Map<string, PlannedDoc>();
  const fetched = new Map<string, StoredDoc | null>();
  const outcomes: PlannedOutcome[] = [];
  const changes: PlannedChange[] = [];
  const applied: GroupPlan["applied"] = [];
  const inGroup = new Map<string, number>();
  const memos: GroupPlan["memos"] = new Map();
  let rel = 0;
  const { now } = options;

  /** A document as the batches before this one left it. */
  const current = async (path: string): Promise<StoredDoc | null> => {
    const planned = docs.get(path);
    if (planned) return planned.after;
    const ahead = reads.doc(path);
    if (ahead !== undefined) return ahead;
    if (!fetched.has(path)) fetched.set(path, await reads.fetch(path));
    return fetched.get(path) ?? null;
  };

  for (const { uid, writeId, ops, byServer, endings } of group) {
    const rules = options.rules && byServer !== true;
    if (uid !== null && writeId !== null) {
      const k = key(uid, writeId);
      const here = inGroup.get(k);
      if (here !== undefined) {
        outcomes.push({ ok: true, duplicate: true, rel: here });
        continue;
      }
      const before = reads.applied(uid, writeId);
      if (before !== undefined) {
        outcomes.push({ ok: true, duplicate: true, version: before });
        continue;
      }
    }
    try {
      const local = new Map<string, StoredDoc | null>();
      const version = rel + 1;
      if (rules && options.settings?.gameChecks !== false) {
        const verdict = throwRequestProblem(ops);
        if (verdict !== null) throw new StoreError(verdict.code, verdict.message);
      }
      // One die per batch, asked for by a write's marker. The checks see a stand-in; the
      // number is drawn only once they accept the batch, so a refused throw draws nothing.
      let wished: number | undefined;
      let asked = false;
      const standIn = (wish: number | undefined) => {
        asked = true;
        wished = wish;
        return DIE_STAND_IN;
      };
      const writeOps = async (die: (wish: number | undefined) => number, checked: boolean) => {
        for (const op of ops) {
          const { collection } = parseDocPath(op.path);
          const before = local.has(op.path) ? (local.get(op.path) ?? null) : await current(op.path);
          let after: StoredDoc | null = null;
          if (op.op !== "delete") {
            decodeData(op.data, true);
            let json = resolveMarkers(op.data as JsonObject, now, die);
            if (op.op === "update") {
              if (before === null) throw new StoreError("not-found", `no document at ${op.path}`);
              json = { ...before.json, ...json };
            }
            const text = JSON.stringify(json);
            if (text.length > MAX_DOC_BYTES) {
              throw new StoreError(
                "invalid-argument",
                `a document holds at most ${MAX_DOC_BYTES} bytes`,
              );
            }
            after = { path: op.path, collection, json, text, version };
          }
          if (checked && rules) {
            if (uid === null) throw new StoreError("unauthenticated", "sign in first");
            const verdict = await checkWrite(
              {
                uid,
                read: async (p) =>
                  ((local.has(p) ? local.get(p) : await current(p)) as StoredDoc | null)?.json ??
                  null,
                openDesksOf: async (who) => {
                  const open = await reads.openDesksOf(who);
                  // As the earlier batches of the group and the earlier writes of this one left them.
                  for (const changed of [docs, local] as const) {
                    for (const [path, entry] of changed) {
                      if (parseDocPath(path).collection !== "game_room") continue;
                      const doc = entry === null ? null : "rel" in entry ? entry.after : entry;
                      open.delete(path);
                      if (isOpenDeskOf(doc?.json, who)) open.add(path);
                    }
                  }
                  return open.size;
                },
              },
              {
                path: op.path,
                before: (before?.json as Fields) ?? null,
                after: after?.json ?? null,
              },
              options.settings,
            );
            if (verdict !== null) throw new StoreError(verdict.code, verdict.message);
          }
          local.set(op.path, after);
        }
      };
      await writeOps(standIn, true);
      const accepted = new Map<string, DeskMemo | undefined>();
      const steps: [string, AcceptedStep][] = [];
      if (rules && options.settings?.gameChecks !== false && uid !== null) {
        const written = new Map<string, Fields | null>();
        for (const [path, doc] of local) written.set(path, (doc?.json as Fields) ?? null);
        const kept = options.memos;
        const verdict = await checkGames(
          uid,
          written,
          async (p) => ((await current(p))?.json as Fields) ?? null,
          asked ? DIE_STAND_IN : undefined,
          kept && {
            memos: kept,
            // A desk changed by an earlier batch of the group has no stored version yet.
            versionOf: (deskPath) => {
              if (docs.has(deskPath)) return undefined;
              return (reads.doc(deskPath) ?? fetched.get(deskPath))?.version;
            },
            // Its last change in the group was the batch that made this memo: the desk
            // and its moves stand as that batch left them.
            earlier: (deskPath) => {
              const made = memos.get(deskPath);
              return made !== undefined && docs.get(deskPath)?.rel === made.rel
                ? made.memo
                : undefined;
            },
            accepted: (deskPath, memo) => accepted.set(deskPath, memo),
          },
          (deskPath, step) => steps.push([deskPath, step]),
        );
        if (verdict !== null) throw new StoreError(verdict.code, verdict.message);
      }
      if (asked) {
        // Accepted: the die is drawn, and the batch's writes are made with it.
        const thrown =
          options.settings?.loadedDice && wished !== undefined ? wished : randomInt(2, 13);
        local.clear();
        await writeOps(() => thrown, false);
      }
      // Checked: the batch applies, and each desk it touches counts one more action.
      if (options.rules) {
        for (const deskPath of desksTouched(local.keys())) {
          const doc = local.has(deskPath) ? (local.get(deskPath) ?? null) : await current(deskPath);
          if (doc === null) continue;
          const was = deskVersionOf((await current(deskPath))?.json);
          const json = { ...doc.json, [DESK_VERSION]: was + 1 };
          local.set(deskPath, { ...doc, json, text: JSON.stringify(json), version });
        }
      }
      // The games this batch ends, and the desks' counts of games and passes.
      const ended = [...(endings ?? [])];
      for (const [deskPath, step] of steps) {
        const problem = claimProblem(step, now);
        if (problem !== null) throw new StoreError("permission-denied", problem);
        if (startsTurn(step)) {
          // The server's clock says when the turn began.
          const doc = local.get(deskPath) ?? (await current(deskPath));
          if (doc) {
            const json = { ...doc.json, turnAt: now };
            local.set(deskPath, { ...doc, json, text: JSON.stringify(json) });
            // A correspondence turn: one letter to the player to move (turn_letters.ts).
            const due = letterDue(deskPath, json, now);
            if (due) {
              local.set(due.path, {
                path: due.path,
                collection: TURN_LETTERS,
                json: due.json,
                text: JSON.stringify(due.json),
                version,
              });
            }
          }
        }
        const countPath = `${DESK_GAMES}/${deskPath.split("/")[1]}`;
        const count = readCount((await current(countPath))?.json);
        const kept = stepBookkeeping(deskPath, step, count);
        if (kept.ending) ended.push(kept.ending);
        if (kept.count) {
          const json = { ...kept.count };
          local.set(countPath, {
            path: countPath,
            collection: DESK_GAMES,
            json,
            text: JSON.stringify(json),
            version,
          });
        }
      }
      const read = async (p: string) =>
        (local.has(p) ? local.get(p) : await current(p))?.json ?? null;
      for (const ending of ended) {
        const writes = await resultWrites(
          ending,
          {
            doc: read,
            accounts: reads.accounts,
            lockPlayers: reads.lockPlayers,
          },
          now,
        );
        // A new result keeps its game's moves: a restart deletes them from the desk.
        if (writes.size > 0) {
          const texts = await deskMoveTexts(`game_room/${ending.desk}`, read);
          const id = resultId(ending.desk, ending.game);
          for (const [path, json] of recordWrites(id, ending.desk, ending.game, texts))
            writes.set(path, json);
        }
        for (const [path, json] of writes) {
          const { collection } = parseDocPath(path);
          local.set(path, { path, collection, json, text: JSON.stringify(json), version });
        }
      }
      // Once the endings have kept their moves, a desk started over loses them.
      if (options.rules) await clearRestartedDesks(local, current);
      rel = version;
      for (const [deskPath, memo] of accepted) memos.set(deskPath, { rel, memo });
      for (const [path, after] of local) {
        const planned = docs.get(path);
        if (planned) {
          if (planned.after === null && after === null) continue;
          planned.after = after;
          planned.rel = rel;
        } else {
          const before = await current(path);
          if (before === null && after === null) continue;
          docs.set(path, { before, after, rel });
        }
        changes.push({ path, collection: parseDocPath(path).collection, doc: after, rel });
      }
      if (uid !== null && writeId !== null) {
        applied.push({ uid, writeId, rel });
        inGroup.set(key(uid, writeId), rel);
      }
      outcomes.push({ ok: true, rel });
    } catch (error) {
      // The whole group is tried again (its transaction rolled back), not this batch refused.
      if (error instanceof GroupRetry) throw error;
      outcomes.push(
        error instanceof StoreError
          ? { ok: false, code: error.code, message: error.message }
          : { ok: false, code: "internal", message: "the write failed" },
      );
    }
  }
  return { outcomes, docs, changes, applied, count: rel, memos };
}

/**
 * After the group is committed with versions `at`: the game checks keep each desk's
 * memo under the version the desk now has, when the batch that made the memo is the
 * desk's last change in the group; else (its moves changed without it) they forget it.
 */
export function keepDeskMemos(plan: GroupPlan, at: GroupVersions, memos: DeskMemos): void {
  for (const [deskPath, { rel, memo }] of plan.memos) {
    const desk = plan.docs.get(deskPath);
    if (memo !== undefined && desk?.after && desk.rel === rel)
      memos.keep(deskPath, versionAt(at, rel), memo);
    else memos.forget(deskPath);
  }
}

/**
 * The versions a group was given: the version it starts after (its own follow one by
 * one), or one for each batch that may apply, in order.
 */
export type GroupVersions = number | readonly number[];

/** The version of the group's `rel`th applied batch. */
export function versionAt(at: GroupVersions, rel: number): number {
  if (typeof at === "number") return at + rel;
  const version = at[rel - 1];
  if (version === undefined) throw new Error(`no version for batch ${rel} of the group`);
  return version;
}

/** A planned document with its version made absolute. */
export function placed(doc: StoredDoc | null, at: GroupVersions): StoredDoc | null {
  return doc === null ? null : { ...doc, version: versionAt(at, doc.version) };
}
