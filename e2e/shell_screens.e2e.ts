// Pictures of the shell's pages at two phone sizes and on a desktop, saved under
// test-results/ for a look; they are not compared pixel by pixel.
import { expect, type Page, test } from "@playwright/test";
import { en, phoneUserAgent, playAnonymously, topPage } from "./shell_helpers";

/**
 * Each entry yields its own test group. The name goes into both the test title and the picture's
 * file name, so two entries sharing a name would overwrite each other's pictures.
 */
const sizes = [
  { name: en("360x680"), width: 360, height: 680, phone: true },
  { name: en("414x896"), width: 414, height: 896, phone: true },
  { name: en("desktop"), width: 1280, height: 860, phone: false },
] as const;

/**
 * Callers first await something visible on the new page: the wait below passes at once if no fade
 * has begun, and would then let the old page be pictured.
 */
async function shoot(page: Page, size: string, name: string) {
  // Let the fade of the page end before the picture.
  await page.waitForFunction(
    () => document.querySelectorAll(".page-entering, .page-leaving").length === 0,
  );
  await page.screenshot({ path: `test-results/screens/${size}-${name}.png` });
}

for (const size of sizes) {
  test.describe(`pages at ${size.name}`, () => {
    // The desktop entry spreads an empty object, so it changes only the viewport and keeps the
    // default user agent without touch.
    test.use({
      viewport: { width: size.width, height: size.height },
      ...(size.phone ? { userAgent: phoneUserAgent, isMobile: true, hasTouch: true } : {}),
    });

    test("intro, home, rules, setup and settings", async ({ page }) => {
      await page.goto("/");
      const intro = topPage(page, "intro");
      await expect(intro.getByText(en("We took regular chess and a magic wand."))).toBeVisible();
      await shoot(page, size.name, "intro-1");
      const view = intro.locator(".intro-pages");
      // Picture numbers count from 1 and scroll offsets from 0: with a view 360 wide, n = 3
      // scrolls to 2 * 360 = 720. The first page was pictured above.
      for (const n of [2, 3, 4, 5]) {
        await view.evaluate(
          (el, i) => el.scrollTo({ left: el.clientWidth * i, behavior: "instant" }),
          n - 1,
        );
        // The dot turns current only once the page has taken note of the scroll, so the picture
        // shows the dots and the content in step.
        await expect(intro.locator(".intro-dot").nth(n - 1)).toHaveAttribute(
          "data-current",
          "true",
        );
        await shoot(page, size.name, `intro-${n}`);
      }
      await playAnonymously(page);

      const home = topPage(page, "home");
      await home.getByRole("button", { name: en("Play offline") }).click();
      await expect(home.getByRole("button", { name: en("Start new game") })).toBeVisible();
      await shoot(page, size.name, "home-offline");
      await home.getByRole("button", { name: en("Play online") }).click();
      await expect(home.getByRole("button", { name: en("Join a game") })).toBeVisible();
      await shoot(page, size.name, "home-online");

      await home.getByRole("button", { name: en("Rools and Tips") }).click();
      await expect(topPage(page, "about").getByText(en("The Goal of Game"))).toBeVisible();
      await shoot(page, size.name, "about");
      // The locator `home` is looked up anew at each use, so it still works after going back.
      await page.goBack();

      await home.getByRole("button", { name: en("Play offline") }).click();
      // A click on a locator that matches several buttons fails in Playwright, hence the choice of
      // the last one.
      await home
        .getByRole("button", { name: en("Set up parties") })
        .last()
        .click();
      await expect(
        topPage(page, "offline-setup").getByText(en("Set the parties for the game")),
      ).toBeVisible();
      await shoot(page, size.name, "offline-setup");
      await page.goBack();

      await home.getByRole("button", { name: en("Props and Preferences") }).click();
      await expect(
        topPage(page, "settings").getByRole("heading", { name: en("Game settings") }),
      ).toBeVisible();
      await shoot(page, size.name, "settings");
      const laconic = topPage(page, "settings").getByRole("button", { name: en("Laconically") });
      await laconic.click();
      // Waits for the choice to take effect, so the second settings picture differs from the
      // first.
      await expect(laconic).toHaveAttribute("aria-pressed", "true");
      await shoot(page, size.name, "settings-laconic");
    });
  });
}
