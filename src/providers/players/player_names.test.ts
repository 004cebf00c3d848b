// The players' names: asked together in one request, kept a while, asked again once stale
// or after a failure.
import { describe, expect, it } from "vitest";
import { type NameSource, PlayerNames } from "./player_names";

/**
 * A name source driven by hand: `later` only queues the batch until the test calls `flush`, and
 * the clock moves only by `pass`. An `Error` returned by `answer` is thrown inside the async
 * `fetchNames`, so PlayerNames sees it as a rejection.
 */
function source(answer: (uids: readonly string[]) => Map<string, string | null> | Error) {
  const requests: string[][] = [];
  const queued: (() => void)[] = [];
  let clock = 0;
  const names: NameSource = {
    fetchNames: async (uids) => {
      requests.push([...uids]);
      const reply = answer(uids);
      if (reply instanceof Error) throw reply;
      return reply;
    },
    now: () => clock,
    later: (run) => queued.push(run),
  };
  return {
    names,
    requests,
    flush: () => {
      for (const run of queued.splice(0)) run();
    },
    pass: (ms: number) => {
      clock += ms;
    },
  };
}

/**
 * A null here is an answer (no nickname) and is kept like a name; undefined would mean that the
 * name could not be had.
 */
const nicknames = (uids: readonly string[]) =>
  new Map(uids.map((uid) => [uid, uid === "anon" ? null : `N-${uid}`]));

describe("PlayerNames", () => {
  it("asks for the ids wanted together in one request, and keeps the names a while", async () => {
    const s = source(nicknames);
    const names = new PlayerNames(s.names);
    // The second "a" joins the waiting list of the first, so the request carries the id once and
    // both promises still resolve.
    const asked = [names.nameOf("a"), names.nameOf("anon"), names.nameOf("a")];
    s.flush();
    expect(await Promise.all(asked)).toEqual(["N-a", null, "N-a"]);
    expect(s.requests).toEqual([["a", "anon"]]);
    s.pass(60_000);
    // 60,000 ms is below the 300,000 ms limit, so the kept name answers without a flush; a new
    // request would leave this await hanging.
    expect(await names.nameOf("a")).toBe("N-a");
    expect(s.requests).toHaveLength(1);
    // The name is now 360,000 ms old, past the limit, so the next question needs a request and a
    // flush.
    s.pass(5 * 60_000);
    const again = names.nameOf("a");
    s.flush();
    expect(await again).toBe("N-a");
    expect(s.requests).toHaveLength(2);
  });

  it("gives no name when the server cannot be asked, and asks again next time", async () => {
    let fail = true;
    const s = source((uids) => (fail ? new Error("offline") : nicknames(uids)));
    const names = new PlayerNames(s.names);
    const first = names.nameOf("a");
    s.flush();
    // A failed batch resolves its waiting callers with undefined and keeps nothing, which is why
    // the second question goes out again.
    expect(await first).toBeUndefined();
    fail = false;
    const second = names.nameOf("a");
    s.flush();
    expect(await second).toBe("N-a");
  });

  it("splits a batch into requests of at most 50 ids", async () => {
    const s = source(nicknames);
    const names = new PlayerNames(s.names);
    const asked = Array.from({ length: 120 }, (_, i) => names.nameOf(`u${i}`));
    s.flush();
    await Promise.all(asked);
    expect(s.requests.map((r) => r.length)).toEqual([50, 50, 20]);
  });
});
