import { expect, test } from "@playwright/test";
import {
  act,
  cell,
  continueDesk,
  cover,
  dice,
  gamePage,
  homePage,
  meet,
  player,
  reloadIntoGame,
  sameOnBoth,
  shot,
  throwDie,
  view,
} from "./online_helpers";

// Two players over the real server: a player who leaves its game page (by the browser's
// Back, by a reload) and comes back finds its turn going on where it stood.

test.use({ actionTimeout: 10_000 });

test("Back before the throw marks the seat away; Continue game brings the die back, on either party's turn", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const a = await player(browser, 4, "phone");
  const b = await player(browser, 2, "desktop");
  await a.setViewportSize({ width: 360, height: 740 });
  const title = await meet(a, b);

  // White leaves by Back with its die up: the rival is told, as when White quits.
  await a.goBack();
  await expect(gamePage(a)).toHaveCount(0);
  await expect(cover(b)).toHaveAttribute("data-cover", "absent");
  await continueDesk(a, title);
  await expect(dice(a)).toBeVisible();
  await expect(cover(b)).toHaveCount(0);
  await shot(a, "back-continue-die-phone");
  await throwDie(a);
  await act(a, "e2", "e4");
  await act(a, "d2", "d4");
  // The steps are spent: the turn passes after the countdown.
  await expect(dice(b)).toBeVisible({ timeout: 10_000 });

  // Black, to move, does the same.
  await b.goBack();
  await expect(gamePage(b)).toHaveCount(0);
  await expect(cover(a)).toHaveAttribute("data-cover", "absent");
  await continueDesk(b, title);
  await expect(dice(b)).toBeVisible();
  await shot(b, "back-continue-die-desktop");
  await throwDie(b);
  await act(b, "e9", "e8");
  await sameOnBoth(a, b);
});

test("a reload during an online game comes back into that game, the board as the desk stands", async ({
  browser,
}) => {
  const a = await player(browser, 4, "phone");
  const b = await player(browser, 2, "desktop");
  await a.setViewportSize({ width: 360, height: 740 });
  await meet(a, b);
  await throwDie(a);
  await act(a, "e2", "e4");
  // What the page shows while it reads the desk again: no wait for a rival, no countdown.
  await a.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { seenOnReload: string[] }).seenOnReload = seen;
    new MutationObserver(() => {
      if (document.querySelector('[data-cover="waiting"]')) seen.push("waiting");
      const end = document.querySelector('[data-testid="end-turn"]');
      if (end?.textContent?.includes("5")) seen.push("countdown");
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await reloadIntoGame(a);
  expect(await sameOnBoth(a, b)).toContain("pw@e4");
  await expect(gamePage(a).getByTestId("steps")).toContainText("2");
  expect(
    await a.evaluate(() => (window as unknown as { seenOnReload: string[] }).seenOnReload),
  ).toEqual([]);
  // The move of the running turn can still be undone.
  await expect(gamePage(a).getByTestId("undo")).toBeEnabled();
  await shot(a, "reloaded-in-game-phone");
  // The rival is not left waiting: the game goes on, the turn passes and comes back.
  await act(a, "d2", "d4");
  await expect(cover(b)).toHaveCount(0);
  // The turn passes once the countdown after the last step has run.
  await expect(dice(b)).toBeVisible({ timeout: 15_000 });
  await throwDie(b);
  await act(b, "e9", "e8");
  await reloadIntoGame(b);
  expect(await sameOnBoth(a, b)).toContain("pb@e8");
  await shot(b, "reloaded-in-game-desktop");
});

test("a reload during the countdown comes back to the turn passed", async ({ browser }) => {
  const a = await player(browser, 4, "phone");
  const b = await player(browser, 2, "phone");
  await meet(a, b);
  await throwDie(a);
  await act(a, "e2", "e4");
  await act(a, "d2", "d4");
  // The steps are spent: the five seconds before the turn passes run, and White reloads.
  await expect(gamePage(a).getByTestId("end-turn")).toBeVisible();
  await reloadIntoGame(a);
  // The turn is Black's on both boards, and Black's die is up.
  await expect(dice(b)).toBeVisible();
  await expect(dice(a)).toHaveCount(0);
  await expect(homePage(a)).toHaveCount(0);
  await expect(gamePage(a).locator(".z-top")).toHaveAttribute("data-turn", "black");
  await throwDie(b);
  await act(b, "e9", "e8");
  await sameOnBoth(a, b);
});

test("the same player on two devices sees its own throw, moves and pass on both", async ({
  browser,
}) => {
  const a = await player(browser, 4, "phone");
  const b = await player(browser, 2, "desktop");
  const title = await meet(a, b);
  // A second window of White's, signed in as the same player, on the same game.
  const other = await a.context().newPage();
  await other.setViewportSize({ width: 1280, height: 800 });
  await other.goto("/");
  await continueDesk(other, title);
  await expect(dice(other)).toBeVisible();

  await throwDie(a);
  // The die thrown on the first window is no longer offered on the second.
  await expect(dice(other)).toHaveCount(0);
  await expect(gamePage(other).getByTestId("steps")).toContainText("4");
  await act(a, "e2", "e4");
  await expect(cell(other, "e4")).toHaveAttribute("data-piece", "pw");
  await act(a, "d2", "d4");
  await expect(cell(other, "d4")).toHaveAttribute("data-piece", "pw");
  // The countdown passes the turn: Black's die is up, and both of White's windows show it.
  await expect(dice(b)).toBeVisible({ timeout: 10_000 });
  await expect(gamePage(other).locator(".z-top")).toHaveAttribute("data-turn", "black");
  await shot(other, "same-player-second-window-desktop");
  await expect.poll(async () => (await view(other)) === (await view(a))).toBe(true);
  await throwDie(b);
  await act(b, "e9", "e8");
  await sameOnBoth(a, b);
  await expect.poll(async () => (await view(other)) === (await view(b))).toBe(true);
});
