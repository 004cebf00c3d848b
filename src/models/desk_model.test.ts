/*
 * Checks how a desk is read from a stored document, changed and written back. Snapshots are built
 * in memory from plain data, so no store is needed. One complete document serves as the base, and
 * cases spread it with a single field altered. Changes come back as a new desk, which the tests
 * compare with the one they started from.
 */
import { describe, expect, it } from "vitest";
import {
  type DocData,
  type DocumentSnapshot,
  Timestamp,
} from "../platform/cloud_store/cloud_store";
import { DeskFormatError, DeskModel, deskDocumentKeys, Proposale } from "./desk_model";

/**
 * Undefined data stands for a document that does not exist; `exists` follows from it.
 */
function snap(id: string, data: DocData | undefined): DocumentSnapshot {
  return {
    id,
    path: `game_room/${id}`,
    exists: data !== undefined,
    data: () => data,
    get: (field) => data?.[field],
  };
}

/**
 * Holds all eleven stored keys, with a null seat and a null proposal, so the round trip also shows
 * that nulls are written back and not dropped.
 */
const doc: DocData = {
  title: "desk_1a2b3c",
  created: new Timestamp(1_700_000_000_000),
  playWhite: false,
  playerBlack: "u-black",
  playerWhite: null,
  steps: 0,
  completDesk: false,
  restartProposed: null,
  pausedWhite: true,
  pausedBlack: false,
  closed: false,
};

describe("DeskModel", () => {
  it("reads a document and writes the same eleven keys back, never the invite flag", () => {
    const desk = DeskModel.fromSnap(snap("desk_x", doc));
    expect(desk.id).toBe("desk_x");
    expect(desk.invite).toBe(false);
    expect(Object.keys(desk.toSnap())).toEqual([...deskDocumentKeys]);
    expect(desk.toSnap()).toEqual(doc);
    // The id comes from the snapshot and the invite flag is local, so the map has thirteen keys
    // against the eleven stored. Comparing arrays fixes the key order too.
    expect(Object.keys(desk.toMap())).toEqual(["id", ...deskDocumentKeys, "invite"]);
    expect(JSON.parse(desk.toJson()).created).toBe(1_700_000_000_000);
  });

  it("reads missing keys as absent", () => {
    const desk = DeskModel.fromSnap(snap("d", { title: "t" }));
    // An absent key becomes null, not 0 or false, so it stays distinct from a stored value.
    expect([desk.steps, desk.playWhite, desk.restartProposed]).toEqual([null, null, null]);
  });

  // A bare number is refused for `created`, which needs a Timestamp in the document even though
  // the JSON form writes milliseconds. `restartProposed` takes a boolean or a string, but not a
  // number.
  it.each([
    ["steps", "3"],
    ["steps", 1.5],
    ["playWhite", "yes"],
    ["created", 12],
    ["restartProposed", 4],
  ])("refuses a document whose %s holds %j", (key, value) => {
    expect(() => DeskModel.fromSnap(snap("d", { ...doc, [key]: value }))).toThrow(DeskFormatError);
  });

  it("refuses a missing document", () => {
    expect(() => DeskModel.fromSnap(snap("d", undefined))).toThrow(/does not exist/);
  });

  it("updates only the changeable fields and never clears one", () => {
    const desk = DeskModel.fromSnap(snap("d", doc));
    const next = desk.updateWith({
      id: "other",
      title: "other",
      playerWhite: "u-white",
      completDesk: true,
      pausedWhite: null,
      steps: undefined,
    });
    // The id and title given in the update are ignored.
    expect([next.id, next.title, next.created]).toEqual([desk.id, desk.title, desk.created]);
    // Null and undefined both mean "no change" here: `pausedWhite` stays true and `steps` stays 0.
    expect([next.playerWhite, next.completDesk, next.pausedWhite, next.steps]).toEqual([
      "u-white",
      true,
      true,
      0,
    ]);
    expect(() => desk.updateWith({ steps: "x" })).toThrow(DeskFormatError);
  });

  it("copies with a restart and keeps the seats", () => {
    const desk = DeskModel.fromSnap(snap("d", { ...doc, playerWhite: "u-white", steps: 7 }));
    // The 0 must count as a given value: a copy that took it for absent would keep 7 steps.
    const next = desk.copyWith({ restartProposed: true, steps: 0 });
    expect([next.restartProposed, next.steps]).toEqual([true, 0]);
    expect([next.playerWhite, next.playerBlack, next.title, next.completDesk]).toEqual([
      "u-white",
      "u-black",
      desk.title,
      false,
    ]);
  });

  it("compares all fields by value", () => {
    const a = DeskModel.fromSnap(snap("d", doc));
    // The two Timestamps are different objects with equal milliseconds, so identity would not be
    // enough.
    expect(
      a.equals(
        DeskModel.fromSnap(snap("d", { ...doc, created: new Timestamp(1_700_000_000_000) })),
      ),
    ).toBe(true);
    expect(a.equals(a.copyWith({ restartProposed: "draw__u" }))).toBe(false);
    expect(a.equals(a.copyWith({ pausedBlack: true }))).toBe(false);
    // The invite flag counts in equality although it is not stored.
    expect(a.equals(a.copyWith({ invite: true }))).toBe(false);
    expect(a.hashCode()).toBe(DeskModel.fromSnap(snap("d", doc)).hashCode());
  });

  it("has a text form with the thirteen fields", () => {
    const text = new DeskModel({ id: "d", steps: 3 }).toString();
    expect(text).toMatch(/^DeskModel\(id: d, title: null, created: null, playWhite: null, /);
    expect(text).toMatch(/steps: 3, .*invite: false\)$/);
  });
});

describe("Proposale", () => {
  it("has bare values and a text form", () => {
    expect(Proposale.values.map((p) => [p.value, String(p)])).toEqual([
      ["draw", "Proposale.draw"],
      ["surrender", "Proposale.surrender"],
    ]);
    expect(Proposale.fromValue("draw")).toBe(Proposale.draw);
    // An unknown value gives undefined and does not throw, so callers have to handle it.
    expect(Proposale.fromValue("peace")).toBeUndefined();
  });
});
