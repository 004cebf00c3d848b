import { expect, type Page, test } from "@playwright/test";
import {
  castlingWayClear,
  cell,
  dice,
  openGame,
  seed,
  storeBeforeLoad,
  storedMoves,
} from "./game_helpers";
import { loadedDie } from "./online_helpers";
import { en } from "./shell_helpers";

test.beforeEach(async ({ page }) => {
  await page.clock.install();
});

/** The cells that show the last turn's trail, as "cell:to-numbers:from-numbers". */
async function trail(page: Page): Promise<string[]> {
  return page
    .locator("[data-trail-to], [data-trail-from]")
    .evaluateAll((cells) =>
      cells.map(
        (c) =>
          `${(c as HTMLElement).dataset.cell}:${(c as HTMLElement).dataset.trailTo ?? ""}:${(c as HTMLElement).dataset.trailFrom ?? ""}`,
      ),
    );
}

test("the computer's turn stays on the board, numbered, and its kill is said", async ({ page }) => {
  // White's Peon stands before Black's row of Peons; the computer (Black) is to throw.
  await seed(page, {
    moves: [{ piece: [5, 2, true, "p"], cell: [5, 8] }],
    steps: 0,
    playWhite: true,
    blackAi: true,
  });
  await loadedDie(page, 4);
  await openGame(page, "continue");
  // Everything the live region says, in order.
  await page.getByTestId("announcer").evaluate((region) => {
    const w = window as unknown as { said: string[] };
    w.said = [];
    new MutationObserver(() => w.said.push(region.textContent ?? "")).observe(region, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  // The turn of White was spent: it passes to the computer, which throws by itself.
  await expect(dice(page)).toBeVisible();
  await page.clock.runFor(2000);
  await expect(dice(page)).toHaveCount(0);
  // The calm pace: an action every three seconds or so; 4 steps are at most 4 actions.
  await page.clock.runFor(16_000);
  // Its turn passed at once, without the countdown: White throws.
  await expect(dice(page)).toBeVisible();
  await expect(page.getByTestId("end-turn")).toHaveCount(0);

  const marks = await trail(page);
  expect(marks.length).toBeGreaterThan(1);
  // Each action has its end and its start, numbered from 1.
  const ends = marks.map((m) => m.split(":")[1]).filter(Boolean);
  expect(ends).toContain("1");
  // The kill of White's Peon on e8: marked, and said in the live region.
  await expect(cell(page, "e8")).toHaveAttribute("data-trail-to", /\d/);
  await expect(cell(page, "e8")).toHaveAttribute("aria-label", /a kill/);
  await expect(cell(page, "e8")).toHaveAttribute("data-piece", /b$/);
  const said = await page.evaluate(() => (window as unknown as { said: string[] }).said);
  // The region says the die, one sentence per action as it happens, and the turn passing;
  // news of one moment is said together, so a sentence may come again with the next one.
  const sentences = [...new Set(said.flatMap((s) => s.split(". ")))];
  const actions = sentences.filter((s) => s.startsWith("Orc "));
  expect(actions).toHaveLength(new Set(ends.flatMap((e) => e.split(" "))).size);
  expect(sentences).toContain("Orcs threw 4");
  expect(sentences).toContain("The turn passes to the Elfes");
  expect(actions).toContainEqual(
    expect.stringMatching(/^Orc Peon [df]9 to e8, kills the Elfe Peon$/),
  );
  // The trail reads on the board: a frame and a numbered badge.
  await expect(cell(page, "e8").locator(".z-trail-to")).toHaveAttribute("data-act", "kill");
  await expect(cell(page, "e8").locator(".z-trail-number")).toContainText("✕");

  // The person throws and acts: the trail is gone with the first action.
  await dice(page).getByRole("button").click();
  await page.clock.runFor(2000);
  await cell(page, "a2").click();
  await page.clock.runFor(100);
  // Selecting is not yet an action: the trail stays.
  expect((await trail(page)).length).toBeGreaterThan(0);
  await cell(page, "a3").click();
  await page.clock.runFor(1000);
  expect(await trail(page)).toEqual([]);
});

test("the board names its columns and rows on its edges, turned too", async ({ page }) => {
  await storeBeforeLoad(page, { introWatched: true, whiteAi: true, blackAi: false });
  await openGame(page, "new");
  // The computer plays White: the board is turned, row 10 and column j on its near edges.
  await expect(page.locator(".z-field")).toHaveAttribute("data-turned", "true");
  await expect(cell(page, "a10").locator(".z-coord-file")).toHaveText("a");
  await expect(cell(page, "j1").locator(".z-coord-rank")).toHaveText("1");
  await expect(cell(page, "a1").locator(".z-coord")).toHaveCount(0);
  const near = await cell(page, "a10").locator(".z-coord-file").boundingBox();
  const far = await cell(page, "a1").boundingBox();
  expect(near && far && near.y > far.y).toBe(true);
});

test("a person ends the turn with steps left, once asked", async ({ page }) => {
  await seed(page);
  await loadedDie(page, 6);
  await openGame(page, "new");
  await expect(dice(page)).toBeVisible();
  // No end-turn button behind the die.
  await expect(page.getByTestId("end-turn-early")).toHaveCount(0);
  await dice(page).getByRole("button").click();
  await page.clock.runFor(2000);
  await cell(page, "e2").click();
  await page.clock.runFor(100);
  await cell(page, "e4").click();
  await page.clock.runFor(1000);
  await expect(page.getByTestId("steps")).toContainText("4");

  const end = page.getByTestId("end-turn-early");
  await expect(end).toHaveText("End turn");
  // Asked, and declined: the turn goes on.
  await end.click();
  const question = page.getByRole("dialog");
  await expect(question).toContainText("You still have 4 steps. End the turn and give them up?");
  await question.getByRole("button", { name: "No" }).click();
  await expect(page.getByTestId("steps")).toContainText("4");
  await expect(page.locator(".z-top")).toHaveAttribute("data-turn", "white");
  // Asked again, and agreed: the Orcs throw.
  await end.click();
  await page.getByRole("dialog").getByRole("button", { name: "Yes" }).click();
  await expect(page.locator(".z-top")).toHaveAttribute("data-turn", "black");
  await expect(dice(page)).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem("zantrel.steps"))).toBe("0");
});

test("against the computer the person chooses what the Peon becomes", async ({ page }) => {
  // White's b-Peon stands on b9, and the Orcs' Rider has left b10.
  await seed(page, {
    moves: [
      { piece: [2, 9, false, "p"], cell: [2, 6] },
      { piece: [2, 2, true, "p"], cell: [2, 9] },
      { piece: [2, 10, false, "r"], cell: [1, 8] },
    ],
    steps: 3,
    playWhite: true,
    blackAi: true,
  });
  await openGame(page, "continue");
  await cell(page, "b9").click();
  await page.clock.runFor(100);
  await cell(page, "b10").click();
  await page.clock.runFor(100);
  const sheet = page.getByRole("dialog");
  await expect(sheet.locator("img")).toHaveCount(5);
  await sheet.getByRole("button", { name: "Wizard" }).click();
  await page.clock.runFor(1000);
  await expect(cell(page, "b10")).toHaveAttribute("data-piece", "ww");
  const stored = (await storedMoves(page)) as { promote?: string }[];
  expect(stored.at(-1)?.promote).toBe("w");
});

test("Leave, Go Main Menu, Continue game: back on the same game page, no page twice", async ({
  page,
}) => {
  await seed(page, { moves: [{ piece: [1, 2, true, "p"], cell: [1, 3] }], steps: 3 });
  await openGame(page, "continue");
  await page.getByTestId("leave").click();
  await page
    .getByRole("dialog")
    .getByRole("button", { name: en("Go Main Menu") })
    .click();
  const home = page.locator('.page-layer[data-page="home"]:not([inert])');
  await expect(home).toBeVisible();
  const tile = home.locator('[data-tile="offline"]');
  const button = tile.getByRole("button", { name: en("Continue game"), exact: true });
  if (!(await button.isVisible())) await tile.locator(".home-tile-hit").click();
  await button.click();
  await page.clock.runFor(500);
  await expect(page.locator(".page-layer")).toHaveCount(2);
  await expect(page.locator(".page-layer").last()).toHaveAttribute("data-page", "game");
  await expect(page.getByTestId("steps")).toContainText("3");
});

test("the buttons of the status bar take no tap under the die sheet, and show it", async ({
  page,
}) => {
  await seed(page);
  await openGame(page, "new");
  await expect(dice(page)).toBeVisible();
  await expect(page.getByTestId("leave")).toBeDisabled();
  await expect(page.getByTestId("game-settings")).toBeDisabled();
  await dice(page).getByRole("button").click();
  await page.clock.runFor(2000);
  await expect(dice(page)).toHaveCount(0);
  await expect(page.getByTestId("leave")).toBeEnabled();
  await expect(page.getByTestId("game-settings")).toBeEnabled();
});

test("a castling is undone offline, and a move after a reload while its turn runs", async ({
  page,
}) => {
  await seed(page, {
    moves: castlingWayClear,
    steps: 8,
    playWhite: true,
  });
  await openGame(page, "continue");
  await cell(page, "f1").click();
  await page.clock.runFor(100);
  await cell(page, "i1").click();
  // The question takes its time: longer than the glide the tap began.
  await page.clock.runFor(3000);
  await page.getByRole("dialog").getByRole("button", { name: "Yes" }).click();
  await page.clock.runFor(1000);
  await expect(cell(page, "i1")).toHaveAttribute("data-piece", "kw");
  const undo = page.getByTestId("undo");
  await expect(undo).toBeEnabled();
  await undo.click();
  await expect(cell(page, "f1")).toHaveAttribute("data-piece", "kw");
  await expect(cell(page, "j1")).toHaveAttribute("data-piece", "tw");
  await expect(page.getByTestId("steps")).toContainText("8");

  // A move, then a reload: the move is still in its turn, and can be undone.
  await cell(page, "a2").click();
  await page.clock.runFor(100);
  await cell(page, "a3").click();
  await page.clock.runFor(1000);
  await page.reload();
  await expect(page.getByTestId("game-page")).toBeVisible();
  await expect(cell(page, "a3")).toHaveAttribute("data-piece", "pw");
  await expect(page.getByTestId("undo")).toBeEnabled();
  await page.getByTestId("undo").click();
  await expect(cell(page, "a2")).toHaveAttribute("data-piece", "pw");
  await expect(page.getByTestId("steps")).toContainText("8");
});
