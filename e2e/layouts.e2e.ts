/**
 * The game page and the game viewer at the sizes players use: portrait phones as they are,
 * the board beside its column on a phone held sideways and on a desktop window, the board
 * as wide as the tablet upright.
 */
import { expect, type Page, test } from "@playwright/test";
import { movesText, openGame, storeBeforeLoad } from "./game_helpers";
import { phoneUserAgent, topPage } from "./shell_helpers";

const shots = process.env.E2E_SHOTS;
const tabletUserAgent =
  "Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1";

const sizes = [
  { name: "360x640", width: 360, height: 640, agent: phoneUserAgent, wide: false },
  { name: "390x844", width: 390, height: 844, agent: phoneUserAgent, wide: false },
  { name: "844x390", width: 844, height: 390, agent: phoneUserAgent, wide: true },
  { name: "768x1024", width: 768, height: 1024, agent: tabletUserAgent, wide: false },
  { name: "1280x800", width: 1280, height: 800, agent: undefined, wide: true },
] as const;

const moves = movesText([
  { piece: [5, 2, true, "p"], cell: [5, 4] },
  { piece: [4, 2, true, "p"], cell: [4, 3] },
  { piece: [5, 9, false, "p"], cell: [5, 7] },
  { piece: [2, 10, false, "r"], cell: [3, 8] },
]);

async function box(page: Page, selector: string) {
  const found = await page.locator(selector).first().boundingBox();
  if (found === null) throw new Error(`${selector} has no box`);
  return found;
}

for (const size of sizes) {
  test.describe(size.name, () => {
    test.use({
      viewport: { width: size.width, height: size.height },
      ...(size.agent === undefined
        ? {}
        : { userAgent: size.agent, isMobile: true, hasTouch: true }),
    });

    test(`the game page and the viewer at ${size.name}`, async ({ page }) => {
      await storeBeforeLoad(page, {
        introWatched: true,
        moves,
        steps: 4,
        playWhite: true,
        dice: JSON.stringify([
          { white: true, die: 3, at: 0 },
          { white: false, die: 5, at: 2 },
          { white: true, die: 4, at: 4 },
        ]),
      });
      // A phone is held sideways once the game is open: the menu asks to turn it upright.
      const sideways = size.wide && size.agent !== undefined;
      if (sideways) await page.setViewportSize({ width: size.height, height: size.width });
      await openGame(page, "continue");
      if (sideways) await page.setViewportSize({ width: size.width, height: size.height });
      await page.waitForTimeout(300);
      await expect(page.getByRole("alert").filter({ hasText: "upright" })).toHaveCount(0);
      const board = await box(page, ".z-field");
      const log = await box(page, '[data-testid="turn-log"]');
      await expect(page.getByTestId("turn-log")).toContainText("3. Elfes, die 4");
      // The whole board is on the screen, and as large as the screen lets it be.
      expect(board.x).toBeGreaterThanOrEqual(0);
      expect(board.y + board.height).toBeLessThanOrEqual(size.height + 1);
      expect(board.x + board.width).toBeLessThanOrEqual(size.width + 1);
      if (size.wide) {
        // Beside the board, as high as the window allows.
        expect(log.x).toBeGreaterThanOrEqual(board.x + board.width - 1);
        expect(board.height).toBeGreaterThanOrEqual(size.height - 40);
      } else {
        expect(log.y).toBeGreaterThanOrEqual(board.y + board.height - 1);
        expect(board.width).toBeGreaterThanOrEqual(size.width - 20);
      }
      if (shots) await page.screenshot({ path: `${shots}/game-${size.name}.png` });

      // The viewer of a pasted move list.
      await page.goBack();
      await expect(topPage(page, "home")).toBeVisible();
      if (sideways) {
        // A phone held sideways asks to be turned upright on the other pages.
        await expect(page.getByRole("alert").filter({ hasText: "upright" })).toBeVisible();
        await page.setViewportSize({ width: size.height, height: size.width });
      }
      await page.locator('[data-tile="games"] .home-tile-hit').click();
      await expect(topPage(page, "games")).toBeVisible();
      await page
        .getByTestId("import-text")
        .fill("[w3] Pe2-e4 Pd2-d3 [b5] pe9-e7 rb10-c8 [w4] Rb1-c3 De1-e2");
      await page.getByRole("button", { name: "Open", exact: true }).click();
      await expect(page.getByTestId("viewer-count")).toHaveText("Action 6 of 6");
      await expect(topPage(page, "record")).toBeVisible();
      // The viewer is laid out sideways too, without the hint.
      if (sideways) await page.setViewportSize({ width: size.width, height: size.height });
      await expect(page.getByRole("alert").filter({ hasText: "upright" })).toHaveCount(0);
      await page.waitForTimeout(400);
      const viewerBoard = await box(page, ".z-viewer-board");
      expect(viewerBoard.y + viewerBoard.height).toBeLessThanOrEqual(size.height + 1);
      if (shots) await page.screenshot({ path: `${shots}/viewer-${size.name}.png` });
    });
  });
}
