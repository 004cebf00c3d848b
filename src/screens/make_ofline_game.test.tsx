// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appNavigator, MMaterialPageRoute } from "../navigation/custom_page_transition";
import {
  noneAds,
  type RewardedAd,
  type RewardedAdHandlers,
  type RewardedAds,
  setRewardedAds,
} from "../platform/ads";
import { MemoryPreferences } from "../platform/preferences";
import { register, resetRegistry } from "../platform/registry";
import { BoardItem } from "../providers/board/board_provider";
import { GameItem } from "../providers/game/game_provider";
import { MakeOffLineGamePage, toggleBlack, toggleWhite } from "./make_ofline_game";

/**
 * Made anew by beforeEach, so flags set in one test do not reach the next.
 */
let game: GameItem;
/**
 * Collects the handlers of each shown advertisement in order. Its length counts the showings, and
 * a test calls a handler to act as the user would.
 */
let shown: RewardedAdHandlers[];

/** A provider whose every load succeeds; the test plays the shown advertisements. */
const fakeAds: RewardedAds = {
  provider: "fake",
  initialize: async () => {},
  load: async () => {
    // Showing only records the handlers and calls none of them, so the page stays in its waiting
    // state until the test decides how the advertisement ends.
    const ad: RewardedAd = { name: "fake", show: (h) => shown.push(h), dispose: () => {} };
    return ad;
  },
};

async function openSetup() {
  render(<MakeOffLineGamePage />);
  // The advertisement is asked for after the first frame.
  await act(async () => {
    // One frame lets the page ask for its advertisement, and the resolved promise after it gives
    // the load time to settle. Pressing Play sooner could find no advertisement ready.
    await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    await Promise.resolve();
  });
}

const play = () => fireEvent.click(screen.getByRole("button", { name: "Play" }));

// The page looks up both items in the registry, so they must be registered before it renders. The
// named starting route gives the tests a known top to compare with after Play.
beforeEach(async () => {
  resetRegistry();
  shown = [];
  game = register(GameItem, new GameItem());
  register(BoardItem, new BoardItem());
  await game.initStore(new MemoryPreferences());
  appNavigator.start(new MMaterialPageRoute(() => null, { name: "offline-setup" }), null);
});
afterEach(() => {
  cleanup();
  appNavigator.dispose();
  setRewardedAds(noneAds);
  resetRegistry();
});

describe("offline game setup", () => {
  it("the computer never plays both parties", () => {
    // Both flags start as false, two humans. The three taps cover taking White, moving the
    // computer over to Black, and giving Black back.
    toggleWhite(game);
    expect([game.whiteAi, game.blackAi]).toEqual([true, false]);
    toggleBlack(game);
    expect([game.whiteAi, game.blackAi]).toEqual([false, true]);
    toggleBlack(game);
    expect([game.whiteAi, game.blackAi]).toEqual([false, false]);
  });

  it("without an advertisement, Play opens a new game at once", async () => {
    setRewardedAds(noneAds);
    await openSetup();
    play();
    expect(appNavigator.top?.name).toBe("game");
  });

  it("with an advertisement, the game opens only when the reward is earned", async () => {
    setRewardedAds(fakeAds);
    await openSetup();
    play();
    expect(shown).toHaveLength(1);
    expect(appNavigator.top?.name).toBe("offline-setup");
    act(() => shown[0].onUserEarnedReward?.({ type: "game", amount: 1 }));
    expect(appNavigator.top?.name).toBe("game");
  });

  it("closed without reward, the next Play starts the game without another advertisement", async () => {
    setRewardedAds(fakeAds);
    await openSetup();
    play();
    act(() => shown[0].onAdDismissedFullScreenContent?.());
    expect(appNavigator.top?.name).toBe("offline-setup");
    play();
    // The count is still 1, so the second Play opened the game without a new showing.
    expect(shown).toHaveLength(1);
    expect(appNavigator.top?.name).toBe("game");
  });
});
