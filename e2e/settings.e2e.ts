/*
 * Playwright tests that drive the settings page in a browser: the look of the framed pages, the
 * move marks, keyboard access, the computer's pace and the sounds. Each test marks the intro as
 * watched, opens the app at home and enters the settings from there, finding controls by their
 * English text. Playwright gives each test a fresh browser context, so a choice made in one does
 * not reach another. Two of the tests reload the page to tell choices that are kept from those
 * that start afresh.
 */
import { expect, test } from "@playwright/test";
import { en, introWatched, topPage } from "./shell_helpers";

/**
 * Written in the rgb() form because toHaveCSS compares computed styles; a hex value such as
 * #2b0000, the same colour, would not match.
 */
const plain = "rgb(43, 0, 0)";

test("settings switch to the laconic look and a board mark off", async ({ page, context }) => {
  // Must come before goto: the init script acts only on pages loaded after it is added. It runs
  // again on reload, so the app comes back to home.
  await introWatched(context);
  await page.goto("/");
  const home = topPage(page, "home");
  await home.getByRole("button", { name: en("Props and Preferences") }).click();
  const settings = topPage(page, "settings");
  await expect(settings.getByRole("tab", { name: en("Game Settings") })).toHaveAttribute(
    "aria-selected",
    "true",
  );

  const scaffold = settings.locator(".g-scaffold");
  // Seen before the switch, so that "none" further down proves a change.
  await expect(scaffold).toHaveCSS("background-image", /linear-gradient/);
  await settings.getByRole("button", { name: en("Laconically") }).click();
  await expect(settings.getByRole("button", { name: en("Laconically") })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await expect(scaffold).toHaveCSS("background-image", "none");
  await expect(scaffold).toHaveCSS("background-color", plain);

  const moves = settings.getByRole("switch", { name: en("Show possible moves") });
  await expect(moves).toHaveAttribute("aria-checked", "true");
  await moves.click();
  await expect(moves).toHaveAttribute("aria-checked", "false");
  await expect(moves.locator(".mark-sample")).toHaveCount(0);

  // Every framed page below follows at once.
  await page.goBack();
  await expect(topPage(page, "home").locator(".g-scaffold")).toHaveCSS("background-color", plain);

  // The look survives a restart; the marks start on again.
  await page.reload();
  await expect(topPage(page, "home").locator(".g-scaffold")).toHaveCSS("background-image", "none");
  await topPage(page, "home")
    .getByRole("button", { name: en("Props and Preferences") })
    .click();
  await expect(
    topPage(page, "settings").getByRole("switch", { name: en("Show possible moves") }),
  ).toHaveAttribute("aria-checked", "true");
});

test("every control of the settings is reachable by keyboard", async ({ page, context }) => {
  await introWatched(context);
  await page.goto("/");
  await topPage(page, "home")
    .getByRole("button", { name: en("Props and Preferences") })
    .focus();
  await page.keyboard.press("Enter");
  const settings = topPage(page, "settings");
  await expect(settings.getByRole("button", { name: en("Colorful") })).toBeVisible();
  const reached = new Set<string>();
  // Names are gathered without regard to their order, and the set drops repeats. A control that
  // takes more than 14 presses to reach fails the test.
  for (let i = 0; i < 14; i++) {
    await page.keyboard.press("Tab");
    const name = await page.evaluate(
      () =>
        document.activeElement?.getAttribute("aria-label") ??
        document.activeElement?.textContent?.trim() ??
        "",
    );
    reached.add(name);
  }
  for (const name of ["Colorful", "Laconically", "Show description", "Do not bother me"].map(en)) {
    // The start is enough, because a control without an aria-label gives its whole text, which may
    // run on after the name.
    expect([...reached].some((r) => r.startsWith(name))).toBe(true);
  }
  await settings.getByRole("switch", { name: en("Show cost of the kill") }).focus();
  await page.keyboard.press("Space");
  await expect(settings.getByRole("switch", { name: en("Show cost of the kill") })).toHaveAttribute(
    "aria-checked",
    "false",
  );
});

test("the computer's pace and the sounds are chosen and kept; sounds load only once on", async ({
  page,
  context,
}) => {
  await introWatched(context);
  const fetched: string[] = [];
  // Listening starts before the page opens, so a sound fetched during start-up would be caught
  // too.
  page.on("request", (request) => {
    if (request.url().includes("/assets/sounds/")) fetched.push(request.url());
  });
  await page.goto("/");
  await topPage(page, "home")
    .getByRole("button", { name: en("Props and Preferences") })
    .click();
  const settings = topPage(page, "settings");
  const pace = settings.getByTestId("ai-pace");
  const sounds = settings.getByTestId("sounds");
  // The rules' own pace and silence, until the player chooses.
  await expect(pace.getByRole("button", { name: en("Calmly") })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await expect(sounds.getByRole("button", { name: en("Silence") })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  expect(fetched).toEqual([]);

  await pace.getByRole("button", { name: en("Quickly") }).click();
  await sounds.getByRole("button", { name: en("Sounds on") }).click();
  // Polled, as the request may come some time after the click.
  await expect.poll(() => fetched.length).toBeGreaterThan(0);
  const response = await page.request.get("assets/sounds/win.wav");
  // The type is checked because an HTML page answered in place of the sound would still be a
  // response.
  expect(response.headers()["content-type"]).toMatch(/audio/);

  // A reload drops what the page held in memory, so the pressed buttons below must come from a
  // kept choice.
  await page.reload();
  await topPage(page, "home")
    .getByRole("button", { name: en("Props and Preferences") })
    .click();
  const again = topPage(page, "settings");
  await expect(
    again.getByTestId("ai-pace").getByRole("button", { name: en("Quickly") }),
  ).toHaveAttribute("aria-pressed", "true");
  await expect(
    again.getByTestId("sounds").getByRole("button", { name: en("Sounds on") }),
  ).toHaveAttribute("aria-pressed", "true");
});
