/*
 * Checks how lobby desks are named, created, joined and re-entered, running the real actions on a
 * `GameItem` over an in-memory store. Tests usually set the player, the picked desk and sometimes
 * the side, run an action, then compare its outcome with the game's state and the stored document.
 * Failing or silent servers are imitated by replacing the store's batch, and waits are stepped
 * through with fake timers.
 */
import { describe, expect, it, vi } from "vitest";
import { DeskModel } from "../../models/desk_model";
import { StoreError, Timestamp } from "../../platform/cloud_store/cloud_store";
import { MemoryCloudStore } from "../../platform/cloud_store/memory_store";
import { GameItem } from "../../providers/game/game_provider";
import {
  continueGame,
  createdText,
  JOIN_PATIENCE_MS,
  joinPickedGame,
  newDesk,
  newDeskName,
  startNewGame,
  titleCharacters,
  tooManyDesks,
} from "./lobby_actions";

const uuid = "6b48f0a0-fe35-11f1-976b-f71e94792ae1";

/**
 * Each test gets its own store and game, so no desks or spies carry over. The side is left unset:
 * a test that creates a desk must choose `whiteHand` first, or `startNewGame` returns without
 * doing anything.
 */
function setup(id = "me") {
  const cloudStore = new MemoryCloudStore();
  const game = new GameItem({ cloudStore, log: () => {} });
  game.deviceUUID = id;
  return { game, cloudStore };
}

/**
 * Reads the document back from the store, since `game.desk` would only show the local copy.
 */
async function stored(game: GameItem, id: string) {
  return (await game.gameRepo.doc(id).get()).data();
}

/** Every batch of the store commits as `commit` says (the lobby writes through batches). */
function committing(store: object, commit: () => Promise<void>): void {
  // The methods return the batch itself so that chained calls work; nothing they are given is
  // kept, and only `commit` decides the outcome.
  const batch = {
    set: () => batch,
    update: () => batch,
    delete: () => batch,
    commit,
  };
  vi.spyOn(store as { batch: () => unknown }, "batch").mockReturnValue(batch);
}

describe("desk names", () => {
  // "desk_" has 5 characters and the uuid 36, which makes 41; the title takes only the first 6 of
  // the uuid, which makes 11.
  it("an empty prefix gives an id of 41 characters and a title of 11", () => {
    const name = newDeskName("", uuid);
    expect(name).toEqual({ id: `desk_${uuid}`, title: "desk_6b48f0" });
    expect([name.id.length, name.title.length]).toEqual([41, 11]);
    expect(newDeskName("Mirkwood", uuid).title).toBe("Mirkwood_6b48f0");
  });

  it("keeps only letters, digits and underscores", () => {
    // The hyphen, the space, "é" and "!" are dropped: only unaccented Latin letters count.
    expect(titleCharacters("Mir-kwood 7_é!")).toBe("Mirkwood7_");
  });

  it("formats the creation time with the hour 1 to 24", () => {
    // Built from local date parts, and formatted in local time too, so the result is the same in
    // every time zone. Month 0 is January, and the hour after midnight is written as 24.
    const justAfterMidnight = new Date(2026, 0, 2, 0, 5).getTime();
    expect(createdText(new Timestamp(justAfterMidnight))).toBe("2026-01-02 – 24:05");
  });
});

describe("the lobby's actions", () => {
  it("a creator playing black leaves the white seat vacant and paused", () => {
    const desk = newDesk({ id: "x", title: "x" }, "me", false, true);
    const doc = desk.toSnap();
    expect(doc).toMatchObject({
      playWhite: false,
      playerBlack: "me",
      pausedWhite: true,
      pausedBlack: false,
      steps: 0,
      completDesk: false,
      closed: false,
    });
    // A vacant seat may be null or left out of the record; both are accepted here.
    expect(doc.playerWhite ?? null).toBeNull();
    // The wish to invite stays on the local model and is not written to the store, although this
    // desk was made with it set.
    expect("invite" in doc).toBe(false);
  });

  it("creates the desk, opens it after the write and a second's wait, then invites", async () => {
    vi.useFakeTimers();
    try {
      const { game } = setup();
      game.whiteHand = true;
      // `startNewGame` reads `invite` from the desk held beforehand, then replaces that desk with
      // the new one.
      game.desk = new DeskModel({ invite: true });
      const order: string[] = [];
      const done = startNewGame(
        game,
        "",
        () => order.push(`open ${game.isLoading}`),
        (title) => order.push(`invite ${title}`),
      );
      // One millisecond short of the wait: nothing may have opened, and the game must still be
      // busy.
      await vi.advanceTimersByTimeAsync(999);
      expect(order).toEqual([]);
      expect(game.isLoading).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      const desk = game.desk as DeskModel;
      // The text recorded by `open` shows that the busy state had ended before the page opened,
      // and that the invitation came after it.
      expect(order).toEqual(["open false", `invite ${desk.title}`]);
      expect(await stored(game, desk.id as string)).toMatchObject({
        title: desk.title,
        playerWhite: "me",
        playWhite: true,
        pausedBlack: true,
      });
    } finally {
      // Real timers have to return even after a failed expectation, or later tests would wait on a
      // clock nobody moves.
      vi.useRealTimers();
    }
  });

  it("a failed desk write ends the busy state and opens nothing", async () => {
    const { game, cloudStore } = setup();
    // False is a choice of black; only undefined would make the action return early.
    game.whiteHand = false;
    const refusal = new Error("refused");
    committing(cloudStore, () => Promise.reject(refusal));
    const open = vi.fn();
    await expect(startNewGame(game, "", open, open)).rejects.toBe(refusal);
    expect(game.isLoading).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  it("joining takes the vacant seat and completes the desk, then opens it", async () => {
    const { game } = setup("rival");
    const desk = newDesk({ id: "d1", title: "d1" }, "me", true, false);
    await game.gameRepo.doc("d1").set(desk.toSnap());
    // The creator left the app after the desk was picked: the join keeps that.
    await game.gameRepo.doc("d1").update({ pausedWhite: true });
    // The picked record still says `pausedWhite` false, so the stored true checked below shows
    // that the join did not write the old record back.
    game.desk = desk;
    // The expectation runs inside the callback, at the very moment of opening.
    const open = vi.fn(() => expect(game.isLoading).toBe(false));
    expect(await joinPickedGame(game, open)).toBe("opened");
    expect(open).toHaveBeenCalledOnce();
    expect(game.whiteHand).toBe(false);
    expect(await stored(game, "d1")).toMatchObject({
      playerWhite: "me",
      playerBlack: "rival",
      pausedBlack: false,
      pausedWhite: true,
      completDesk: true,
    });
  });

  // The outcome depends on the error's code: a refusal or a missing desk means the seat is lost,
  // while an unanswered write is worth another try.
  it.each([
    [
      "a refused seat",
      new StoreError("permission-denied", "only a vacant seat may be taken"),
      "taken",
    ],
    ["a desk gone", new StoreError("not-found", "no document"), "taken"],
    ["a write not answered", new StoreError("unavailable", "try again"), "failed"],
  ] as const)("joining with %s stays in the lobby", async (_label, error, outcome) => {
    const { game, cloudStore } = setup("rival");
    game.desk = newDesk({ id: "d4", title: "d4" }, "me", true, false);
    // The vacant seat is black, so a join that set the side before the write was acknowledged
    // would turn this to false.
    game.whiteHand = true;
    committing(cloudStore, () => Promise.reject(error));
    const open = vi.fn();
    expect(await joinPickedGame(game, open)).toBe(outcome);
    expect(open).not.toHaveBeenCalled();
    expect([game.isLoading, game.whiteHand]).toEqual([false, true]);
  });

  it("a join the server never answers gives up after a while", async () => {
    vi.useFakeTimers();
    try {
      const { game, cloudStore } = setup("rival");
      game.desk = newDesk({ id: "d5", title: "d5" }, "me", true, false);
      // This commit never settles, so only the join's own timer can end the race.
      committing(cloudStore, () => new Promise(() => undefined));
      const open = vi.fn();
      const joining = joinPickedGame(game, open);
      await vi.advanceTimersByTimeAsync(JOIN_PATIENCE_MS - 1);
      expect(game.isLoading).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(await joining).toBe("failed");
      expect(game.isLoading).toBe(false);
      expect(open).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it("tells the limit of open desks from other failures", () => {
    expect(tooManyDesks(new StoreError("resource-exhausted", "at most 5"))).toBe(true);
    expect(tooManyDesks(new StoreError("unavailable", "later"))).toBe(false);
    expect(tooManyDesks(new Error("x"))).toBe(false);
  });

  it("continuing a desk without an own seat neither writes nor opens", async () => {
    const { game } = setup("stranger");
    // Both seats are held by others, so there is neither an own seat to re-enter nor a vacant one
    // to take.
    const desk = newDesk({ id: "d2", title: "d2" }, "me", true, false).updateWith({
      playerBlack: "rival",
      completDesk: true,
    });
    await game.gameRepo.doc("d2").set(desk.toSnap());
    game.desk = desk;
    const open = vi.fn();
    expect(continueGame(game, open)).toBe(false);
    expect(await joinPickedGame(game, open)).toBe("none");
    expect(open).not.toHaveBeenCalled();
    // The whole record is compared, so even a changed paused flag would show; `version` is in the
    // stored record but not in the snapshot.
    expect(await stored(game, "d2")).toEqual({ ...desk.toSnap(), version: 1 });
  });

  it("re-entering an own desk clears the own paused flag", async () => {
    const { game } = setup("me");
    const desk = newDesk({ id: "d3", title: "d3" }, "me", false, false).updateWith({
      pausedBlack: true,
    });
    await game.gameRepo.doc("d3").set(desk.toSnap());
    game.desk = desk;
    expect(continueGame(game, () => {})).toBe(true);
    expect(game.whiteHand).toBe(false);
    // `continueGame` returns without waiting for its write, so the stored flag is polled until it
    // changes.
    await vi.waitFor(async () =>
      expect(await stored(game, "d3")).toMatchObject({ pausedBlack: false }),
    );
  });
});
