import { expect, test } from "@playwright/test";
import { en, introWatched, topPage } from "./shell_helpers";

const plain = "rgb(43, 0, 0)";

test("settings switch to the laconic look and a board mark off", async ({ page, context }) => {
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
    expect([...reached].some((r) => r.startsWith(name))).toBe(true);
  }
  await settings.getByRole("switch", { name: en("Show cost of the kill") }).focus();
  await page.keyboard.press("Space");
  await expect(settings.getByRole("switch", { name: en("Show cost of the kill") })).toHaveAttribute(
    "aria-checked",
    "false",
  );
});
