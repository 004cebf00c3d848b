/**
 * The behaviour every `CloudStore` must show, as one Vitest suite. Each implementation's
 * test file calls `cloudStoreContract` with a factory of fresh stores: `open()` gives a
 * client on an empty store, `peer()` (when given) another client of the same store.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type CloudStore,
  type DocData,
  type DocumentSnapshot,
  type QuerySnapshot,
  StoreError,
  serverTimestamp,
  Timestamp,
} from "../cloud_store";
import { deskFixture } from "./desk_fixture";

/**
 * The suite calls `open` before each test and `close` after it, and `peer` in a single test, once
 * `open` has resolved. An implementation's test file can therefore keep the store it opened last
 * in a variable that `peer` and `close` use.
 */
export interface ContractTarget {
  /** A client on a fresh, empty store. */
  open(): Promise<CloudStore>;
  /** Another client of the store last opened (a second device). */
  peer?(): Promise<CloudStore>;
  /**
   * Several tests end with listeners still attached, so this must cope with live subscriptions and
   * leave nothing that could reach the next test.
   */
  close(): Promise<void>;
}

/** Collects a listener's snapshots; `next()` waits for the next one not yet taken. */
export class Recorder<T> {
  /**
   * Snapshots are never dropped from here; `taken` is the index of the next one to hand out. With
   * three received and `taken` at 1, `next()` returns `all[1]` and `pending` is 2 before that
   * call.
   */
  readonly all: T[] = [];
  private taken = 0;
  private waiters: (() => void)[] = [];
  /**
   * Errors are never cleared. Once the snapshots already received are used up, every further
   * `next()` throws the first error.
   */
  errors: Error[] = [];
  /**
   * An arrow function in a field keeps `this`, so tests can pass `rec.onNext` to `onSnapshot`
   * without binding it.
   */
  readonly onNext = (snapshot: T): void => {
    this.all.push(snapshot);
    // `splice(0)` empties the list before anyone is woken, so each waiter is resolved once and a
    // later wait starts on a clean list.
    for (const w of this.waiters.splice(0)) w();
  };
  /**
   * Waiters are woken here too, so a failing listener makes `next()` reject at once instead of
   * hanging until the test times out.
   */
  readonly onError = (error: Error): void => {
    this.errors.push(error);
    for (const w of this.waiters.splice(0)) w();
  };
  async next(): Promise<T> {
    // A loop and not a single check, because one snapshot wakes every waiting call: the first
    // takes it, and the others find nothing left and wait again.
    while (this.all.length <= this.taken) {
      if (this.errors.length > 0) throw this.errors[0];
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.all[this.taken++];
  }
  /** Waits until a snapshot satisfies the test (skipping earlier ones). */
  async until(test: (snapshot: T) => boolean): Promise<T> {
    // Skipped snapshots count as taken and cannot be read again. Tests use this where a store may
    // deliver one change in one snapshot or in several.
    for (;;) {
      const s = await this.next();
      if (test(s)) return s;
    }
  }
  get pending(): number {
    return this.all.length - this.taken;
  }
}

/**
 * Turns the outcome into a string that a test can compare: "ok" on success, the code of a
 * `StoreError`, or a text naming the foreign error, so that a failed expectation shows what was
 * really thrown.
 */
async function errorCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "ok";
  } catch (error) {
    return error instanceof StoreError ? error.code : `not a StoreError: ${String(error)}`;
  }
}

function ids(snapshot: QuerySnapshot): string[] {
  return snapshot.docs.map((d) => d.id);
}

/**
 * Writes each change as type, id, old index and new index. "added 2 -1 0" means that document "2"
 * was not in the previous result (-1) and is now first.
 */
function changes(snapshot: QuerySnapshot): string[] {
  return snapshot.docChanges.map((c) => `${c.type} ${c.doc.id} ${c.oldIndex} ${c.newIndex}`);
}

export function cloudStoreContract(name: string, target: ContractTarget): void {
  describe(`CloudStore contract: ${name}`, () => {
    let store: CloudStore;
    beforeEach(async () => {
      store = await target.open();
    });
    afterEach(async () => {
      await target.close();
    });

    // Each value must come back equal after a round trip, including empty maps, lists and strings,
    // and timestamps inside maps. A store that marks its encoded values with `$` keys has to
    // escape these field names, or user data would be read as a marker.
    it.each<[string, DocData]>([
      ["scalars", { s: "text", n: 42, f: -1.5, t: true, z: null, e: "" }],
      ["nested", { m: { a: [1, "two", { three: 3 }], b: {} }, list: [] }],
      ["timestamps", { at: new Timestamp(1_234_567), deep: { at: new Timestamp(0) } }],
      ["dollar keys", { $t: 1, $st: 2, m: { $x: "y", $$: true } }],
      ["unicode", { ключ: "значение ✓", emoji: "🐉" }],
    ])("stores and reads back %s", async (_label, data) => {
      const ref = store.doc("game_room/d1");
      await ref.set(data);
      const snap = await ref.get();
      expect(snap.exists).toBe(true);
      expect(snap.id).toBe("d1");
      expect(snap.path).toBe("game_room/d1");
      expect(snap.data()).toEqual(data);
      // `get` is checked for each top-level field as well, since `data()` could be right while the
      // lookup of a single field is not.
      for (const key of Object.keys(data)) expect(snap.get(key)).toEqual(data[key]);
    });

    it("reads a missing document as not existing", async () => {
      const snap = await store.doc("game_room/none").get();
      expect([snap.exists, snap.data(), snap.get("x")]).toEqual([false, undefined, undefined]);
    });

    it("replaces with set, merges with update, removes with delete", async () => {
      const ref = store.collection("game_room").doc("d1");
      await ref.set({ a: 1, b: 2 });
      // Null is a value like others: `c` is stored as null, not removed, and `a`, which the update
      // does not name, stays.
      await ref.update({ b: 3, c: null });
      expect((await ref.get()).data()).toEqual({ a: 1, b: 3, c: null });
      await ref.set({ d: 4 });
      expect((await ref.get()).data()).toEqual({ d: 4 });
      await ref.delete();
      expect((await ref.get()).exists).toBe(false);
      // Deleting a document that is already gone must resolve; a rejection here would fail the
      // test.
      await ref.delete();
    });

    it("fails an update of a missing document with not-found", async () => {
      expect(await errorCode(store.doc("game_room/none").update({ a: 1 }))).toBe("not-found");
      // The failed update must not have created the document on its way.
      expect((await store.doc("game_room/none").get()).exists).toBe(false);
    });

    it("stamps commit times", async () => {
      const before = Date.now();
      const ref = store.doc("game_room/d1");
      await ref.set({ at: serverTimestamp, nested: { at: serverTimestamp } });
      const at = (await ref.get()).get("at");
      expect(at).toBeInstanceOf(Timestamp);
      // The stamp may come from another machine's clock, so it may lie up to five seconds before
      // the local time taken at the start.
      expect((at as Timestamp).millis).toBeGreaterThanOrEqual(before - 5000);
      // Both markers of one write must become the same time, at the top level and inside a map.
      expect((await ref.get()).get("nested")).toEqual({ at });
    });

    it("applies a batch all or nothing", async () => {
      const room = store.collection("game_room");
      await room.doc("d1").set(deskFixture({}));
      const moves = room.doc("d1").collection("moves");
      await moves.doc("1").set({ id: 1 });
      const failing = store.batch();
      failing.delete(moves.doc("1"));
      failing.set(moves.doc("2"), { id: 2 });
      // The failing step stands last on purpose of the check: a store that applied steps one by
      // one would already have deleted move "1" and written move "2" when it reached this update.
      failing.update(room.doc("missing"), { steps: 1 });
      expect(await errorCode(failing.commit())).toBe("not-found");
      expect((await moves.get()).docs.map((d) => d.id)).toEqual(["1"]);
      const ok = store.batch();
      // `delete` and `set` return the batch, so calls can be chained. The update succeeds because
      // "d1" was written at the start of the test.
      ok.delete(moves.doc("1")).set(moves.doc("2"), { id: 2 }).update(room.doc("d1"), { steps: 5 });
      await ok.commit();
      expect((await moves.get()).docs.map((d) => d.id)).toEqual(["2"]);
      expect((await room.doc("d1").get()).get("steps")).toBe(5);
    });

    it("sees earlier writes of a batch in later ones", async () => {
      const ref = store.doc("game_room/d1");
      // The document exists only through the `set` in the same batch. A store that checked the
      // update against the state before the batch would answer not-found.
      await store.batch().set(ref, { a: 1 }).update(ref, { b: 2 }).commit();
      expect((await ref.get()).data()).toEqual({ a: 1, b: 2 });
    });

    // The path cases are `async` functions, so an error thrown at once by `doc` or `collection`
    // still becomes a rejection that `errorCode` can read. The `set` and `update` cases are not,
    // so those methods must reject their promise and not throw directly.
    it.each<[string, (s: CloudStore) => Promise<unknown>]>([
      ["an undefined field", (s) => s.doc("game_room/d").set({ a: undefined as never })],
      ["a NaN", (s) => s.doc("game_room/d").set({ a: Number.NaN })],
      ["a function", (s) => s.doc("game_room/d").set({ a: (() => 1) as never })],
      ["a date object", (s) => s.doc("game_room/d").set({ a: new Date() as never })],
      ["an empty field name", (s) => s.doc("game_room/d").update({ "": 1 })],
      ["a collection path as document", async (s) => s.doc("game_room").get()],
      ["a document path as collection", async (s) => s.collection("game_room/d").get()],
      ["an empty segment", async (s) => s.doc("game_room//x").get()],
      ["a reserved id", async (s) => s.doc("game_room/__x__").get()],
    ])("refuses %s with invalid-argument", async (_label, act) => {
      expect(await errorCode(act(store))).toBe("invalid-argument");
    });

    it("answers equality queries on the desks of the lobby", async () => {
      const room = store.collection("game_room");
      // Only "a" and "d" are incomplete, "c" is closed, "d" has no white player, and "e" has the
      // two players the other way round from "b". Each query below thus has near misses to leave
      // out.
      await Promise.all([
        room.doc("a").set(deskFixture({ title: "t_a" })),
        room.doc("b").set(deskFixture({ title: "t_b", completDesk: true, playerBlack: "u2" })),
        room
          .doc("c")
          .set(deskFixture({ title: "t_c", completDesk: true, playerBlack: "u2", closed: true })),
        room.doc("d").set(deskFixture({ title: "t_d", playerWhite: null, playerBlack: "u2" })),
        room
          .doc("e")
          .set(
            deskFixture({ title: "t_e", completDesk: true, playerWhite: "u2", playerBlack: "u1" }),
          ),
      ]);
      // This move carries the same field values as an open desk. A query that wrongly reached into
      // sub-collections would return an extra "1".
      await room.doc("a").collection("moves").doc("1").set({ completDesk: false, closed: false });
      // Each case holds a label, the conditions that must all be true, and the expected ids in id
      // order. For "white seat", "c" fails by being closed and "e" by its white player, which
      // leaves "b". A null condition matches a stored null, as in "d", but not a field that is
      // absent.
      const cases: [string, [string, string | number | boolean | null][], string[]][] = [
        [
          "open desks",
          [
            ["completDesk", false],
            ["closed", false],
          ],
          ["a", "d"],
        ],
        [
          "by title",
          [
            ["completDesk", false],
            ["closed", false],
            ["title", "t_d"],
          ],
          ["d"],
        ],
        ["partial title", [["title", "t_"]], []],
        [
          "white seat",
          [
            ["completDesk", true],
            ["playerWhite", "u1"],
            ["closed", false],
          ],
          ["b"],
        ],
        [
          "black seat",
          [
            ["completDesk", true],
            ["playerBlack", "u2"],
            ["closed", false],
          ],
          ["b"],
        ],
        ["vacant white", [["playerWhite", null]], ["d"]],
        ["number", [["steps", 0]], ["a", "b", "c", "d", "e"]],
        ["number never matches text", [["steps", "0"]], []],
        ["missing field", [["nothing", null]], []],
      ];
      for (const [label, where, expected] of cases) {
        // The first condition starts the query on the collection and the rest are chained to it,
        // so every case needs at least one.
        let q = room.where(where[0][0], "==", where[0][1]);
        for (const [f, v] of where.slice(1)) q = q.where(f, "==", v);
        expect(ids(await q.get()), label).toEqual(expected);
      }
      expect(ids(await room.get())).toEqual(["a", "b", "c", "d", "e"]);
    });

    it("orders moves by their number, not by the document id", async () => {
      const moves = store.collection("game_room/d1/moves");
      // Written from 12 down to 1, so that a store returning documents in the order of writing
      // cannot pass.
      for (let i = 12; i >= 1; i--) await moves.doc(String(i)).set({ id: i, act: "move" });
      // Without the field `id` this document is left out of every result ordered by it, yet a
      // plain read of the collection still lists it.
      await moves.doc("x").set({ act: "no id" });
      const asc = (await moves.orderBy("id").get()).docs.map((d) => d.get("id"));
      expect(asc).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
      const desc = (await moves.orderBy("id", "desc").limit(3).get()).docs.map((d) => d.id);
      expect(desc).toEqual(["12", "11", "10"]);
      // Without `orderBy` the order is that of the ids as text, so "10" comes before "2".
      expect(ids(await moves.get())).toEqual([
        "1",
        "10",
        "11",
        "12",
        "2",
        "3",
        "4",
        "5",
        "6",
        "7",
        "8",
        "9",
        "x",
      ]);
      const first = await moves.orderBy("id").limit(2).get();
      // A single read reports its documents as changes too, all added, with their places in the
      // result.
      expect(first.docChanges.map((c) => [c.type, c.newIndex])).toEqual([
        ["added", 0],
        ["added", 1],
      ]);
    });

    it("orders mixed values by kind, then value, then id", async () => {
      const c = store.collection("game_room/d9/moves");
      // The expected order of kinds is null, false, true, numbers, timestamps, text. "n1" and
      // "n1b" both hold 1, so their ids decide.
      const values: [string, DocData["v"]][] = [
        ["s", "b"],
        ["n2", 2],
        ["t", new Timestamp(5)],
        ["f", false],
        ["z", null],
        ["n1", 1],
        ["a", "a"],
        ["tr", true],
        ["n1b", 1],
      ];
      for (const [id, v] of values) await c.doc(id).set({ v });
      expect(ids(await c.orderBy("v").get())).toEqual([
        "z",
        "f",
        "tr",
        "n1",
        "n1b",
        "n2",
        "t",
        "a",
        "s",
      ]);
    });

    it("follows a query live with the whole result and its changes in order", async () => {
      const moves = store.collection("game_room/d1/moves");
      await moves.doc("2").set({ id: 2 });
      const rec = new Recorder<QuerySnapshot>();
      const sub = moves.orderBy("id").onSnapshot(rec.onNext, rec.onError);
      const first = await rec.next();
      expect([ids(first), changes(first)]).toEqual([["2"], ["added 2 -1 0"]]);
      await moves.doc("1").set({ id: 1 });
      const second = await rec.next();
      // Document "2" slides from place 0 to 1 but gets no change of its own; only the document
      // that was written is listed.
      expect([ids(second), changes(second), second.size, second.empty]).toEqual([
        ["1", "2"],
        ["added 1 -1 0"],
        2,
        false,
      ]);
      await moves.doc("2").update({ note: "x" });
      expect(changes(await rec.next())).toEqual(["modified 2 1 1"]);
      // The sort value goes from 1 to 3, so document "1" moves behind "2": old index 0, new index
      // 1, reported as one modification and not as a removal and an addition.
      await moves.doc("1").update({ id: 3 });
      const reordered = await rec.next();
      expect([ids(reordered), changes(reordered)]).toEqual([["2", "1"], ["modified 1 0 1"]]);
      await store.batch().delete(moves.doc("1")).delete(moves.doc("2")).commit();
      const emptied = await rec.until((s) => s.empty);
      expect(emptied.docs).toEqual([]);
      sub.cancel();
    });

    it("moves documents in and out of a filtered query", async () => {
      const room = store.collection("game_room");
      const rec = new Recorder<QuerySnapshot>();
      room.where("completDesk", "==", false).where("closed", "==", false).onSnapshot(rec.onNext);
      // An empty result must still produce a first snapshot, otherwise a listener could not tell
      // "nothing there" from "not yet loaded".
      expect((await rec.next()).empty).toBe(true);
      await room.doc("d1").set(deskFixture({}));
      expect(changes(await rec.next())).toEqual(["added d1 -1 0"]);
      await room.doc("d1").update({ steps: 4 });
      expect(changes(await rec.next())).toEqual(["modified d1 0 0"]);
      await room.doc("d1").update({ completDesk: true, playerBlack: "u2" });
      const left = await rec.next();
      // Leaving the filter counts as a removal, though the document still exists. Its new index is
      // -1.
      expect([left.empty, changes(left)]).toEqual([true, ["removed d1 0 -1"]]);
      expect(left.docChanges[0].doc.get("steps")).toBe(4);
    });

    it("follows a limited query as documents enter and leave its first places", async () => {
      const room = store.collection("game_room");
      for (const [id, t] of [
        ["a", 1],
        ["b", 2],
        ["c", 3],
      ] as const) {
        await room.doc(id).set({ open: true, t });
      }
      const rec = new Recorder<QuerySnapshot>();
      const sub = room
        .where("open", "==", true)
        .orderBy("t", "desc")
        .limit(2)
        .onSnapshot(rec.onNext, rec.onError);
      expect(ids(await rec.next())).toEqual(["c", "b"]);
      // This document does not match the filter, so it must cause no snapshot. An extra one would
      // still show "c", "b" and fail the next expectation.
      await room.doc("x").set({ open: false, t: 9 });
      await room.doc("d").set({ open: true, t: 4 });
      expect(ids(await rec.next())).toEqual(["d", "c"]);
      await room.doc("x").update({ t: 10 });
      // With "d" gone, "b" has to come back from beyond the limit, so knowing only the two
      // documents last shown is not enough to build the new result.
      await room.doc("d").update({ open: false });
      expect(ids(await rec.next())).toEqual(["c", "b"]);
      await room.doc("c").update({ t: 0 });
      // "c" drops from 3 to 0, behind "a" with 1, which gives "b", "a". The wait allows a store to
      // send an intermediate snapshot before "a" is fetched.
      expect(ids(await rec.until((s) => ids(s).includes("a")))).toEqual(["b", "a"]);
      sub.cancel();
    });

    it("follows a document through creation, change and deletion", async () => {
      const ref = store.doc("game_room/d1");
      const rec = new Recorder<DocumentSnapshot>();
      ref.onSnapshot(rec.onNext, rec.onError);
      expect((await rec.next()).exists).toBe(false);
      await ref.set(deskFixture({}));
      expect((await rec.next()).get("steps")).toBe(0);
      await ref.update({ steps: 7 });
      expect((await rec.next()).get("steps")).toBe(7);
      await ref.delete();
      expect((await rec.next()).exists).toBe(false);
    });

    it("holds changes back while paused and delivers them on resume", async () => {
      const moves = store.collection("game_room/d1/moves");
      const rec = new Recorder<QuerySnapshot>();
      const control = new Recorder<DocumentSnapshot>();
      const sub = moves.orderBy("id").onSnapshot(rec.onNext);
      // This second listener serves as a barrier. Its document is written after the moves, so once
      // its snapshot arrives, theirs would have arrived too if the pause did not hold them back.
      store.doc("game_room/barrier").onSnapshot(control.onNext);
      await rec.next();
      await control.next();
      sub.pause();
      expect(sub.isPaused).toBe(true);
      await moves.doc("1").set({ id: 1 });
      await moves.doc("2").set({ id: 2 });
      await store.doc("game_room/barrier").set({ n: 1 });
      await control.next();
      expect(rec.pending).toBe(0);
      sub.resume();
      const resumed = await rec.next();
      // Both writes arrive as one snapshot, with changes counted from the last delivered result,
      // which was empty, and not from each write.
      expect([ids(resumed), changes(resumed), sub.isPaused]).toEqual([
        ["1", "2"],
        ["added 1 -1 0", "added 2 -1 1"],
        false,
      ]);
    });

    it("delivers nothing after cancel", async () => {
      const ref = store.doc("game_room/d1");
      const rec = new Recorder<DocumentSnapshot>();
      const control = new Recorder<DocumentSnapshot>();
      const sub = ref.onSnapshot(rec.onNext);
      store.doc("game_room/barrier").onSnapshot(control.onNext);
      await rec.next();
      await control.next();
      sub.cancel();
      await ref.set({ a: 1 });
      await store.doc("game_room/barrier").set({ n: 1 });
      await control.next();
      // The one snapshot is the initial one. The barrier has shown that the later write was
      // processed, so its absence is not just a delay.
      expect(rec.all.length).toBe(1);
    });

    it("keeps sub-collections apart from their parent collection", async () => {
      await store.doc("game_room/d1").set(deskFixture({}));
      await store.doc("game_room/d1/moves/1").set({ id: 1 });
      // "d2" itself is never written, so it must not appear in the parent collection merely
      // because a move lies beneath it.
      await store.doc("game_room/d2/moves/1").set({ id: 1 });
      expect(ids(await store.collection("game_room").get())).toEqual(["d1"]);
      expect(ids(await store.collection("game_room/d1/moves").get())).toEqual(["1"]);
    });

    it("gives new documents distinct random ids", async () => {
      const room = store.collection("game_room");
      const a = room.doc();
      const b = room.doc();
      expect(a.id).not.toBe(b.id);
      // The id is there as soon as `doc()` returns, before anything is written: 20 letters or
      // digits.
      expect(a.id).toMatch(/^[A-Za-z0-9]{20}$/);
    });

    it("brings one client's writes to another client's listeners", async () => {
      // Without a second client there is nothing to compare, and the test passes without checking
      // anything.
      if (!target.peer) return;
      const other = await target.peer();
      const moves = store.collection("game_room/d1/moves").orderBy("id");
      const mine = new Recorder<QuerySnapshot>();
      const theirs = new Recorder<QuerySnapshot>();
      moves.onSnapshot(mine.onNext);
      other.collection("game_room/d1/moves").orderBy("id").onSnapshot(theirs.onNext);
      await mine.next();
      // Both first snapshots are taken before the writes, so the moves must reach the listeners
      // live and not as part of an initial result.
      await theirs.next();
      await other.doc("game_room/d1/moves/1").set({ id: 1 });
      await store.doc("game_room/d1/moves/2").set({ id: 2 });
      // Each client wrote one move, so each listener must see its own and the other's. It may take
      // one snapshot or two to get there.
      expect(ids(await mine.until((s) => s.size === 2))).toEqual(["1", "2"]);
      expect(ids(await theirs.until((s) => s.size === 2))).toEqual(["1", "2"]);
    });
  });
}
