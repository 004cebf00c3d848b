/*
 * Checks three layers of the kept games: a move list is parsed and replayed by the rules, a stored
 * JSON text is checked field by field, and whole records go into and out of an in-memory
 * preference store. The error cases match the message as well as the failure, because the message
 * has to name the entry or field at fault.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../../platform/preferences";
import {
  type GameRecord,
  keepRecord,
  listRecords,
  readMoveList,
  readRecord,
  recordsKept,
  recordsKey,
} from "./game_records";

/**
 * A valid record whose moves also replay under the rules; tests spread it and spoil one field, so
 * a refusal can come from that field alone.
 */
const record = (id: string, moves = "[w3] Pe2-e4 Pd2-d3 [b2] pe9-e7"): GameRecord => ({
  id,
  date: "2027-01-04T10:00:00.000Z",
  online: false,
  white: {},
  black: { computer: "strong" },
  loser: null,
  moves,
});

const noLog = () => {};

describe("readMoveList", () => {
  it("reads and replays a list, spaces and line breaks as written by people", () => {
    const read = readMoveList("  [w3] Pe2-e4\n Pd2-d3   [b2] pe9-e7 \n");
    // The dice count as entries: two dice and three actions make five.
    expect(read.entries).toHaveLength(5);
    expect(read.over).toBe(false);
  });

  // Entry numbers start at 1 and include the die. In "[w2] Pe2-e4 Pd2-d3" the double step uses up
  // both steps, so the refused action is entry 3.
  it.each([
    ["a misspelt entry", "[w3] Pe2-e4 Pd2d3", /^move list, entry 3 "Pd2d3": expected an action/],
    ["a die off the die", "[w13] Pe2-e4", /^move list, entry 1 "\[w13\]"/],
    ["steps beyond the die", "[w2] Pe2-e4 Pd2-d3", /^move list, entry 3 "Pd2-d3": /],
    ["a piece not there", "[w7] Pe3-e4", /^move list, entry 2 "Pe3-e4": no White/],
    ["the rival's piece in a turn", "[w7] pe9-e8", /^move list, entry 2 "pe9-e8": /],
  ])("names the part of %s", (_what, text, message) => {
    expect(() => readMoveList(text)).toThrow(message);
  });
});

describe("readRecord", () => {
  it("reads a record written by keepRecord", () => {
    expect(readRecord(JSON.stringify(record("a")))).toEqual(record("a"));
  });

  // `JSON.stringify` leaves out a key whose value is undefined, so the "no moves" text has no such
  // field at all.
  it.each([
    ["not JSON", "{", "the record is not JSON"],
    ["a list", "[]", "the record is not an object"],
    ["no id", JSON.stringify({ ...record("a"), id: 3 }), 'the record\'s "id"'],
    ["a bad date", JSON.stringify({ ...record("a"), date: "yesterday" }), '"date"'],
    ["a bad level", JSON.stringify({ ...record("a"), white: { computer: "god" } }), '"white"'],
    ["a bad loser", JSON.stringify({ ...record("a"), loser: "x" }), '"loser"'],
    ["no moves", JSON.stringify({ ...record("a"), moves: undefined }), '"moves"'],
  ])("refuses %s, naming the field", (_what, text, message) => {
    expect(() => readRecord(text)).toThrow(message);
  });
});

describe("the kept records", () => {
  it("keep the newest first, replace one of the same id and keep the last 100", async () => {
    const store = new MemoryPreferences();
    // Writes r0 to r104, 105 records; with 100 kept, r0 to r4 fall off the end.
    for (let i = 0; i < recordsKept + 5; i++) keepRecord(store, record(`r${i}`), noLog);
    // The same id again with other moves: the old r104 is taken out before the new one goes in
    // front, so the count stays at 100 and r5 is still the oldest.
    keepRecord(store, record("r104", "[w2] Pe2-e4"), noLog);
    await Promise.resolve();
    const listed = listRecords(store);
    expect(listed).toHaveLength(recordsKept);
    expect(listed.map((e) => (e.ok ? e.record.id : "?")).slice(0, 3)).toEqual([
      "r104",
      "r103",
      "r102",
    ]);
    expect(listed[0]).toMatchObject({ ok: true, record: { moves: "[w2] Pe2-e4" } });
    expect(listed.at(-1)).toMatchObject({ ok: true, record: { id: "r5" } });
  });

  it("keep a stored text that is not a record as it is, listed with its error", async () => {
    const store = new MemoryPreferences();
    // The broken text stands before a good record, so the expected order true, false, true shows
    // that the new record goes in front and the unreadable one keeps its place.
    await store.setTextList(recordsKey, ["{broken", JSON.stringify(record("a"))]);
    keepRecord(store, record("b"), noLog);
    const listed = listRecords(store);
    expect(listed.map((e) => e.ok)).toEqual([true, false, true]);
    expect(listed[1]).toEqual({ ok: false, text: "{broken", error: "the record is not JSON" });
  });
});
