import { expect, test } from "@playwright/test";
import { cell, dice, openOfflineSetup, storedMoves, watchLongTasks } from "./game_helpers";
import { en, introWatched } from "./shell_helpers";

test("the strong level chosen on the setup page plays a whole turn from its worker", async ({
  page,
  context,
}) => {
  // A turn of many actions takes three seconds each, as the classic level's does.
  test.setTimeout(120_000);
  await introWatched(context);
  const setup = await openOfflineSetup(page);
  // Classic is the default.
  const strong = setup.getByRole("radio", { name: en("Strong"), exact: true });
  const strongRadio = page.getByRole("radio", { name: en("Strong"), exact: true });
  await expect(setup.getByRole("radio", { name: en("Classic") })).toBeChecked();
  await setup.locator("label").filter({ has: strongRadio }).click();
  await expect(strong).toBeChecked();
  expect(await page.evaluate(() => localStorage.getItem("zantrel.aiLevel"))).toBe('"strong"');
  // The computer plays White, the person Black.
  await setup.getByRole("button", { name: new RegExp(`^${en("Elfes")}`) }).click();
  await setup.getByRole("button", { name: en("Play") }).click();
  await expect(page.getByTestId("game-page")).toBeVisible();
  const longTasks = await watchLongTasks(page);

  // The computer throws, thinks in its worker and plays its actions one by one; then the
  // person's die sheet opens for Black.
  await expect.poll(() => storedMoves(page), { timeout: 20_000 }).not.toHaveLength(0);
  expect(page.workers().some((w) => w.url().includes("strong_worker"))).toBe(true);
  // The screen answers while the computer's turn goes on: the hint is not offered to it.
  await expect(page.getByTestId("hint")).toBeDisabled();
  await expect(dice(page)).toBeVisible({ timeout: 80_000 });
  const moves = (await storedMoves(page)) as { piece: { isWhite: boolean } }[];
  expect(moves.every((m) => m.piece.isWhite)).toBe(true);
  expect(await page.evaluate(() => localStorage.getItem("zantrel.gameLevel"))).toBe('"strong"');
  // Thinking on the page would block it for the whole think time (half a second).
  expect(Math.max(0, ...(await longTasks()))).toBeLessThan(500);
  await page.screenshot({ path: "test-results/e2e/strong-level-turn.png" });
});

test("the hint shows the strong level's next action in a two-person game without playing it", async ({
  page,
  context,
}) => {
  await introWatched(context);
  const setup = await openOfflineSetup(page);
  await setup.getByRole("button", { name: en("Play") }).click();
  await expect(page.getByTestId("game-page")).toBeVisible();
  await expect(page.getByTestId("hint")).toBeDisabled();
  await dice(page).click();
  await expect(dice(page)).toBeHidden({ timeout: 10_000 });
  const hint = page.getByTestId("hint");
  await expect(hint).toBeEnabled();
  await hint.click();
  const target = page.locator("[data-hint]");
  await expect(target).toHaveCount(1, { timeout: 10_000 });
  // Its piece is selected, with the marks of where it can go; nothing was played.
  await expect(page.locator('.z-cell-button[aria-pressed="true"]')).toHaveCount(1);
  expect(await target.getAttribute("data-mark")).toMatch(/^[pac]$/);
  expect(await storedMoves(page)).toEqual([]);
  await page.screenshot({ path: "test-results/e2e/strong-level-hint.png" });
  // The person plays the hinted action by tapping its target.
  const name = await target.getAttribute("data-cell");
  await cell(page, name as string).click();
  await expect.poll(async () => (await storedMoves(page)).length).toBe(1);
  await expect(page.locator("[data-hint]")).toHaveCount(0);
});
