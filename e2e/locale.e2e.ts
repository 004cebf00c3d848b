/*
 * Loads the app under a browser locale set by Playwright and checks the language it starts in,
 * through the visible texts and the document's `lang` attribute. Russian applies to the whole file
 * except the nested group, which overrides it with Japanese.
 */
import { expect, test } from "@playwright/test";
import { en, introWatched, topPage, translated } from "./shell_helpers";

test.use({ locale: "ru-RU" });

test("a Russian browser gets the app in Russian", async ({ page, context }) => {
  await introWatched(context);
  await page.goto("/");
  const home = topPage(page, "home");
  await expect(home.getByRole("heading", { name: translated("Play offline", "ru") })).toBeVisible();
  await expect(
    home.getByRole("heading", { name: translated("Rools and Tips", "ru") }),
  ).toBeVisible();
  // The visible texts alone would not show whether the document itself declares its language,
  // which screen readers and hyphenation go by.
  expect(await page.evaluate(() => document.documentElement.lang)).toBe("ru");

  await home.getByRole("button", { name: translated("Play offline", "ru") }).click();
  await expect(
    home.getByRole("button", { name: translated("Start new game", "ru") }),
  ).toBeVisible();
});

test.describe("a language the app lacks", () => {
  test.use({ locale: "ja-JP" });
  test("falls back to the first supported locale", async ({ page, context }) => {
    await introWatched(context);
    await page.goto("/");
    await expect(
      topPage(page, "home").getByRole("heading", { name: en("Play offline") }),
    ).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
  });
});
