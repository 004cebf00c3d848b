/*
 * Plays the game page in a browser as a person would: it taps cells or presses keys, advances the
 * page's clock, and then reads the board, the step count and the stored moves. Most tests store a
 * position in localStorage before the first load and open it with "Continue game"; the others
 * start a new game. Marks, pieces and turning are read from data attributes on the cells and the
 * field. Since animations and the end-of-turn countdown run on timers, the amount of clock each
 * helper spends is part of a test's arithmetic.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  castlingWayClear,
  cell,
  dice,
  openGame,
  openSeededGame,
  peonOnFarRowNext,
  seed,
  storedMoves,
  tap,
} from "./game_helpers";
import { loadedDie, setDie } from "./online_helpers";

function field(page: Page) {
  return page.locator(".z-field");
}

/**
 * Waits for the die sheet, so it may be called while a turn is still passing. The two seconds of
 * clock cover the throw and the closing of the sheet. The number thrown is whatever was set
 * beforehand; a test that sets none must not depend on it.
 */
async function throwDie(page: Page): Promise<void> {
  await expect(dice(page)).toBeVisible();
  await dice(page).getByRole("button").click();
  await page.clock.runFor(2000);
  await expect(dice(page)).toHaveCount(0);
}

/**
 * The first tap runs 100 ms, enough to lift the piece; the second runs 1000 ms, so the move has
 * landed on return. Tests that measure the countdown must subtract that last second.
 */
async function act(page: Page, from: string, to: string): Promise<void> {
  await tap(page, from);
  await tap(page, to, 1000);
}

test.beforeEach(async ({ page }) => {
  // Must come before any navigation, so that the timers the app creates are already the ones
  // runFor can advance.
  await page.clock.install();
});

// The die is loaded with 2, exactly the price of e2 to e4, so one move spends the turn and starts
// the countdown.
test("two people: a throw, a move, the countdown passes the turn and the board turns", async ({
  page,
}) => {
  await seed(page);
  await loadedDie(page, 2);
  await openGame(page, "new");
  await throwDie(page);
  await expect(page.getByTestId("steps")).toContainText("2");

  await tap(page, "e2");
  await expect(cell(page, "e2")).toHaveAttribute("aria-pressed", "true");
  // With two steps the lifted Peon can reach one or two cells ahead, so both carry the same mark.
  await expect(cell(page, "e3")).toHaveAttribute("data-mark", "p");
  await expect(cell(page, "e4")).toHaveAttribute("data-mark", "p");
  await expect(page.getByTestId("description")).toBeVisible();
  await tap(page, "e4", 1000);
  await expect(cell(page, "e4")).toHaveAttribute("data-piece", "pw");
  await expect(cell(page, "e2")).not.toHaveAttribute("data-piece");
  await expect(cell(page, "e4")).toHaveAttribute("data-mark", "m");

  // The steps are spent: five seconds, then the turn passes.
  await expect(page.getByTestId("end-turn")).toBeVisible();
  // One second has already run since the tap on e4, so the turn must not have passed yet; the 5200
  // ms that follow take the clock beyond five seconds.
  await expect(field(page)).not.toHaveAttribute("data-turned");
  await page.clock.runFor(5200);
  await expect(field(page)).toHaveAttribute("data-turned", "true");
  // A half-turn computes to matrix(-1, 0, 0, -1, 0, 0), but the sine terms may come out as tiny
  // non-zero numbers, so the pattern leaves the middle open.
  await expect(page.locator('[data-cell="e9"] .z-cell-piece')).toHaveCSS(
    "transform",
    /matrix\(-1, .*-1, 0, 0\)/,
  );

  // Black throws and moves; the turn comes back to White and the board turns back.
  await setDie(page, 2);
  await throwDie(page);
  await act(page, "d9", "d7");
  await expect(cell(page, "d7")).toHaveAttribute("data-piece", "pb");
  await page.clock.runFor(5200);
  await expect(field(page)).not.toHaveAttribute("data-turned");
  await expect(dice(page)).toBeVisible();
  // One move from each party; passing the turn adds no entry to the list.
  expect(await storedMoves(page)).toHaveLength(2);
});

// The seeded moves put White's Peon on e4 and Black's on d5, diagonally adjacent. The kill costs
// 2: one step for the cell and the "+1" shown on it, which uses up both steps.
test("a kill shows its price, fills the killed list and is undone within the countdown", async ({
  page,
}) => {
  await openSeededGame(page, {
    moves: [
      { piece: [5, 2, true, "p"], cell: [5, 4] },
      { piece: [4, 9, false, "p"], cell: [4, 5] },
    ],
    steps: 2,
    playWhite: true,
  });
  await expect(page.getByTestId("steps")).toContainText("2");
  await tap(page, "e4");
  await expect(cell(page, "d5")).toHaveAttribute("data-mark", "a");
  await expect(cell(page, "d5").locator(".z-cost")).toHaveText("+1");

  await tap(page, "d5", 1000);
  await expect(cell(page, "d5")).toHaveAttribute("data-piece", "pw");
  await expect(page.getByTestId("killed-black").locator(".z-killed-piece")).toHaveCount(1);
  // The kill spent the steps: the countdown runs and the action may still be undone.
  await expect(page.getByTestId("end-turn")).toBeVisible();
  // Together with the second run by the tap, about two of the five seconds are gone, so undo is
  // still on offer.
  await page.clock.runFor(1000);

  await page.getByTestId("undo").click();
  await page.clock.runFor(200);
  await expect(cell(page, "d5")).toHaveAttribute("data-piece", "pb");
  await expect(cell(page, "e4")).toHaveAttribute("data-piece", "pw");
  await expect(page.getByTestId("killed-black").locator(".z-killed-piece")).toHaveCount(0);
  await expect(page.getByTestId("steps")).toContainText("2");
  // The two seeded moves are still in the list, yet undo does not reach back to them.
  await expect(page.getByTestId("undo")).toBeDisabled();
  // The turn stays with White.
  await page.clock.runFor(6000);
  // Six seconds exceed the whole countdown. Had it survived the undo, Black's die would be up or
  // the board turned by now.
  await expect(dice(page)).toHaveCount(0);
  await expect(field(page)).not.toHaveAttribute("data-turned");
  await expect(page.getByTestId("steps")).toContainText("2");
});

// The same position as in the kill test with one step fewer: the price of 2 is out of reach, so d5
// is marked "j" instead of "a" and a click opens a dialog instead of killing.
test("a kill the steps can not pay for explains why", async ({ page }) => {
  await openSeededGame(page, {
    moves: [
      { piece: [5, 2, true, "p"], cell: [5, 4] },
      { piece: [4, 9, false, "p"], cell: [4, 5] },
    ],
    steps: 1,
    playWhite: true,
  });
  await tap(page, "e4");
  await expect(cell(page, "d5")).toHaveAttribute("data-mark", "j");
  await cell(page, "d5").click();
  const alert = page.getByRole("dialog");
  await expect(alert).toContainText("1");
  // The dialog takes the focus (on its Okay button) and gives it back to the cell when it closes.
  await expect(alert.getByRole("button", { name: "Okay" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(alert).toHaveCount(0);
  await expect(cell(page, "d5")).toBeFocused();
  await expect(cell(page, "d5")).toHaveAttribute("data-piece", "pb");
});

// The King goes from f1 to i1 and the piece from j1 lands on h1, beside it. The price of 5 leaves
// 1 of the 6 steps.
test("castling is confirmed before it is made", async ({ page }) => {
  await openSeededGame(page, {
    moves: castlingWayClear,
    steps: 6,
    playWhite: true,
  });
  await tap(page, "f1");
  await expect(cell(page, "i1")).toHaveAttribute("data-mark", "c");
  await cell(page, "i1").click();
  const question = page.getByRole("dialog");
  await expect(question).toContainText("5");
  // Not closed by the barrier; the keyboard stays inside the question.
  await page.keyboard.press("Escape");
  // Focus still on Yes shows that Escape neither closed the question nor answered it. Two presses
  // of Tab then go to No and back to Yes, so focus cycles between the two buttons.
  await expect(question.getByRole("button", { name: "Yes" })).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(question.getByRole("button", { name: "No" })).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(question.getByRole("button", { name: "Yes" })).toBeFocused();
  await question.getByRole("button", { name: "Yes" }).click();
  await page.clock.runFor(1000);
  await expect(cell(page, "i1")).toHaveAttribute("data-piece", "kw");
  await expect(cell(page, "h1")).toHaveAttribute("data-piece", "tw");
  await expect(cell(page, "j1")).not.toHaveAttribute("data-piece");
  await expect(page.getByTestId("steps")).toContainText("1");
});

test("a Peon on the far row is promoted to the chosen kind", async ({ page }) => {
  await openSeededGame(page, peonOnFarRowNext);
  // The seed has already moved Black's piece off b10, so this is a plain one-step move and not a
  // kill.
  await act(page, "b9", "b10");
  const sheet = page.getByRole("dialog");
  await expect(sheet.locator("img")).toHaveCount(5);
  await expect(sheet.locator("img").first()).toHaveAttribute("src", "assets/svg/d_white.svg");
  await sheet.getByRole("button", { name: "Dragon" }).click();
  await page.clock.runFor(1000);
  await expect(cell(page, "b10")).toHaveAttribute("data-piece", "dw");
});

// Three seeded moves bring White's Dragon to g9, diagonally next to the King on f10, with steps to
// spare for the kill.
test("killing the King ends the game with the lose sheet", async ({ page }) => {
  await openSeededGame(page, {
    moves: [
      { piece: [7, 9, false, "p"], cell: [7, 7] },
      { piece: [5, 1, true, "d"], cell: [7, 9] },
      // Black's turn came between: the Dragon is free to act again.
      { piece: [1, 9, false, "p"], cell: [1, 8] },
    ],
    steps: 5,
    playWhite: true,
  });
  await tap(page, "g9");
  await expect(cell(page, "f10")).toHaveAttribute("data-mark", "a");
  await tap(page, "f10", 2000);
  const sheet = page.getByRole("dialog");
  await expect(sheet.getByRole("heading")).toBeVisible();
  // Not dismissed by the barrier.
  await page.keyboard.press("Escape");
  await expect(sheet).toBeVisible();
  await sheet.getByRole("button", { name: /restart/i }).click();
  await page.clock.runFor(2000);
  await expect(dice(page)).toBeVisible();
  // Both pieces are back on their starting cells: the King that was killed and the Dragon that the
  // seed had moved to g9.
  await expect(cell(page, "f10")).toHaveAttribute("data-piece", "kb");
  await expect(cell(page, "e1")).toHaveAttribute("data-piece", "dw");
});

test("against the computer, it throws and moves by itself", async ({ page }) => {
  await seed(page, {
    moves: [{ piece: [1, 2, true, "p"], cell: [1, 3] }],
    steps: 1,
    playWhite: true,
    blackAi: true,
  });
  await loadedDie(page, 6);
  await openGame(page, "continue");
  // The countdown started with the tap; the turn passes five seconds after it.
  await act(page, "e2", "e3");
  // The move's own tap ran 1000 ms, so this makes 5100 ms, just past the five-second countdown.
  await page.clock.runFor(4100);
  // Black's turn: the die throws by itself, without the hint for a person.
  await expect(dice(page)).toBeVisible();
  await expect(dice(page).locator(".z-dice-hint")).toHaveCount(0);
  await page.clock.runFor(1500);
  await expect(dice(page)).toHaveCount(0);
  // Taps are ignored during the computer's turn.
  await cell(page, "a3").click();
  // White's Peon stands on a3 from the seeded move, so the cell would be pressed if the tap were
  // accepted.
  await expect(cell(page, "a3")).toHaveAttribute("aria-pressed", "false");
  await page.clock.runFor(4000);
  const moves = (await storedMoves(page)) as { piece: { isWhite: boolean } }[];
  // Index 0 is the seeded move and index 1 is e2 to e3, so index 2 is the computer's first. The
  // total is left open because six steps may be split over several moves.
  expect(moves.length).toBeGreaterThan(2);
  expect(moves[2].piece.isWhite).toBe(false);
  await expect(field(page)).not.toHaveAttribute("data-turned");
  await expect(page.getByTestId("undo")).toHaveCount(0);
});

test("the board is played with the keyboard", async ({ page }) => {
  await openSeededGame(page, {
    moves: [{ piece: [1, 2, true, "p"], cell: [1, 3] }],
    steps: 2,
    playWhite: true,
  });
  // From a1, right leads to b1 and up to b2. Enter then does what a tap does: once to lift the
  // Peon, once more on b3 to set it down.
  await cell(page, "a1").focus();
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("ArrowUp");
  await expect(cell(page, "b2")).toBeFocused();
  await expect(cell(page, "b2")).toHaveAttribute("aria-label", /b2/);
  await page.keyboard.press("Enter");
  await page.clock.runFor(100);
  await expect(cell(page, "b2")).toHaveAttribute("aria-pressed", "true");
  await page.keyboard.press("ArrowUp");
  await page.keyboard.press("Enter");
  await page.clock.runFor(1000);
  await expect(cell(page, "b3")).toHaveAttribute("data-piece", "pw");
});

test("an offline game goes on with the network cut", async ({ page, context }) => {
  await seed(page);
  await loadedDie(page, 3);
  await page.goto("/");
  await page.evaluate(async () => {
    // Waits for an active service worker before the network is cut. Where the browser offers no
    // service workers, the optional chaining lets this pass at once.
    await navigator.serviceWorker?.ready;
  });
  await context.setOffline(true);
  // The page is already loaded, so the helper must not navigate again.
  await openGame(page, "new", { load: false });
  await throwDie(page);
  await act(page, "c2", "c3");
  await expect(cell(page, "c3")).toHaveAttribute("data-piece", "pw");
  expect(await storedMoves(page)).toHaveLength(1);
  await expect(page.getByRole("dialog")).toHaveCount(0);
});

// The third seeded move is a kill by White, so the killed list must be rebuilt from stored moves,
// and with White's steps at 0 it is Black's turn to throw.
test("against the computer playing White the board stays turned; killed lists replace the panel", async ({
  page,
}) => {
  await openSeededGame(page, {
    moves: [
      { piece: [5, 2, true, "p"], cell: [5, 4] },
      { piece: [4, 9, false, "p"], cell: [4, 5] },
      { piece: [5, 4, true, "p"], cell: [4, 5], act: "kill" },
    ],
    steps: 0,
    playWhite: false,
    whiteAi: true,
    showGameBasemant: false,
  });
  await expect(field(page)).toHaveAttribute("data-turned", "true");
  await expect(page.getByTestId("killed-black").locator(".z-killed-piece")).toHaveCount(1);
  await expect(page.getByTestId("description")).toHaveCount(0);
  // Black has not thrown yet: its die is up, and the board stays turned.
  await expect(page.getByTestId("end-turn")).toHaveCount(0);
  await throwDie(page);
  await expect(field(page)).toHaveAttribute("data-turned", "true");
  // The lifted piece is drawn over its own cell on the turned board.
  await tap(page, "a9");
  const glider = await page.getByTestId("glider").boundingBox();
  const a9 = await cell(page, "a9").boundingBox();
  // boundingBox gives null for an element that is not visible, so this fails the test instead of
  // letting the guarded comparison be skipped.
  expect(glider && a9).toBeTruthy();
  if (glider && a9) {
    // Compares centres, since the two boxes may differ in size. A glider placed without regard to
    // the half-turn would appear over j2, the cell opposite a9.
    expect(Math.abs(glider.x + glider.width / 2 - (a9.x + a9.width / 2))).toBeLessThan(2);
    expect(Math.abs(glider.y + glider.height / 2 - (a9.y + a9.height / 2))).toBeLessThan(2);
  }
});

test("the back action leaves the game at once, keeping it stored", async ({ page }) => {
  await openSeededGame(page, {
    moves: [{ piece: [1, 2, true, "p"], cell: [1, 3] }],
    steps: 3,
    playWhite: true,
  });
  await act(page, "e2", "e3");
  await page.getByTestId("leave").click();
  await expect(page.getByRole("dialog")).toBeVisible();
  // A single step back must remove both the open dialog and the game page beneath it.
  await page.goBack();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(page.getByTestId("game-page")).toHaveCount(0);
  expect(await storedMoves(page)).toHaveLength(2);
  await openGame(page, "continue", { load: false });
  await expect(cell(page, "e3")).toHaveAttribute("data-piece", "pw");
  // The move took one of the three steps, and the remainder was stored along with it.
  await expect(page.getByTestId("steps")).toContainText("2");
});
