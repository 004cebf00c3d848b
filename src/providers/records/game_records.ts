/**
 * The records of finished games kept on the device: the last 100, newest first, each with
 * its date, its parties (people, the computer's level, an online rival), its result and its
 * move list in the notation (with the dice where every turn's die is known). They are kept
 * in the preference store under "gameRecords", one JSON text per game.
 *
 * A stored text that is not a record is kept as it is and listed as unreadable: nothing of
 * it is lost, and the other records still show.
 */

import type { DevLog, Preferences } from "../../platform/preferences";
import { type MoveEntry, movesText, NotationError, parseMoves } from "../../rules/notation";
import { type PlainPiece, plainPiece } from "../../rules/position";
import { replay } from "../../rules/replay";
import { startingPieces, startingTurn } from "../../rules/start";
import { aiLevels } from "../../rules/strong/levels";

export const recordsKey = "gameRecords";
export const recordsKept = 100;

/** One side of a game: a person (named online), or the computer at its level. */
export interface RecordParty {
  readonly computer?: (typeof aiLevels)[number];
  readonly name?: string;
}

export interface GameRecord {
  /** Unique on the device; an online game's names its desk, so it is kept once. */
  readonly id: string;
  /** When the game ended, as an ISO date and time. */
  readonly date: string;
  readonly online: boolean;
  /** The online desk, for the link both players may open. */
  readonly desk?: string;
  /** Which side this device played online. */
  readonly mine?: "w" | "b";
  readonly white: RecordParty;
  readonly black: RecordParty;
  /** The party whose King fell last ("w" or "b"), or null when no King fell. */
  readonly loser: "w" | "b" | null;
  /** The move list in the notation. */
  readonly moves: string;
}

/** A record that can not be read; `message` says where and why. */
export class RecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RecordError";
  }
}

/** A move list read and replayed: the entries and the game's final facts. */
export interface ReadMoves {
  readonly entries: MoveEntry<PlainPiece>[];
  readonly over: boolean;
}

/**
 * Reads a move list in the notation and replays it from the starting position. The
 * notation's error names the entry that is not written right; a replay's names the first
 * entry the rules refuse.
 */
export function readMoveList(text: string): ReadMoves {
  const trimmed = text.trim().replace(/\s+/g, " ");
  let entries: MoveEntry<PlainPiece>[];
  try {
    entries = parseMoves(trimmed, plainPiece);
  } catch (error) {
    if (error instanceof NotationError) throw new RecordError(error.message);
    throw error;
  }
  const result = replay(startingTurn(startingPieces(plainPiece)), entries);
  if (!result.ok) {
    const entry = entries[result.index];
    const written = entry === undefined ? "" : ` "${movesText([entry])}"`;
    throw new RecordError(
      `move list, entry ${result.index + 1}${written}: ${result.reason.replace(/^entry \d+: /, "")}`,
    );
  }
  return { entries, over: result.over };
}

/**
 * The move list to keep for a game: with its dice when they replay turn by turn, else the
 * actions alone (a game whose turns the rules would read otherwise is still kept).
 */
export function keptMoves(withDice: string, plain: string): string {
  try {
    readMoveList(withDice);
    return withDice;
  } catch {
    return plain;
  }
}

function isParty(value: unknown): value is RecordParty {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const p = value as Record<string, unknown>;
  if (p.computer !== undefined && !(aiLevels as readonly unknown[]).includes(p.computer))
    return false;
  if (p.name !== undefined && (typeof p.name !== "string" || p.name.length > 200)) return false;
  return true;
}

/** Reads one stored record; the error names the field that is wrong. */
export function readRecord(text: string): GameRecord {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new RecordError("the record is not JSON");
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new RecordError("the record is not an object");
  }
  const r = data as Record<string, unknown>;
  const fail = (field: string, what: string): never => {
    throw new RecordError(`the record's "${field}" ${what}`);
  };
  if (typeof r.id !== "string" || r.id === "") fail("id", "is not a text");
  if (typeof r.date !== "string" || Number.isNaN(Date.parse(r.date))) fail("date", "is not a date");
  if (typeof r.online !== "boolean") fail("online", "is not true or false");
  if (r.desk !== undefined && typeof r.desk !== "string") fail("desk", "is not a text");
  if (r.mine !== undefined && r.mine !== "w" && r.mine !== "b") fail("mine", 'is not "w" or "b"');
  if (!isParty(r.white)) fail("white", "is not a party");
  if (!isParty(r.black)) fail("black", "is not a party");
  if (r.loser !== null && r.loser !== "w" && r.loser !== "b")
    fail("loser", 'is not "w", "b" or null');
  if (typeof r.moves !== "string") fail("moves", "is not a text");
  return data as GameRecord;
}

/** A stored entry: a record, or the text kept as it was with why it can not be read. */
export type StoredRecord =
  | { readonly ok: true; readonly record: GameRecord }
  | { readonly ok: false; readonly text: string; readonly error: string };

/** The records kept in `store`, newest first. */
export function listRecords(store: Preferences): StoredRecord[] {
  const texts = store.getTextList(recordsKey);
  if (texts === undefined) return [];
  return texts.map((text): StoredRecord => {
    try {
      return { ok: true, record: readRecord(text) };
    } catch (error) {
      return { ok: false, text, error: error instanceof Error ? error.message : String(error) };
    }
  });
}

/** The record of `id`, or undefined. */
export function findRecord(store: Preferences, id: string): GameRecord | undefined {
  for (const entry of listRecords(store))
    if (entry.ok && entry.record.id === id) return entry.record;
  return undefined;
}

/**
 * Keeps `record` as the newest; one of the same id is replaced. The oldest beyond the
 * last 100 go. Not awaited; a failed write goes to `log`.
 */
export function keepRecord(store: Preferences, record: GameRecord, log: DevLog): void {
  const texts = store.getTextList(recordsKey) ?? [];
  const others = texts.filter((text) => {
    try {
      return readRecord(text).id !== record.id;
    } catch {
      return true;
    }
  });
  const kept = [JSON.stringify(record), ...others].slice(0, recordsKept);
  store
    .setTextList(recordsKey, kept)
    .catch((error: unknown) => log(`game record not kept: ${String(error)}`));
}
