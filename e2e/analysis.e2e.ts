/**
 * The computer's analysis of a finished game in the viewer: asked for, answered by the worker
 * turn by turn with the page free, drawn as a graph; a marked turn opens on the board with the
 * better plan; an analysis can be cancelled.
 */
import { expect, type Page, test } from "@playwright/test";

// A game of twelve turns in which the Elfes' last turn leaves their King to a Dragon.
const record =
  "[w5] Wg1-e3 Wd1-f3 Pd2-d3 [b4] wg10-i8 pe9-e7 [w5] De1-b4 Pg2-g4 [b7] wd10-d7 de10-e9 pd9-d8 pf9-f8 pa9-a8 [w8] Db4-b7 We3-e5 Pe2-e4 Pg4-g5 [b8] wd7xb7 ta10-a9 ri10-h8 pg9-g7 [w4] Ri1-j3 Pg5-g6 [b7] wi8xg6 wb7-b6 de9-e8 pa8-a7 pb9-b7 [w7] Ac1-h6 Pa2-a4 [b10] wg6xh6 rb10-a8 de8-i4 ac10-b9 pa7-a6 [w6] Wf3-d5 Ta1-a2 Pf2-f3 Pb2-b4 [b11] di4xf1";

async function openRecord(page: Page) {
  await page.addInitScript(() => localStorage.setItem("zantrel.introWatched", "true"));
  await page.goto("/");
  await page.locator('[data-tile="games"] .home-tile-hit').click();
  await page.getByTestId("import-text").fill(record);
  await page.getByRole("button", { name: "Open", exact: true }).click();
  await expect(page.getByTestId("viewer")).toBeVisible();
}

async function watchLongTasks(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { longTasks: number[] };
    w.longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longTasks.push(e.duration);
    }).observe({ type: "longtask", buffered: false });
  });
  return () => page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
}

for (const [width, height] of [
  [360, 740],
  [1280, 800],
] as const) {
  test(`a finished game is analysed in the worker and a blunder opens with the better plan (${width}x${height})`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height });
    await openRecord(page);
    const longTasks = await watchLongTasks(page);
    const analysis = page.getByTestId("analysis");
    await analysis.getByRole("button", { name: "Analyse the game" }).click();
    await expect(analysis).toHaveAttribute("data-state", "done", { timeout: 30_000 });
    await expect(page.getByTestId("analysis-graph")).toBeVisible();
    expect(page.workers().some((w) => w.url().includes("strong_worker"))).toBe(true);
    expect(Math.max(0, ...(await longTasks()))).toBeLessThan(200);
    await page.getByTestId("analysis-marks").scrollIntoViewIfNeeded();
    await page.screenshot({ path: `test-results/e2e/analysis-${width}x${height}.png` });
    const blunder = analysis.locator('[data-mark="blunder"]');
    await expect(blunder).toHaveCount(1);
    await expect(blunder).toContainText("Turn 11, Elfe: Blunder");
    await blunder.click();
    // The board stands before that turn, with the better plan's squares numbered.
    await expect(page.getByTestId("viewer-count")).toHaveText(/^Action 3[0-9] of /);
    const planned = page.getByTestId("viewer").locator('[data-plan="1"]');
    await expect(planned).toHaveCount(1);
    await expect(planned).toBeInViewport();
    await page.screenshot({ path: `test-results/e2e/analysis-turn-${width}x${height}.png` });
  });
}

test("an analysis in progress can be cancelled", async ({ page }) => {
  await openRecord(page);
  const analysis = page.getByTestId("analysis");
  await analysis.getByRole("button", { name: "Analyse the game" }).click();
  await analysis.getByRole("button", { name: "Cancel" }).click();
  await expect(analysis.getByRole("status")).toHaveText("The analysis was cancelled.");
  await expect(page.getByTestId("analysis-graph")).toHaveCount(0);
  await expect(analysis.getByRole("button", { name: "Analyse the game" })).toBeVisible();
});
