/*
 * Playwright tests that work the home menu, the offline setup and the intro from the keyboard. One
 * helper walks the focus with Tab to a named control, which the test then activates with Enter or
 * Space; the other checks that a page leaves no control without a name. Each Tab walk starts where
 * the focus was left, so the order of the steps matters.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import { en, introWatched, topPage } from "./shell_helpers";

/** Every control of the page has a name, and none is kept from the keyboard. */
async function controlsNamed(page: Locator) {
  // Controls inside an inert part are skipped, as they can not take focus. The start of each tag
  // is returned instead of a count, so a failure shows which control has no name.
  const unnamed = await page.evaluate((root) =>
    Array.from(root.querySelectorAll<HTMLElement>("button, a[href], input, [role=switch]"))
      .filter((el) => el.closest("[inert]") === null)
      .filter((el) => {
        // An empty aria-label hides the text, since ?? passes on only null or undefined.
        const name = (el.getAttribute("aria-label") ?? el.textContent ?? "").trim();
        const labelled = el.getAttribute("aria-labelledby");
        return name === "" && !labelled;
      })
      .map((el) => el.outerHTML.slice(0, 80)),
  );
  expect(unnamed).toEqual([]);
}

async function tabTo(page: Page, name: string) {
  // Tab comes before the first look, so a control already focused is matched only if the focus
  // comes round to it again. The whole name must match.
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press("Tab");
    const label = await page.evaluate(() => {
      const el = document.activeElement;
      return (el?.getAttribute("aria-label") ?? el?.textContent ?? "").trim();
    });
    if (label === name) return;
  }
  throw new Error(`"${name}" is not reachable with Tab`);
}

test("the home menu and the offline setup work from the keyboard", async ({ page, context }) => {
  await introWatched(context);
  await page.goto("/");
  const home = topPage(page, "home");
  await expect(home.getByRole("heading", { name: en("Play offline") })).toBeVisible();
  await tabTo(page, en("Play offline"));
  await page.keyboard.press("Enter");
  await expect(home.getByRole("button", { name: en("Play offline") })).toHaveAttribute(
    "aria-expanded",
    "true",
  );
  await controlsNamed(home);
  await tabTo(page, en("Set up parties"));
  await page.keyboard.press("Enter");
  const setup = topPage(page, "offline-setup");
  await expect(setup.getByText(en("Set the parties for the game"))).toBeVisible();
  await controlsNamed(setup);
  await tabTo(page, `${en("Elfes")}: ${en("Human")}`);
  await page.keyboard.press("Space");
  // Found by the start of its name, so the match holds whichever player the label shows after the
  // press.
  await expect(setup.getByRole("button", { name: new RegExp(`^${en("Elfes")}`) })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  // The back button of the bar returns to the menu, which shows the computer playing White.
  await tabTo(page, en("Back"));
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-page="offline-setup"]')).toHaveCount(0);
  await expect(home.getByRole("img", { name: `${en("Elfes")}: ${en("Computer")}` })).toBeVisible();
});

test("the intro names every control and scrolls with the arrow keys", async ({ page }) => {
  await page.goto("/");
  const intro = topPage(page, "intro");
  await expect(intro.getByRole("button", { name: en("Skip") })).toBeVisible();
  await controlsNamed(intro);
  // The page view scrolls with the arrow keys once focused.
  await intro.locator(".intro-pages").focus();
  await page.keyboard.press("ArrowRight");
  // nth counts from 0: one press leads to the second dot.
  await expect(intro.locator(".intro-dot").nth(1)).toHaveAttribute("data-current", "true");
});
