/** "Review the game" at an online game's end, the winner's sheet and the loser's cover: the viewer, and back. */
import { expect, test } from "@playwright/test";
import { cell, cover, dice, meet, player, playToKingsFall, sameOnBoth } from "./online_helpers";
import { en, topPage } from "./shell_helpers";

test.use({ actionTimeout: 10_000 });

for (const size of [
  { device: "phone", width: 360, height: 740 },
  { device: "desktop", width: 1280, height: 800 },
] as const) {
  test(`the loser reviews the game from its cover, the winner from the end sheet, then still chooses (${size.device})`, async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const a = await player(browser, 4, size.device);
    const b = await player(browser, 2, size.device);
    for (const page of [a, b]) await page.setViewportSize(size);
    await meet(a, b);
    await playToKingsFall(a, b);
    await expect(cover(b)).toHaveAttribute("data-cover", "lost");
    const sheet = a.getByRole("dialog");
    const review = sheet.getByRole("button", { name: new RegExp(en("Review the game"), "i") });
    await expect(review).toBeVisible();
    const dir = `test-results/online-review`;
    await a.screenshot({ path: `${dir}/end-sheet-${size.width}x${size.height}.png` });
    await b.screenshot({ path: `${dir}/lost-cover-${size.width}x${size.height}.png` });

    // The loser opens the review from the lost-game cover, and comes back to it.
    await cover(b)
      .getByRole("button", { name: new RegExp(en("Review the game"), "i") })
      .click();
    const lostViewer = topPage(b, "record").getByTestId("viewer");
    await expect(lostViewer).toBeVisible();
    await expect(b.getByTestId("viewer-count")).toHaveText("Action 9 of 9");
    await expect(lostViewer.locator('[data-square="f10"]')).toHaveAttribute("data-piece", "dw");
    await b.screenshot({ path: `${dir}/loser-viewer-${size.width}x${size.height}.png` });
    await topPage(b, "record")
      .locator("header")
      .getByRole("button", { name: en("Back") })
      .click();
    await expect(cover(b)).toHaveAttribute("data-cover", "lost");

    await review.click();
    const viewer = topPage(a, "record").getByTestId("viewer");
    await expect(viewer).toBeVisible();
    await expect(sheet).toHaveCount(0);
    // Shown at its end: the Dragon on f10, where the King fell; the whole game in the log.
    await expect(a.getByTestId("viewer-count")).toHaveText("Action 9 of 9");
    await expect(viewer.locator('[data-square="f10"]')).toHaveAttribute("data-piece", "dw");
    await expect(viewer.getByTestId("turn-log")).toContainText(
      "Elfe Dragon g9 to f10, kills the Orc King",
    );
    await expect(a.getByTestId("viewer-text")).toHaveValue(/Pe2-e4 .*Dg9xf10/);
    await a.screenshot({ path: `${dir}/viewer-${size.width}x${size.height}.png` });
    // The loser still waits for the winner's decision meanwhile.
    await expect(cover(b)).toHaveAttribute("data-cover", "lost");

    // Back on the game page the decision is asked again, and taken.
    await topPage(a, "record")
      .locator("header")
      .getByRole("button", { name: en("Back") })
      .click();
    await expect(sheet.getByRole("button")).toHaveText([
      new RegExp(en("Play again"), "i"),
      new RegExp(en("End the game"), "i"),
      new RegExp(en("Review the game"), "i"),
    ]);
    await sheet.getByRole("button", { name: new RegExp(en("Play again"), "i") }).click();
    await expect(cover(b)).toHaveCount(0);
    await expect(dice(a)).toBeVisible();
    await expect(cell(a, "e1")).toHaveAttribute("data-piece", "dw");
    await sameOnBoth(a, b);
    for (const page of [a, b]) await page.context().close();
  });
}
