// The lobby's reads and writes against the real server: the race for a seat as the app
// joins, a bad desk stored before the server checked desks, and the join list's pages.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../protocol/store_data";
import { DeskModel } from "../../src/models/desk_model";
import type { RemoteCloudStore } from "../../src/platform/cloud_store/remote_store";
import { deskFixture } from "../../src/platform/cloud_store/testing/desk_fixture";
import { GameItem } from "../../src/providers/game/game_provider";
import { joinPickedGame } from "../../src/screens/online_game/lobby_actions";
import {
  OpenDesksFeed,
  type OpenDesksState,
  PAGE_SIZE,
} from "../../src/screens/online_game/open_desks";
import { connectClient, startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;
const clients: RemoteCloudStore[] = [];
/**
 * Opens a connection signed in as `uid` and notes it in `clients`, so that `afterAll` can close
 * it. A test that connected in some other way would have to close its own.
 */
const client = (uid: string) => {
  const c = connectClient(server.url, uid);
  clients.push(c);
  return c;
};
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const c of clients) c.close();
  await server.close();
});

/**
 * For waits on results that arrive by message: the check is retried every 20 ms and fails the test
 * after 10 seconds.
 */
const patience = { timeout: 10_000, interval: 20 };

describe("joining", () => {
  it("gives the seat to one of two players pressing Play at once; the other stays", async () => {
    const maker = client("maker");
    await maker.doc("game_room/raced").set(deskFixture({ playerWhite: "maker" }));
    // Read once, before either player joins, and handed to both games below. Each therefore starts
    // from the same picture of the desk, and only the join itself can tell them that the seat has
    // gone.
    const picked = DeskModel.fromSnap(await maker.doc("game_room/raced").get());
    const players = ["p1", "p2"].map((uid) => {
      const game = new GameItem({ cloudStore: client(uid), log: () => {} });
      game.deviceUUID = uid;
      game.desk = picked;
      return game;
    });
    const opened: string[] = [];
    // Both joins start before either is awaited. Which one wins is left open, so the outcomes are
    // sorted before they are compared.
    const outcomes = await Promise.all(
      players.map((game) => joinPickedGame(game, () => opened.push(game.deviceUUID ?? ""))),
    );
    expect([...outcomes].sort()).toEqual(["opened", "taken"]);
    expect(opened).toHaveLength(1);
    // Ties the stored seat to the screen: the player whose game opened must be the one the server
    // holds as black, not merely one of the two.
    expect((await maker.doc("game_room/raced").get()).get("playerBlack")).toBe(opened[0]);
  });
});

/** Follows the join list of `uid` until `until` holds. */
async function joinList(
  uid: string,
  until: (state: OpenDesksState) => boolean,
  search = "",
): Promise<{ feed: OpenDesksFeed; state: () => OpenDesksState; logs: string[] }> {
  const logs: string[] = [];
  // A state to test `until` against before the feed has reported anything.
  let last: OpenDesksState = { state: "waiting" };
  const feed = new OpenDesksFeed(
    client(uid).collection("game_room"),
    uid,
    search,
    (state) => {
      last = state;
    },
    (line) => logs.push(line),
  );
  await vi.waitFor(() => expect(until(last)).toBe(true), patience);
  // `last` is assigned anew on each report, so a function is returned; the bare value would stay
  // as it was at this moment.
  return { feed, state: () => last, logs };
}

const ready = (s: OpenDesksState) => s.state === "ready";

describe("the join list", () => {
  it("leaves out a bad desk stored before desks were checked, and lists the others", async () => {
    const good = client("good");
    await good
      .doc("game_room/good_one")
      .set(deskFixture({ title: "good_one", playerWhite: "good", created: new Timestamp(2) }));
    // What an unchecked server once stored: the join list would fail on it.
    const bad = JSON.stringify({
      ...deskFixture({ title: "bad_one" }),
      created: { $t: 3 },
      steps: "abc",
    });
    // Written straight to the table, since a write through a client would go through the server's
    // checks. The text value of `steps` is what makes this desk bad.
    await server.db.run(
      "INSERT INTO store_docs (path, collection, id, data, version, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      ["game_room/bad_one", "game_room", "bad_one", bad, 1, 0, 0],
    );
    // The insert above adds no index entries, so they are put in by hand. Without them a query by
    // these fields could miss the desk, and the test would pass without ever meeting it. The title
    // `bad_one` is indexed as `sbad_one`.
    for (const [field, value] of [
      ["completDesk", "b0"],
      ["closed", "b0"],
      ["title", "sbad_one"],
    ]) {
      await server.db.run(
        "INSERT INTO store_fields (collection, field, value, path) VALUES (?, ?, ?, ?)",
        ["game_room", field, value, "game_room/bad_one"],
      );
    }
    const list = await joinList("viewer", ready);
    const state = list.state();
    // Narrows the type so that `others` can be read; `joinList` has already waited for this state.
    if (state.state !== "ready") throw new Error("not ready");
    expect(state.others.map((d) => d.id)).toContain("good_one");
    expect(state.others.map((d) => d.id)).not.toContain("bad_one");
    // Shows that the desk did reach the feed and was left out there, rather than never having been
    // found.
    expect(list.logs.join("\n")).toMatch(/bad_one left out of the list: the desk's "steps"/);
    // The list stays live: a new desk still shows.
    await good
      .doc("game_room/good_two")
      .set(deskFixture({ title: "good_two", playerWhite: "good", created: new Timestamp(4) }));
    await vi.waitFor(() => {
      const s = list.state();
      expect(s.state === "ready" && s.others.map((d) => d.id).includes("good_two")).toBe(true);
    }, patience);
    // Searching its exact title finds nothing to join, and no error.
    const searched = await joinList("viewer", ready, "bad_one");
    expect(searched.state()).toMatchObject({ state: "ready", own: [], others: [], more: false });
    list.feed.cancel();
    searched.feed.cancel();
  });

  it("lists the others a page at a time, newest first, and the player's own desks first", async () => {
    // Two full pages and 5 desks over, so the third page is the last and is not full.
    const total = 2 * PAGE_SIZE + 5;
    const writes: Promise<void>[] = [];
    // Each desk has a host of its own, so none of them counts as the pager's. `created` rises with
    // `i`, which makes the highest number the newest, whatever order the writes land in.
    for (let i = 0; i < total; i++) {
      const uid = `host_${i}`;
      writes.push(
        client(uid)
          .doc(`game_room/paged_${String(i).padStart(3, "0")}`)
          .set(
            deskFixture({
              title: `paged_${i}`,
              playerWhite: uid,
              created: new Timestamp(1_000_000 + i),
            }),
          ),
      );
    }
    // The player's own desk is the oldest of all.
    writes.push(
      client("pager")
        .doc("game_room/paged_mine")
        .set(deskFixture({ title: "mine", playerWhite: "pager", created: new Timestamp(1) })),
    );
    await Promise.all(writes);
    // The server is shared with the tests above, whose desks may be listed too; only this test's
    // are kept.
    const paged = (s: OpenDesksState) =>
      s.state === "ready" ? s.others.filter((d) => d.id?.startsWith("paged_")) : [];
    const list = await joinList("pager", (s) => ready(s));
    const first = list.state();
    if (first.state !== "ready") throw new Error("not ready");
    // The oldest desk is there from the first page on, so the player's own desks do not wait their
    // turn among the others.
    expect(first.own.map((d) => d.id)).toEqual(["paged_mine"]);
    expect(first.others).toHaveLength(PAGE_SIZE);
    expect(first.more).toBe(true);
    expect(paged(first)[0]?.title).toBe(`paged_${total - 1}`);

    list.feed.showMore();
    list.feed.showMore(); // asked again before the page came: still one page more
    await vi.waitFor(() => expect(list.state()).toMatchObject({ more: true }), patience);
    // Two calls, one page more: the list stands at 2 * PAGE_SIZE, with the 5 oldest paged desks
    // still to come.
    await vi.waitFor(() => {
      const s = list.state();
      expect(s.state === "ready" && s.others.length).toBe(2 * PAGE_SIZE);
    }, patience);
    list.feed.showMore();
    await vi.waitFor(() => expect(list.state()).toMatchObject({ more: false }), patience);
    const last = list.state();
    const titles = paged(last).map((d) => d.title);
    expect(titles).toHaveLength(total);
    // Comparing the whole run from `paged_${total - 1}` down to `paged_0` also catches a desk
    // skipped or repeated where two pages meet.
    expect(titles).toEqual(Array.from({ length: total }, (_, i) => `paged_${total - 1 - i}`));
    list.feed.cancel();
  });
});
