/**
 * The end of a game and its record: the final position under the end sheet with its
 * summary, the game kept on the device and opened in the viewer, stepped, exported as text
 * and imported again.
 */
import { expect, type Page, test } from "@playwright/test";
import { cell, kingInReach, openSeededGame, tap } from "./game_helpers";
import { topPage } from "./shell_helpers";

/**
 * When unset or empty, no screenshots are taken; otherwise it is the folder they are written to.
 */
const shots = process.env.E2E_SHOTS;

/**
 * Looks only inside the viewer, so the board of the game page can not satisfy a check meant for
 * the viewer's board.
 */
function square(page: Page, name: string) {
  return page.getByTestId("viewer").locator(`[data-square="${name}"]`);
}

// Holds for both tests; the screenshot names carry this size and should change with it.
test.use({ viewport: { width: 390, height: 844 } });

test("the final position stays under the end sheet; the game is kept, reviewed, exported and imported again", async ({
  page,
  context,
}) => {
  // The test reads the clipboard itself, once to compare the copied text and once to paste it
  // back.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  // Installed before the page loads, so that the app's timers are under the test's control and
  // runFor can fire them without a real wait.
  await page.clock.install();
  await openSeededGame(page, kingInReach);
  await tap(page, "g9");
  await tap(page, "f10", 300);
  // The kill is seen on the board before the sheet comes.
  await expect(cell(page, "f10")).toHaveAttribute("data-piece", "dw");
  await page.clock.runFor(1500);
  const sheet = page.getByRole("dialog");
  await expect(sheet.getByTestId("victory")).toContainText("Elfes");
  await expect(sheet.getByTestId("end-summary").first()).toHaveText("Turns played: 4");
  await expect(sheet.getByTestId("end-summary").last()).toHaveText("Pieces lost: Elfes 0, Orcs 1");
  // Under the sheet the board still holds the final position, not a new game's.
  await expect(cell(page, "f10")).toHaveAttribute("data-piece", "dw");
  // White's piece left e1 in the second action and Black's went from g9 to g7 in the first, so
  // these two squares tell the final position from a starting one.
  await expect(cell(page, "e1")).not.toHaveAttribute("data-piece");
  await expect(cell(page, "g7")).toHaveAttribute("data-piece", "pb");
  if (shots) await page.screenshot({ path: `${shots}/end-sheet-390x844.png` });

  await sheet.getByRole("button", { name: /review the game/i }).click();
  await page.clock.runFor(1000);
  const viewer = page.getByTestId("viewer");
  await expect(viewer).toBeVisible();
  // The viewer opens at the end of the game. The count is of actions played: 0 is the position
  // before the first, so four actions give five positions.
  await expect(page.getByTestId("viewer-count")).toHaveText("Action 4 of 4");
  await expect(square(page, "f10")).toHaveAttribute("data-piece", "dw");
  await expect(square(page, "f10")).toHaveAttribute("data-mark", "to");
  await viewer.getByRole("button", { name: "First", exact: true }).click();
  await expect(page.getByTestId("viewer-count")).toHaveText("Action 0 of 4");
  await expect(square(page, "f10")).toHaveAttribute("data-piece", "kb");
  await expect(square(page, "e1")).toHaveAttribute("data-piece", "dw");
  // Two steps from 0 play pg9-g7 and De1-g9, which is why g9 then holds "dw".
  await viewer.getByRole("button", { name: "Forward", exact: true }).click();
  await viewer.getByRole("button", { name: "Forward", exact: true }).click();
  await expect(page.getByTestId("viewer-count")).toHaveText("Action 2 of 4");
  await expect(square(page, "g9")).toHaveAttribute("data-piece", "dw");
  await expect(viewer.locator('.z-turn-action[aria-current="step"]')).toContainText("De1-g9");
  // A line of the log takes the board there.
  await viewer.locator(".z-turn-action", { hasText: "pa9-a8" }).getByRole("button").click();
  await expect(page.getByTestId("viewer-count")).toHaveText("Action 3 of 4");
  await viewer.getByRole("button", { name: "Last", exact: true }).click();
  await expect(page.getByTestId("viewer-count")).toHaveText("Action 4 of 4");
  if (shots) await page.screenshot({ path: `${shots}/viewer-390x844.png` });

  // A capital letter is White's piece and a small one Black's; "-" is a plain move and "x" a kill.
  const exported = await page.getByTestId("viewer-text").inputValue();
  expect(exported).toBe("pg9-g7 De1-g9 pa9-a8 Dg9xf10");
  await viewer.getByRole("button", { name: "Copy", exact: true }).click();
  await expect(viewer.getByRole("status")).toHaveText("The move list is copied.");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(exported);

  // The games page lists it; a pasted text opens in the viewer, a bad one is refused.
  await page.goto("/");
  await page.clock.runFor(1000);
  await page.locator('[data-tile="games"] .home-tile-hit').click();
  await page.clock.runFor(1000);
  await expect(topPage(page, "games")).toBeVisible();
  const records = page.getByTestId("record");
  await expect(records).toHaveCount(1);
  await expect(records.first()).toContainText("Elfes win");
  if (shots) await page.screenshot({ path: `${shots}/games-390x844.png` });

  // Row 11 is off the board. The error names the entry by its place, counted from 1, and quotes
  // it.
  await page.getByTestId("import-text").fill("pg9-g7 De1-g9 pa9-a8 Dg9xf11");
  await page.getByRole("button", { name: "Open", exact: true }).click();
  await expect(page.getByTestId("import-error")).toContainText('entry 4 "Dg9xf11"');
  // g8 is on the board, but the three entries before put no piece there: a well-formed kill with
  // nothing to take is refused too.
  await page.getByTestId("import-text").fill("pg9-g7 De1-g9 pa9-a8 Dg9xg8");
  await page.getByRole("button", { name: "Open", exact: true }).click();
  await expect(page.getByTestId("import-error")).toContainText('entry 4 "Dg9xg8"');
  // The clipboard still holds the text copied in the viewer, so this closes the round trip from
  // export to import.
  await page
    .getByTestId("import-text")
    .fill(await page.evaluate(() => navigator.clipboard.readText()));
  await page.getByRole("button", { name: "Open", exact: true }).click();
  await page.clock.runFor(1000);
  await expect(page.getByTestId("viewer-count")).toHaveText("Action 4 of 4");
  expect(await page.getByTestId("viewer-text").inputValue()).toBe(exported);
  await expect(square(page, "f10")).toHaveAttribute("data-piece", "dw");
});

test("a kept record that can not be read is listed as such, and the others still open", async ({
  page,
}) => {
  // The script runs on every load of the page. The session flag limits seeding to the first, or a
  // reload would put the records back and hide a change made by the app.
  await page.addInitScript(() => {
    if (sessionStorage.getItem("seeded")) return;
    sessionStorage.setItem("seeded", "1");
    localStorage.clear();
    localStorage.setItem("zantrel.introWatched", "true");
    // Each record is a JSON string inside the stored JSON array, so it is encoded twice. The die
    // of 3 is spent exactly: e2-e4 takes 2 steps and d2-d3 takes 1.
    const good = JSON.stringify({
      id: "g1",
      date: "2027-01-03T10:00:00.000Z",
      online: false,
      white: {},
      black: { computer: "classic" },
      loser: "b",
      moves: "[w3] Pe2-e4 Pd2-d3",
    });
    // The unreadable entry comes first, so a reader that stopped at it would never reach the good
    // one.
    localStorage.setItem("zantrel.gameRecords", JSON.stringify(["not a record", good]));
  });
  await page.goto("/");
  await page.locator('[data-tile="games"] .home-tile-hit').click();
  await expect(page.getByText("A kept game that can not be read")).toBeVisible();
  await expect(page.getByTestId("record")).toHaveCount(1);
  await page.getByTestId("record").click();
  // The "[w3]" mark is the throw, shown in the log as the die, and does not count as an action.
  await expect(page.getByTestId("viewer-count")).toHaveText("Action 2 of 2");
  await expect(page.getByTestId("turn-log")).toContainText("1. Elfes, die 3");
  // Reading it stored nothing over the unreadable one.
  const kept = await page.evaluate(() => localStorage.getItem("zantrel.gameRecords"));
  // If the key were gone, the fallback gives an empty array and the comparison fails plainly
  // instead of throwing on null.
  expect(JSON.parse(kept ?? "[]")[0]).toBe("not a record");
});
