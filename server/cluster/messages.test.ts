// The messages between the primary and its session processes are checked before use:
// a malformed one is refused with a reason, and one that may have carried changes makes
// the session process distrust what it has cached.
import { describe, expect, it, vi } from "vitest";
import { type Channel, PrimaryLink } from "./child";
import type { ChildMessage } from "./messages";
import { parseChildMessage } from "./messages";
import { refusalOf } from "./primary";

/**
 * The refused groups below spread this valid batch and spoil one field each, so that field alone
 * can be the cause.
 */
const batch = { uid: "u1", writeId: "w-1", ops: [{ op: "delete", path: "game_room/a" }] };

describe("a session process's messages", () => {
  it.each<[string, unknown]>([
    ["a group", { t: "commit", id: 1, group: [batch] }],
    ["a session end", { t: "end", end: { session: "s1" } }],
    ["a question of the bounds", { t: "admit", id: 2, kind: "tcp", address: "127.0.0.1" }],
    ["a release", { t: "release", id: 2 }],
    ["a report of the changes read", { t: "seen", seq: 40 }],
    [
      "a report of figures",
      { t: "figures", signIns: { store: 3, email: 1 }, delivered: [0.4, 12] },
    ],
  ])("takes %s", (_label, message) => {
    // The schemas are strict, so a valid message comes back with the same fields, none dropped or
    // added.
    expect(parseChildMessage(message)).toEqual(message);
  });

  it.each<[string, unknown]>([
    ["no object", "commit"],
    ["null", null],
    ["an unknown kind", { t: "drop", id: 1 }],
    ["a group without an id", { t: "commit", group: [batch] }],
    ["an op of no known kind", { t: "commit", id: 1, group: [{ ...batch, ops: [{ op: "x" }] }] }],
    ["a user that is no string", { t: "commit", id: 1, group: [{ ...batch, uid: 7 }] }],
    ["a write id of bad characters", { t: "commit", id: 1, group: [{ ...batch, writeId: "a b" }] }],
    ["an extra field", { t: "release", id: 1, more: true }],
    ["an end naming nobody", { t: "end", end: {} }],
    ["a negative id", { t: "release", id: -1 }],
    ["a report of changes read that is no number", { t: "seen", seq: "40" }],
    ["figures of an unknown sign-in", { t: "figures", signIns: { guest: 1 }, delivered: [] }],
    ["a negative latency", { t: "figures", signIns: {}, delivered: [-1] }],
    ["a latency that is no number", { t: "figures", signIns: {}, delivered: [null] }],
    [
      "more latencies than a report holds",
      { t: "figures", signIns: {}, delivered: new Array(10_001).fill(1) },
    ],
  ])("refuses %s with a reason", (_label, message) => {
    const parsed = parseChildMessage(message);
    expect(parsed).toHaveProperty("error");
    // The text starts with the path of the first fault, or with "message" when the fault is the
    // whole value, as for the bare string and null.
    expect((parsed as { error: string }).error.length).toBeGreaterThan(0);
  });
});

describe("the primary's answer to a malformed question", () => {
  // The third column is the kind of the answer, or null where no answer is sent because nobody
  // waits for one or the question has no usable id.
  it.each<[string, unknown, string | null]>([
    ["a group", { t: "commit", id: 4, group: "all" }, "outcomes"],
    ["a question of the bounds", { t: "admit", id: 5, kind: "udp" }, "admitted"],
    ["a message without an id", { t: "commit", group: [] }, null],
    ["a release", { t: "release", id: "x" }, null],
  ])("to %s lets its child go on", (_label, raw, answer) => {
    // Only the kind and the id are read here, so an admit with the unknown kind "udp" still gets
    // its answer under id 5.
    const refusal = refusalOf(raw);
    expect(refusal?.t ?? null).toBe(answer);
    // The error form makes the child's pending `run` reject, where silence would leave it waiting.
    if (refusal?.t === "outcomes") expect(refusal).toHaveProperty("error");
    if (refusal?.t === "admitted") expect(refusal.ok).toBe(false);
  });
});

/** A channel whose primary is the test. */
function fakeChannel() {
  const listeners: ((m: unknown) => void)[] = [];
  const sent: ChildMessage[] = [];
  const channel: Channel = {
    send: (m) => sent.push(m),
    connected: true,
    // Disconnect listeners are dropped, so the link's handling of a lost primary never runs in
    // these tests.
    on: (event: "message" | "disconnect", listener: (m: unknown) => void) => {
      if (event === "message") listeners.push(listener);
    },
  };
  // Listeners run synchronously: once this returns, the link has handled the message, though
  // promises it settled continue later.
  const deliver = (m: unknown) => {
    for (const listener of listeners) listener(m);
  };
  return { channel, sent, deliver };
}

describe("a session process's link to its primary", () => {
  const quiet = { warn: () => undefined, error: () => undefined };

  it("takes changes in sequence and counts a malformed or missing one as a loss", () => {
    const { channel, deliver } = fakeChannel();
    const link = new PrimaryLink(channel, quiet, () => undefined);
    const heard: string[] = [];
    // Payloads and losses share one list, so the check below covers their order too.
    link.store.listen(
      (payload) => heard.push(payload),
      () => heard.push("loss"),
    );
    deliver({ t: "changes", seq: 1, payload: "a" });
    deliver({ t: "changes", seq: 2, payload: "b" });
    // Change 3 is skipped: the link expected 3, so it reports a loss and withholds "d", but it
    // counts on from 4, and "e" at 5 is in sequence again.
    deliver({ t: "changes", seq: 4, payload: "d" });
    deliver({ t: "changes", seq: 5, payload: "e" });
    // A seq that is a string fails the message check, so this counts as a loss and its payload is
    // not passed on.
    deliver({ t: "changes", seq: "6", payload: "f" });
    // Even a malformed answer counts as a loss, since the link does not try to tell what a
    // malformed message was meant to carry.
    deliver({ t: "outcomes", id: 1, outcomes: [{ ok: "yes" }], last: 1 });
    expect(heard).toEqual(["a", "b", "loss", "e", "loss", "loss"]);
  });

  it("reports the changes it has read, once for many, a little later", () => {
    // Must come before the first change, which starts the report's timer; a timer set on the real
    // clock would not move with the advances below.
    vi.useFakeTimers();
    try {
      const { channel, sent, deliver } = fakeChannel();
      new PrimaryLink(channel, quiet, () => undefined);
      for (let seq = 1; seq <= 3; seq++) deliver({ t: "changes", seq, payload: "x" });
      expect(sent).toEqual([]);
      // Change 1 started a 250 ms timer, and 2 and 3 found it running. When it fires it reads the
      // latest seq, so one report of 3 covers all three, and change 4 then starts a new timer.
      vi.advanceTimersByTime(1000);
      deliver({ t: "changes", seq: 4, payload: "x" });
      vi.advanceTimersByTime(1000);
      expect(sent).toEqual([
        { t: "seen", seq: 3 },
        { t: "seen", seq: 4 },
      ]);
    } finally {
      // Runs even when an expectation fails, so that later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });

  it("answers a group with the primary's outcomes; fails it when refused or answered malformed", async () => {
    const { channel, sent, deliver } = fakeChannel();
    const link = new PrimaryLink(channel, quiet, () => undefined);
    // Ids are given out from 1 in the order of the calls, so this group is question 1, the next is
    // 2 and the garbled one further down is 3.
    const accepted = link.store.run([{ uid: "u1", writeId: null, ops: [] }]);
    const refused = link.store.run([{ uid: "u1", writeId: null, ops: [] }]);
    // Nothing is awaited before this: `run` sends its message before its first pause.
    expect(sent.map((m) => m.t)).toEqual(["commit", "commit"]);
    const result = { version: 3, duplicate: false };
    deliver({ t: "outcomes", id: 1, outcomes: [{ ok: true, result }], last: 3 });
    deliver({ t: "outcomes", id: 2, error: "malformed group refused" });
    // `changes` is empty because a commit's changes reach the child as messages of their own, not
    // with its outcomes.
    expect(await accepted).toEqual({ outcomes: [{ ok: true, result }], changes: [], last: 3 });
    await expect(refused).rejects.toThrow("malformed group refused");
    const garbled = link.store.run([{ uid: "u1", writeId: null, ops: [] }]);
    // The outcomes fail the check but id 3 can still be read, so the link rejects that one waiting
    // group; otherwise the await below would never end.
    deliver({ t: "outcomes", id: 3, outcomes: "all fine", last: 3 });
    await expect(garbled).rejects.toThrow("malformed");
  });
});
