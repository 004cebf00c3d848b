/**
 * The edges of a turn and of a game page: a new game before it is set up, a game
 * restored between two throws, the way out after a game ended, deselection, a resize
 * while a piece is lifted, and a reload in the middle of a game.
 */
import { expect, test } from "@playwright/test";
import { cell, dice, kingInReach, openSeededGame, seed, storedMoves, tap } from "./game_helpers";
import { phoneUserAgent, topPage } from "./shell_helpers";

// The fake clock goes in before any page loads, since pauseAt, resume and runFor below all act on
// it. Installing it does not stop time: the clock keeps flowing until a test pauses it.
test.beforeEach(async ({ page }) => {
  await page.clock.install();
});

test("a new game shows its pieces and no end-turn button before its die is thrown", async ({
  page,
}) => {
  await seed(page);
  await page.goto("/");
  await page.locator('[data-tile="offline"] .home-tile-hit').click();
  // Time stands still: the page opens, and the setting up of the game waits.
  await page.clock.pauseAt(Date.now() + 60_000);
  await page
    .locator('[data-tile="offline"]')
    .getByRole("button", { name: "Start new game" })
    .click();
  // This wait gives the next check its meaning: a count of 0 end-turn buttons would also hold on
  // the menu, before the game page is there.
  await expect(page.getByTestId("game-page")).toBeVisible();
  await expect(page.getByTestId("end-turn")).toHaveCount(0);
  await expect(page.locator(".z-field [data-piece]")).toHaveCount(40);

  // After resume the clock flows again, and runFor then fires at once the timers due within the
  // next second, which is when the die comes up.
  await page.clock.resume();
  await page.clock.runFor(1000);
  await expect(dice(page)).toHaveCount(1);
  await dice(page).getByRole("button").click();
  await page.clock.runFor(2000);
  await expect(dice(page)).toHaveCount(0);
  await expect(page.getByTestId("steps")).toContainText("Elfes");
});

test.describe("a game restored with no steps left", () => {
  // Both cases restore the same single move with 0 steps and differ in playWhite: false means the
  // Orcs were already on turn, true that the Elfes still were. Either way the Orcs must end up
  // throwing.
  const cases = [
    {
      name: "the die was up for the Orcs: they throw",
      playWhite: false,
      blackAi: false,
      orcsToMove: true,
    },
    {
      name: "the countdown of the Elfes ran: the turn passes and the Orcs throw",
      playWhite: true,
      blackAi: false,
      orcsToMove: true,
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await openSeededGame(page, {
        moves: [{ piece: [1, 2, true, "p"], cell: [1, 3] }],
        steps: 0,
        playWhite: c.playWhite,
        blackAi: c.blackAi,
      });
      await page.clock.runFor(500);
      // The die has to come up without a click on any end-turn button, so even the case with the
      // Elfes on turn passes the turn by itself.
      await expect(dice(page)).toBeVisible();
      await expect(page.getByTestId("end-turn")).toHaveCount(0);
      await dice(page).getByRole("button").click();
      await page.clock.runFor(2000);
      await expect(page.getByTestId("steps")).toContainText("Orcs");
    });
  }

  test("the computer to move throws by itself and plays", async ({ page }) => {
    await openSeededGame(page, {
      moves: [{ piece: [1, 2, true, "p"], cell: [1, 3] }],
      steps: 0,
      playWhite: false,
      blackAi: true,
    });
    // Nothing here clicks the die, unlike the cases above: its absence and the stored move below
    // must come from the computer alone.
    await page.clock.runFor(1500);
    await expect(dice(page)).toHaveCount(0);
    await page.clock.runFor(4000);
    const moves = (await storedMoves(page)) as { piece: { isWhite: boolean } }[];
    // The seed holds one move, so a second one was added by the computer. Checking the length
    // first makes a missing move fail as a count, not as a read of undefined at index 1.
    expect(moves.length).toBeGreaterThan(1);
    expect(moves[1].piece.isWhite).toBe(false);
  });
});

test("after the end of a game the main menu replaces the game page", async ({ page }) => {
  await openSeededGame(page, kingInReach);
  await tap(page, "g9");
  await tap(page, "f10", 2000);
  const sheet = page.getByRole("dialog");
  await sheet.getByRole("button", { name: /main menu/i }).click();
  await page.clock.runFor(1000);
  // No ended game is left under the menu for the back action to return to.
  await expect(page.getByTestId("game-page")).toHaveCount(0);
  await expect(topPage(page, "home")).toBeVisible();
  // An ended game must not be offered for resuming either, so the tile has no button to continue
  // it.
  await expect(
    page.locator('[data-tile="offline"]').getByRole("button", { name: "Continue game" }),
  ).toHaveCount(0);
});

test("tapping the selected piece again takes its marks and its lifted picture away", async ({
  page,
}) => {
  await openSeededGame(page, {
    moves: [{ piece: [1, 2, true, "p"], cell: [1, 3] }],
    steps: 4,
    playWhite: true,
  });
  await tap(page, "e2");
  // The mark and the glider are checked while the piece is selected. Without this, the zero counts
  // after the second tap would also pass if the first tap had selected nothing.
  await expect(cell(page, "e3")).toHaveAttribute("data-mark", "p");
  await expect(page.getByTestId("glider")).toBeVisible();
  await tap(page, "e2");
  await expect(cell(page, "e2")).toHaveAttribute("aria-pressed", "false");
  // Only the mark of this turn's earlier move is left.
  await expect(page.locator('.z-field [data-mark]:not([data-mark="m"])')).toHaveCount(0);
  await expect(page.getByTestId("glider")).toHaveCount(0);
  // A tap on a cell that was marked moves nothing.
  await tap(page, "e4", 1000);
  // The piece still being on e2 shows that the selection itself is gone, not just its marks: a
  // selection left behind could have turned the tap on e4 into a move.
  await expect(cell(page, "e2")).toHaveAttribute("data-piece", "pw");
});

test.describe("on a phone", () => {
  test.use({ userAgent: phoneUserAgent, viewport: { width: 360, height: 680 } });

  test("a lifted piece stays on its cell when the screen changes size", async ({ page }) => {
    await openSeededGame(page, {
      moves: [{ piece: [1, 2, true, "p"], cell: [1, 3] }],
      steps: 4,
      playWhite: true,
    });
    await tap(page, "e2");
    // The new width changes the size of the cells, so a glider left at its old pixel position
    // would no longer lie over e2.
    await page.setViewportSize({ width: 414, height: 896 });
    await page.clock.runFor(100);
    // Both boxes in one look, once the board has taken its new size.
    const offCentre = () =>
      page.evaluate(() => {
        // An element that is not found counts as centred at 1e9, so while one of the two is absent
        // the distance is huge and the poll keeps trying.
        const box = (selector: string) => {
          const r = document.querySelector(selector)?.getBoundingClientRect();
          return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : { x: 1e9, y: 1e9 };
        };
        const glider = box('[data-testid="glider"]');
        const e2 = box('[data-cell="e2"]');
        // The larger offset of the two axes decides: 3 px across and 1 px down gives 3 and passes
        // the limit of 4, while 5 and 0 gives 5 and fails.
        return Math.max(Math.abs(glider.x - e2.x), Math.abs(glider.y - e2.y));
      });
    await expect.poll(offCentre).toBeLessThan(4);
  });
});

test("a reload in the middle of a game opens the game page again", async ({ page }) => {
  await openSeededGame(page, {
    moves: [{ piece: [1, 2, true, "p"], cell: [1, 3] }],
    steps: 3,
    playWhite: true,
  });
  await tap(page, "e2");
  await tap(page, "e3", 1000);
  await page.reload();
  await expect(page.getByTestId("game-page")).toBeVisible();
  await expect(cell(page, "e3")).toHaveAttribute("data-piece", "pw");
  // The game started with 3 steps and e2 to e3 took one, so a 2 after the reload shows that the
  // remaining stock was kept along with the move.
  await expect(page.getByTestId("steps")).toContainText("2");
  // Back leads to the menu, as if the game had been opened from it.
  await page.goBack();
  await expect(topPage(page, "home")).toBeVisible();
  await expect(page.getByTestId("game-page")).toHaveCount(0);
});

test("a reload on the menu stays on the menu", async ({ page }) => {
  await openSeededGame(page, {
    moves: [{ piece: [1, 2, true, "p"], cell: [1, 3] }],
    steps: 3,
    playWhite: true,
  });
  // The unfinished game still exists here, but the player has left it. The reload must follow the
  // page last shown, not the mere presence of a game.
  await page.goBack();
  await expect(topPage(page, "home")).toBeVisible();
  await page.reload();
  await expect(topPage(page, "home")).toBeVisible();
  await expect(page.getByTestId("game-page")).toHaveCount(0);
});

test("the die shows the number thrown, and the end of a game its winner", async ({ page }) => {
  await openSeededGame(page, kingInReach);
  await tap(page, "g9");
  await tap(page, "f10", 2000);
  const sheet = page.getByRole("dialog");
  await expect(sheet.getByTestId("victory")).toContainText("Elfes");
  // The game is over: no turn is left to end behind the sheet.
  await expect(page.getByTestId("end-turn")).toHaveCount(0);
  await sheet.getByRole("button", { name: /restart/i }).click();
  await page.clock.runFor(1000);
  await dice(page).getByRole("button").click();
  // The throw is looked at in two parts, 1200 ms and then 800 ms: after the first the die still
  // shows its number, after the second it is gone.
  await page.clock.runFor(1200);
  // The anchored pattern takes 2 to 9 or 10 to 12, so 0, 1 and 13 all fail.
  await expect(dice(page).getByTestId("dice-number")).toHaveText(/^([2-9]|1[0-2])$/);
  await expect(dice(page).locator(".z-dice-hint")).toBeHidden();
  // The number has to be read now, because the die leaves the page before the step count is
  // compared with it.
  const thrown = await dice(page).getByTestId("dice-number").innerText();
  await page.clock.runFor(800);
  await expect(dice(page)).toHaveCount(0);
  await expect(page.getByTestId("steps")).toContainText(thrown);
});

test("against the computer playing White the board opens turned, without a spin", async ({
  page,
}) => {
  await seed(page, { whiteAi: true });
  await page.goto("/");
  await page.locator('[data-tile="offline"] .home-tile-hit').click();
  await page.clock.pauseAt(Date.now() + 60_000);
  await page
    .locator('[data-tile="offline"]')
    .getByRole("button", { name: "Start new game" })
    .click();
  // The attribute gives the state, and the transform below what is really drawn: a half turn has
  // -1 in both diagonal places of its matrix.
  await expect(page.locator(".z-field")).toHaveAttribute("data-turned", "true");
  // Already turned while time stands still: it did not start from White's view.
  await expect(page.locator(".z-field-turn")).toHaveCSS("transform", /matrix\(-1, .*-1, 0, 0\)/);
  await expect(page.locator(".z-field [data-piece]")).toHaveCount(40);
});

test("leaving a new game at once keeps its die off the menu", async ({ page }) => {
  await seed(page);
  await page.goto("/");
  const offline = page.locator('[data-tile="offline"]');
  const start = offline.getByRole("button", { name: "Start new game" });
  await offline.locator(".home-tile-hit").click();
  await start.click();
  await expect(page.getByTestId("game-page")).toBeVisible();
  await page.goBack();
  await expect(topPage(page, "home")).toBeVisible();
  // Three seconds run well past the moment when a new game brings up its die, so a timer that
  // outlived the game page would show it over the menu.
  await page.clock.runFor(3000);
  await expect(dice(page)).toHaveCount(0);

  // The menu is free to use: a new game opens and asks for its die.
  await start.click();
  await expect(topPage(page, "game")).toBeVisible();
  await page.clock.runFor(1000);
  await expect(dice(page)).toHaveCount(1);
});
