/** The turn log of the game page: every turn with its die and its actions, following play. */
import { expect, type Page, test } from "@playwright/test";
import { cell, dice, openGame, seed } from "./game_helpers";
import { loadedDie, setDie } from "./online_helpers";

/**
 * Names the folder for the picture taken below; when unset or empty, no picture is taken.
 */
const shots = process.env.E2E_SHOTS;

/**
 * Call it only when a die is due, as it first waits for one. It returns once the die is gone and
 * the board can be played on.
 */
async function throwDie(page: Page): Promise<void> {
  await expect(dice(page)).toBeVisible();
  await dice(page).getByRole("button").click();
  await page.clock.runFor(2000);
  await expect(dice(page)).toHaveCount(0);
}

/**
 * The first click selects and the second moves, with 100 ms of clock time between them and a
 * second afterwards for the move to finish.
 */
async function act(page: Page, from: string, to: string): Promise<void> {
  await cell(page, from).click();
  await page.clock.runFor(100);
  await cell(page, to).click();
  await page.clock.runFor(1000);
}

test.use({ viewport: { width: 390, height: 844 } });

test("two people: each turn's die and actions appear in the log as they are played", async ({
  page,
}) => {
  await page.clock.install();
  await seed(page);
  await loadedDie(page, 3);
  await openGame(page, "new");
  await throwDie(page);
  const log = page.getByTestId("turn-log");
  await expect(log).toContainText("1. Elfes, die 3");
  // The two moves cover 2 and 1 cells, together the die of 3. The turn then passes without an
  // end-turn click while the 5200 ms below run.
  await act(page, "e2", "e4");
  await expect(log.locator(".z-turn-action").last()).toContainText("Pe2-e4");
  await expect(log.locator(".z-turn-action").last()).toContainText("Elfe Peon e2 to e4");
  await act(page, "d2", "d3");
  await expect(log.locator(".z-turn-action")).toHaveCount(2);
  await page.clock.runFor(5200);
  // The next number is set before the throw, and it differs from the first so that the log cannot
  // pass by repeating the old die.
  await setDie(page, 4);
  await throwDie(page);
  await expect(log).toContainText("2. Orcs, die 4");
  await act(page, "d9", "d7");
  await act(page, "e9", "e7");
  await expect(log.locator(".z-turn-action").last()).toContainText("Orc Peon e9 to e7");
  if (shots) await page.screenshot({ path: `${shots}/turn-log-390x844.png` });

  // A reload keeps the log, dice included.
  await page.reload();
  await page.clock.runFor(1000);
  await expect(page.getByTestId("game-page")).toBeVisible();
  await expect(page.getByTestId("turn-log")).toContainText("2. Orcs, die 4");
  await expect(page.getByTestId("turn-log")).toContainText("Pe2-e4");
});
