/*
 * Drives the rewarded advertisement gate with a fake provider, so that loading, failing, showing
 * and closing happen without a network. The fake records each request and each disposed ad, and a
 * script plays the events of a shown ad. The cases follow the gate from loading an ad to using it
 * up, and pin down when it retries, when it gives up and when the caller's action runs.
 */
import { describe, expect, it, vi } from "vitest";
import {
  type AdRequest,
  noneAds,
  type RewardedAd,
  RewardedAdGate,
  type RewardedAdHandlers,
  type RewardedAds,
} from "./ads";

const settings = { provider: "fake", unitId: "unit-1", contentUrl: "https://example.org/rules" };

/** A provider that fails its first `failures` loads, then gives ads that act as `script` says. */
function fakeAds(failures: number, script: (h: RewardedAdHandlers) => void = () => {}) {
  const requests: AdRequest[] = [];
  const disposed: string[] = [];
  let n = 0;
  const ads: RewardedAds = {
    provider: "fake",
    initialize: async () => {},
    load: async (_unit, request) => {
      requests.push(request);
      // Counts loads over the life of the fake. With `failures` at 4, loads 1 to 4 throw and the
      // fifth gives "ad5".
      n += 1;
      if (n <= failures) throw new Error(`no fill ${n}`);
      const name = `ad${n}`;
      const ad: RewardedAd = {
        name,
        // The script runs inside `show`, so its events have already been delivered when the gate's
        // `show` returns and the tests need not wait.
        show: (handlers) => script(handlers),
        dispose: () => disposed.push(name),
      };
      return ad;
    },
  };
  return { ads, requests, disposed };
}

describe("rewarded advertisement gate", () => {
  it("asks for non-personalised ads with the game's keywords and holds the one loaded", async () => {
    const { ads, requests } = fakeAds(0);
    const log = vi.fn();
    const gate = new RewardedAdGate(ads, settings, log);
    await gate.load();
    await gate.load(); // one is held: nothing more is requested
    expect(requests).toEqual([
      {
        keywords: ["chess", "games", "traning", "gambling"],
        contentUrl: "https://example.org/rules",
        nonPersonalizedAds: true,
      },
    ]);
    expect(gate.isRewardedAdReady).toBe(true);
    expect(log).toHaveBeenCalledWith("ad1 loaded.");
  });

  it("retries failed loads at once and stops after eleven failures in a row", async () => {
    // 100 failures are far more than the gate accepts, so the end of the requests comes from its
    // own limit and not from a successful load.
    const { ads, requests } = fakeAds(100);
    const gate = new RewardedAdGate(ads, settings, () => {});
    await gate.load();
    // A single awaited `load` covers the first attempt and its ten retries.
    expect(requests).toHaveLength(11);
    expect(gate.failedLoads).toBe(11);
    expect(gate.isRewardedAdReady).toBe(false);
  });

  it("counts failures again from zero after a success", async () => {
    const { ads, requests } = fakeAds(4);
    const gate = new RewardedAdGate(ads, settings, () => {});
    await gate.load();
    // Four failures and the success make five requests; the success sets the count back to 0.
    expect(requests).toHaveLength(5);
    expect(gate.failedLoads).toBe(0);
    expect(gate.isRewardedAdReady).toBe(true);
  });

  it("runs the action only when the reward is earned, and uses the ad up", async () => {
    // Plays a complete view in order: shown, reward earned, dismissed. The action depends on the
    // middle event, as the case without it below shows.
    const { ads, disposed } = fakeAds(0, (h) => {
      h.onAdShowedFullScreenContent?.();
      h.onUserEarnedReward?.({ type: "coins", amount: 1 });
      h.onAdDismissedFullScreenContent?.();
    });
    const gate = new RewardedAdGate(ads, settings, () => {});
    await gate.load();
    const action = vi.fn();
    expect(gate.show(action)).toBe(true);
    expect(action).toHaveBeenCalledOnce();
    expect(gate.isRewardedAdReady).toBe(false);
    // A used ad is disposed of and not offered again, so the gate is no longer ready.
    expect(disposed).toEqual(["ad1"]);
  });

  it("closed without reward: no action, and the next show finds nothing", async () => {
    // Dismissal without the reward event still uses the ad up: the second `show` returns false and
    // logs a warning.
    const { ads } = fakeAds(0, (h) => h.onAdDismissedFullScreenContent?.());
    const log = vi.fn();
    const gate = new RewardedAdGate(ads, settings, log);
    await gate.load();
    const action = vi.fn();
    gate.show(action);
    expect(action).not.toHaveBeenCalled();
    expect(gate.show(action)).toBe(false);
    expect(log).toHaveBeenLastCalledWith("Warning: attempt to show rewarded before loaded.");
  });

  it("the none provider never loads", async () => {
    const gate = new RewardedAdGate(noneAds, settings, () => {});
    await gate.load();
    expect(gate.isRewardedAdReady).toBe(false);
    // The provider without ads goes through the same failure count as any other, so the gate stops
    // at eleven here too.
    expect(gate.failedLoads).toBe(11);
  });
});
