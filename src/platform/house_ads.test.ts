// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { RewardedAdGate } from "./ads";
import { houseAds, readHouseAdConfig } from "./house_ads";

/**
 * The body passes through JSON as it would from a server, and each call makes a fresh response,
 * since a body can be read only once.
 */
function serving(body: unknown, status = 200): typeof fetch {
  return (async () => new Response(JSON.stringify(body), { status })) as typeof fetch;
}

const settings = { provider: "house", unitId: "house" };

afterEach(() => {
  vi.useRealTimers();
  // A page left open by a failed test would otherwise be found by the next test's `querySelector`.
  document.body.innerHTML = "";
});

describe("house advertisement", () => {
  it("grants the reward when its countdown ends", async () => {
    // The fake clock must be in place before `show`, which starts the countdown's interval.
    vi.useFakeTimers();
    const ads = houseAds({ configUrl: "/ad", fetch: serving({ seconds: 3, text: "Visit us" }) });
    const gate = new RewardedAdGate(ads, settings, () => {});
    await gate.load();
    expect(gate.isRewardedAdReady).toBe(true);
    const reward = vi.fn();
    gate.show(reward);
    const page = document.querySelector(".house-ad");
    expect(page?.textContent).toContain("Visit us");
    // The countdown of 3 stands at 1 after two ticks, so nothing is earned yet; the third tick
    // brings it to 0, grants the reward and removes the page.
    vi.advanceTimersByTime(2000);
    expect(reward).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(reward).toHaveBeenCalledOnce();
    expect(document.querySelector(".house-ad")).toBeNull();
  });

  it("closed before the end earns nothing", async () => {
    vi.useFakeTimers();
    const ads = houseAds({ configUrl: "/ad", fetch: serving({ seconds: 5 }) });
    const gate = new RewardedAdGate(ads, settings, () => {});
    await gate.load();
    const reward = vi.fn();
    gate.show(reward);
    document.querySelector<HTMLButtonElement>(".house-ad-close")?.click();
    // Runs well past the 5 seconds, to show that closing also stopped the countdown.
    vi.advanceTimersByTime(10_000);
    expect(reward).not.toHaveBeenCalled();
    expect(document.querySelector(".house-ad")).toBeNull();
  });

  it("a missing or malformed configuration fails the load", async () => {
    const gate = new RewardedAdGate(
      houseAds({ configUrl: "/ad", fetch: serving({}, 404) }),
      settings,
      () => {},
    );
    // The load resolves despite the 404; the failure shows only in the gate not being ready.
    await gate.load();
    expect(gate.isRewardedAdReady).toBe(false);
    expect(() => readHouseAdConfig({ seconds: 0 })).toThrow();
    expect(() => readHouseAdConfig({ seconds: 5, link: "javascript:alert(1)" })).toThrow();
    expect(readHouseAdConfig({ seconds: 5, link: "https://example.org" }).link).toBe(
      "https://example.org",
    );
  });
});
