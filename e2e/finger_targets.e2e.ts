/** Screens sized for fingers: 44 px controls outside the board on a small phone, and a hint when the phone is held sideways. */
import { expect, type Page, test } from "@playwright/test";
import { dice, seed } from "./game_helpers";
import { phoneUserAgent, topPage } from "./shell_helpers";

// These settings hold for the whole file. The sideways group below replaces only the viewport, so
// its page still opens with the phone's user agent.
test.use({ userAgent: phoneUserAgent, viewport: { width: 320, height: 568 } });

/** The visible controls of the top page and its sheets, outside the board, under 44 px. */
function smallControls(page: Page) {
  // The callback runs inside the browser, so it returns plain strings rather than elements. It
  // does not wait: it measures what is laid out at this moment, so a caller that needs a page or
  // sheet to be up has to wait for it first.
  return page.evaluate(() =>
    [...document.querySelectorAll("button, a[href], input, [role=switch], [role=tab]")]
      .filter(
        (c) =>
          !c.closest(".z-grid") &&
          !c.closest("[inert]") &&
          c.getClientRects().length > 0 &&
          getComputedStyle(c).visibility !== "hidden",
      )
      .map((c) => {
        const r = c.getBoundingClientRect();
        const name = (c.getAttribute("aria-label") || c.textContent || c.className).trim();
        // Rounding comes before the comparison: 43.6 px counts as 44 and passes, while 43.4 px
        // becomes 43 and is listed.
        return `${name.slice(0, 40)} ${Math.round(r.width)}×${Math.round(r.height)}`;
      })
      .filter((text) => {
        // A name may hold spaces, so the size is read from the last word: "Start new game 200×40"
        // gives [200, 40] and stays in the list because 40 is under 44.
        const [w, h] = text.split(" ").at(-1)?.split("×").map(Number) ?? [0, 0];
        return w < 44 || h < 44;
      }),
  );
}

test("the menu, the setup, the game, its sheets and the settings", async ({ page }) => {
  await seed(page);
  await page.goto("/");
  const home = topPage(page, "home");
  await home.locator('[data-tile="offline"] .home-tile-hit').click();
  // Comparing with an empty list makes a failure print the name and size of each control that is
  // too small.
  expect(await smallControls(page)).toEqual([]);

  await home
    .locator('[data-tile="offline"]')
    .getByRole("button", { name: "Set up parties" })
    .last()
    .click();
  await expect(topPage(page, "offline-setup")).toBeVisible();
  expect(await smallControls(page)).toEqual([]);
  await page.goBack();

  await home
    .locator('[data-tile="offline"]')
    .getByRole("button", { name: "Start new game" })
    .click();
  await expect(dice(page)).toBeVisible();
  expect(await smallControls(page)).toEqual([]);
  await dice(page).getByRole("button").click();
  // The die sheet has to be gone before the next measurement, or its controls could still be
  // counted.
  await expect(dice(page)).toHaveCount(0);
  expect(await smallControls(page)).toEqual([]);
  await page.getByTestId("leave").click();
  await expect(page.getByRole("dialog")).toBeVisible();
  expect(await smallControls(page)).toEqual([]);
  await page.keyboard.press("Escape");
  await page.getByTestId("game-settings").click();
  await expect(page.getByRole("dialog")).toBeVisible();
  expect(await smallControls(page)).toEqual([]);
  await page.keyboard.press("Escape");
  await page.goBack();

  await home.locator('[data-tile="settings"] .home-tile-hit').click();
  await expect(topPage(page, "settings")).toBeVisible();
  expect(await smallControls(page)).toEqual([]);
});

test.describe("held sideways", () => {
  test.use({ viewport: { width: 780, height: 360 } });

  test("the phone is asked to be turned upright, and the game waits under the hint", async ({
    page,
  }) => {
    await seed(page);
    await page.goto("/");
    const hint = page.getByRole("alert").filter({ hasText: "upright" });
    await expect(hint).toBeVisible();
    // The same page is resized without a reload, so the hint has to react to the change of shape
    // itself.
    await page.setViewportSize({ width: 360, height: 780 });
    await expect(hint).toHaveCount(0);
    await expect(topPage(page, "home")).toBeVisible();
  });
});
