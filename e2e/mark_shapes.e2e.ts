// The marks of the board each have their own shape (a dot, a ring, a cross, corners, a dashed
// ring), in both looks; pictures under test-results/marks/ for a look. The grid's rows and
// headers are read as the coordinates.
import { expect, type Page, test } from "@playwright/test";
import { cell, movesText, openGame, openSeededGame, storeBeforeLoad } from "./game_helpers";
import { act } from "./online_helpers";
import { phoneUserAgent } from "./shell_helpers";

test.use({
  viewport: { width: 360, height: 740 },
  userAgent: phoneUserAgent,
  isMobile: true,
  hasTouch: true,
});

/** Castling open, a kill paid for, one too dear, moves, and a piece that acted. */
const position = {
  moves: [
    { piece: [7, 2, true, "p"], cell: [7, 3] },
    { piece: [8, 1, true, "a"], cell: [5, 4] },
    { piece: [7, 1, true, "w"], cell: [7, 2] },
    { piece: [9, 1, true, "r"], cell: [8, 3] },
    { piece: [4, 9, false, "p"], cell: [4, 5] },
  ] as { piece: [number, number, boolean, string]; cell: [number, number] }[],
  steps: 6,
  playWhite: true,
};

async function shapes(page: Page) {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>(".page-shown .z-mark")).map((m) => {
      const style = getComputedStyle(m);
      return `${m.dataset.ring}:${style.borderTopStyle}:${style.backgroundImage.replace(/rgba?\([^)]*\)/g, "c").replace(/:/g, "")}:${style.borderRadius}`;
    }),
  );
}

for (const look of ["colorful", "laconic"] as const) {
  test(`each mark kind has its own shape (${look})`, async ({ page }) => {
    await storeBeforeLoad(page, {
      introWatched: true,
      moves: movesText(position.moves),
      steps: position.steps,
      playWhite: true,
      colorful: look === "colorful",
    });
    await openGame(page, "continue");
    await cell(page, "e4").click();
    await expect(cell(page, "d5")).toHaveAttribute("data-mark", "a");
    await page.screenshot({ path: `test-results/marks/${look}-kill.png` });
    const first = await shapes(page);
    await cell(page, "e4").click();
    await cell(page, "f1").click();
    await expect(cell(page, "i1")).toHaveAttribute("data-mark", "c");
    await page.screenshot({ path: `test-results/marks/${look}-castle.png` });
    const seen = await shapes(page);
    const byKind = new Map([...first, ...seen].map((s) => [s.split(":")[0], s] as const));
    await cell(page, "f1").click();
    // The Rider's jump (3) and a Peon's two steps: both have acted, and 1 step is left, too
    // few for the kill on d5 (2).
    await act(page, "h3", "g5");
    await expect(cell(page, "g5")).toHaveAttribute("data-piece", "rw");
    await act(page, "a2", "a4");
    await expect(cell(page, "a4")).toHaveAttribute("data-piece", "pw");
    await cell(page, "e4").click();
    await expect(cell(page, "d5")).toHaveAttribute("data-mark", "j");
    await page.screenshot({ path: `test-results/marks/${look}-cross-and-acted.png` });
    for (const s of await shapes(page)) byKind.set(s.split(":")[0], s);
    expect([...byKind.keys()].sort()).toEqual(["attack", "castle", "jamup", "moved", "passage"]);
    // Each kind is drawn differently, not only in another colour.
    expect(new Set([...byKind.values()].map((s) => s.split(":").slice(1).join(":"))).size).toBe(
      byKind.size,
    );
    await page.screenshot({
      path: `test-results/marks/${look}-board.png`,
      clip: (await page.locator(".page-shown .z-field").boundingBox()) ?? undefined,
    });
  });
}

test("the board is a grid whose headers are the coordinates", async ({ page }) => {
  await openSeededGame(page, position);
  const grid = page.getByRole("grid", { name: "Board" });
  await expect(grid.getByRole("row")).toHaveCount(11);
  await expect(grid.getByRole("columnheader", { name: "e" })).toHaveCount(1);
  await expect(grid.getByRole("rowheader", { name: "10" })).toHaveCount(1);
  await expect(grid.getByRole("gridcell")).toHaveCount(100);
  await expect(grid.getByRole("row").nth(1).getByRole("rowheader")).toHaveText("10");
});
