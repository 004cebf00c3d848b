/*
 * Follows a player from the first start through the intro to the home menu, and checks that the
 * intro stays away afterwards. Whether it was watched is kept in localStorage: the first test
 * begins with nothing stored, reads the key after each choice and ends with a reload. Pages are
 * stacked as layers, so a pushed page is removed by the browser's back button, while the home menu
 * takes the intro's place.
 */
import { expect, test } from "@playwright/test";
import { en, introWatched, playAnonymously, topPage } from "./shell_helpers";

test("a first start goes through the intro, and the next start opens the home menu", async ({
  page,
}) => {
  await page.goto("/");
  const intro = topPage(page, "intro");
  await expect(intro.getByText(en("We took regular chess and a magic wand."))).toBeVisible();
  await expect(intro.locator(".intro-dot[data-current]")).toHaveCount(1);

  // "Skip" jumps to the last page, where "Log in" and "Play" appear.
  await intro.getByRole("button", { name: en("Skip") }).click();
  await expect(intro.getByText(en("Have fun!"))).toBeInViewport();
  // nth counts from 0, so this is the fifth dot.
  await expect(intro.locator(".intro-dot").nth(4)).toHaveAttribute("data-current", "true");
  await expect(intro.getByRole("button", { name: en("Log in") })).toBeVisible();

  // "No" in the anonymous-play question keeps the intro and stores nothing.
  await intro.getByRole("button", { name: en("Play") }).click();
  const question = page.getByRole("dialog");
  await expect(question).toContainText(
    en(
      "You will be signed in as anonymous user. So you will be able to enter your actual online games only on current device. To be able to continue matches at other devices you need to Authorize. Are you sure you want to be anonymous?",
    ),
  );
  await question.getByRole("button", { name: en("No") }).click();
  await expect(question).toBeHidden();
  // getItem gives null for a key that was never stored, which tells "not watched yet" apart from a
  // stored false.
  expect(await page.evaluate(() => localStorage.getItem("zantrel.introWatched"))).toBeNull();

  // "Log in" opens above the intro and marks it as watched, even when the player comes back.
  await intro.getByRole("button", { name: en("Log in") }).click();
  await expect(page.locator('.page-layer[data-page="signin"]')).toHaveCount(1);
  // Storage holds text, so the flag is compared with the string "true".
  expect(await page.evaluate(() => localStorage.getItem("zantrel.introWatched"))).toBe("true");
  await page.goBack();
  await expect(page.locator('[data-page="signin"]')).toHaveCount(0);

  await playAnonymously(page);
  const home = topPage(page, "home");
  await expect(home.getByRole("heading", { name: en("Play offline") })).toBeVisible();
  // The intro was replaced: nothing is left to go back to.
  await expect(page.locator(".page-layer")).toHaveCount(1);

  await page.reload();
  await expect(
    topPage(page, "home").getByRole("heading", { name: en("Play online") }),
  ).toBeVisible();
  // The home heading was awaited first, so this count is taken after the app has chosen its first
  // page.
  await expect(page.locator('[data-page="intro"]')).toHaveCount(0);
});

test("the browser's back button closes a pushed page", async ({ page, context }) => {
  // Done before the first load, so that the app opens the home menu instead of the intro.
  await introWatched(context);
  await page.goto("/");
  await topPage(page, "home")
    .getByRole("button", { name: en("Rools and Tips") })
    .click();
  const about = topPage(page, "about");
  await expect(about.getByRole("heading", { name: en("The Goal of Game") })).toBeVisible();
  // The pattern is tied to the start but not to the end: three numbers such as "1.2.3" must follow
  // "v.", and more text may come after them.
  await expect(about.locator("[data-version]")).toHaveText(/^Zantrel® v\.\d+\.\d+\.\d+/);
  await page.goBack();
  // A count of 0 means the layer has left the document, which is stricter than being hidden.
  await expect(page.locator('[data-page="about"]')).toHaveCount(0);
  await expect(
    topPage(page, "home").getByRole("heading", { name: en("Play offline") }),
  ).toBeVisible();
});
