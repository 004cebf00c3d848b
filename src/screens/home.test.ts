/*
 * Exercises openHome and reloadGames against in-memory preferences, sign-in and cloud storage, so
 * no network is touched. Each test of the opening passes its own connection check, which decides
 * whether openHome signs the device in or falls back to a stored id, then looks at the game's
 * fields and the returned refusal. The second group runs one game through a chain of reloads,
 * where each step relies on the list left by the step before.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setAppPreferences } from "../platform/app_preferences";
import { AuthError } from "../platform/auth/auth_service";
import { MemoryAuthService } from "../platform/auth/memory_auth";
import { setCloudServicesForTests } from "../platform/cloud_ready";
import { MemoryCloudStore } from "../platform/cloud_store/memory_store";
import { deskFixture } from "../platform/cloud_store/testing/desk_fixture";
import { debugLines } from "../platform/debug_log";
import { MemoryPreferences } from "../platform/preferences";
import { GameItem } from "../providers/game/game_provider";
import { openHome, reloadGames } from "./home";

/**
 * openHome reads hasConnection only after its check has settled, so setting the flag here is
 * enough to choose the sign-in branch.
 */
const online = async (game: GameItem) => {
  game.hasConnection = true;
};
const offline = async (game: GameItem) => {
  game.hasConnection = false;
};

describe("opening the home menu", () => {
  let store: MemoryPreferences;
  let auth: MemoryAuthService;
  let game: GameItem;

  // The same store goes to the app preferences and to the game, because openHome reads its
  // settings through appPreferences() and the tests write to this object.
  beforeEach(async () => {
    store = new MemoryPreferences();
    setAppPreferences(store);
    auth = new MemoryAuthService();
    const cloudStore = new MemoryCloudStore();
    game = new GameItem({ auth, cloudStore });
    setCloudServicesForTests({ auth, cloudStore });
    await game.initStore(store);
  });

  it("signs the device in anonymously and stores its id", async () => {
    await openHome(game, online);
    expect(auth.currentUser?.isAnonymous).toBe(true);
    expect(game.deviceUUID).toBe(auth.currentUser?.uid);
    expect(store.getText("deviceUUID")).toBe(game.deviceUUID);
    expect(game.actualGames).toEqual([]);
  });

  it("keeps a signed-in user", async () => {
    const user = await auth.signInAnonymously();
    await openHome(game, online);
    expect(game.deviceUUID).toBe(user.uid);
  });

  // The first opening finds no "user" record and falls back to "device-1". That id is still stored
  // at the second opening, so getting "user-7" shows that the record's uid wins.
  it("without a connection takes the id of the stored user, else the stored device id", async () => {
    await store.setText("deviceUUID", "device-1");
    await openHome(game, offline);
    expect(game.deviceUUID).toBe("device-1");
    await store.setText("user", JSON.stringify({ uid: "user-7" }));
    await openHome(game, offline);
    expect(game.deviceUUID).toBe("user-7");
  });

  it("a first start without network leaves the id unset", async () => {
    await openHome(game, offline);
    expect(game.deviceUUID).toBeUndefined();
  });

  // Both flags start false, so true afterwards can come only from the default for an absent key. A
  // stored false survives, since ?? replaces only null and undefined.
  it("reads the look settings, both on when absent", async () => {
    game.colorful = false;
    game.showGameBasemant = false;
    await store.remove("colorful");
    await store.remove("showGameBasemant");
    await openHome(game, offline);
    expect([game.colorful, game.showGameBasemant]).toEqual([true, true]);
    await store.setBool("colorful", false);
    await openHome(game, offline);
    expect(game.colorful).toBe(false);
  });

  // The stored false must not reach the game: openHome returns from the failed sign-in before it
  // reads the look settings, and no games list is loaded.
  it("a failing sign-in ends the steps before the look settings", async () => {
    await store.setBool("colorful", false);
    auth.signInAnonymously = () => Promise.reject(new Error("refused"));
    await openHome(game, online);
    expect(game.colorful).toBe(true);
    expect(game.actualGames).toBeUndefined();
  });

  it.each([
    [
      "a refused sign-in",
      () => Promise.reject(new AuthError("too-many-requests", "slow down")),
      "too-many",
    ],
    ["a failing sign-in", () => Promise.reject(new Error("refused")), "failed"],
    ["a sign-in without an answer", () => new Promise<never>(() => {}), "failed"],
  ])("%s is told, for the online tile to show with a retry", async (_label, signIn, told) => {
    auth.signInAnonymously = signIn as never;
    // Installed before openHome starts, so that its time limit runs on the fake clock.
    vi.useFakeTimers();
    try {
      // Not awaited yet: the sign-in that never answers settles only when the next line moves the
      // clock by the full 20,000 ms.
      const opening = openHome(game, online, 20_000);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(await opening).toBe(told);
    } finally {
      // In a finally block, so a failed expectation does not leave later tests on a stopped clock.
      vi.useRealTimers();
    }
    expect(game.actualGames).toBeUndefined();
  });

  it("a successful opening tells no refusal", async () => {
    expect(await openHome(game, online)).toBeUndefined();
  });

  it("a failing connection test does not stop the steps", async () => {
    await store.setBool("colorful", false);
    await openHome(game, () => Promise.reject(new Error("boom")));
    expect(game.colorful).toBe(false);
  });
});

describe("the games list when the home menu is shown again", () => {
  const desk = (white: string, closed: boolean) =>
    deskFixture({
      playerBlack: "rival",
      playerWhite: white,
      completDesk: true,
      pausedBlack: false,
      closed,
    });

  it("follows the player's games, keeps the list when the load fails, and asks only when signed in with a connection", async () => {
    const auth = new MemoryAuthService();
    const cloudStore = new MemoryCloudStore();
    const game = new GameItem({ auth, cloudStore });
    setCloudServicesForTests({ auth, cloudStore });
    setAppPreferences(new MemoryPreferences());
    await game.initStore(new MemoryPreferences());
    expect(await openHome(game, online)).toBeUndefined();
    expect(game.actualGames).toEqual([]);
    const me = game.deviceUUID as string;

    await cloudStore.doc("game_room/d1").set(desk(me, false));
    // The reload needs the user set by the opening above; without it reloadGames returns before
    // asking.
    await reloadGames(game);
    expect(game.actualGames?.map((d) => d.id)).toEqual(["d1"]);

    const load = vi.spyOn(game, "getActualGames").mockRejectedValueOnce(new Error("line down"));
    await reloadGames(game);
    expect(game.actualGames?.map((d) => d.id)).toEqual(["d1"]);
    expect(debugLines().at(-1)).toMatch(/games list not reloaded: Error: line down/);
    load.mockRestore();

    // The stored desk is now closed while the list still holds "d1". A reload that asked would
    // empty the list, so its staying the same without a connection proves that nothing was asked.
    await cloudStore.doc("game_room/d1").set(desk(me, true));
    game.hasConnection = false;
    await reloadGames(game);
    expect(game.actualGames?.map((d) => d.id)).toEqual(["d1"]);
    game.hasConnection = true;
    await reloadGames(game);
    expect(game.actualGames).toEqual([]);

    // Not signed in yet (the opening steps still run): nothing is asked.
    const fresh = new GameItem({ auth, cloudStore });
    // With the connection on, the missing user is the only reason left to skip the load.
    fresh.hasConnection = true;
    await reloadGames(fresh);
    expect(fresh.actualGames).toBeUndefined();
  });
});
