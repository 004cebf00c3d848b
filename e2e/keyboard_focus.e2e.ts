// Where the focus goes for a keyboard player: Escape on the promotion and on the anonymous
// question, the board after a throw, the lobby's tabs by the arrow keys, the page's heading
// on opening and the opener on Back.
import { expect, test } from "@playwright/test";
import { cell, dice, openGame, openSeededGame, peonOnFarRowNext, seed } from "./game_helpers";
import { loadedDie, openLobby, player } from "./online_helpers";
import { en, topPage } from "./shell_helpers";

test("Escape cancels the promotion, as Cancel does: the Peon stays a Peon", async ({ page }) => {
  await openSeededGame(page, peonOnFarRowNext);
  await cell(page, "b9").click();
  await expect(cell(page, "b9")).toHaveAttribute("aria-pressed", "true");
  // Stepping onto the tenth row opens the promotion sheet. The wait for its Cancel button makes
  // sure that Escape reaches an open sheet.
  await cell(page, "b10").click();
  const sheet = page.getByRole("dialog");
  await expect(sheet.getByRole("button", { name: en("Cancel") })).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
  // The step itself stands: Escape turns down only the promotion, so the white Peon is looked for
  // on b10, not back on b9.
  await expect(cell(page, "b10")).toHaveAttribute("data-piece", "pw");
});

test("Escape answers the anonymous question with No", async ({ page }) => {
  await page.goto("/");
  const intro = topPage(page, "intro");
  await intro.getByRole("button", { name: en("Skip") }).click();
  await intro.getByRole("button", { name: en("Play") }).click();
  // Without this wait the count of zero below could pass before the question had ever opened.
  await expect(page.getByRole("dialog")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(topPage(page, "intro")).toBeVisible();
});

test("after a throw the focus is on the King; pages take the focus to their heading and give it back", async ({
  page,
}) => {
  await seed(page);
  await loadedDie(page, 4);
  await openGame(page, "new");
  await expect(dice(page)).toBeVisible();
  // Nothing is focused by hand here, so the throw works only if the opened page already lets Enter
  // reach the die.
  await page.keyboard.press("Enter");
  await expect(dice(page)).toHaveCount(0);
  await expect(cell(page, "f1")).toBeFocused();
  await expect(page).toHaveTitle(`Zantrel — ${en("Play offline")}`);

  // The opener needs the focus before Enter, because the check after Escape expects the focus to
  // come back to this same button.
  await page.getByTestId("game-settings").focus();
  await page.keyboard.press("Enter");
  // The sheet's first control has the focus, not its frame.
  await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe("BUTTON");
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("game-settings")).toBeFocused();

  await page.goBack();
  const home = topPage(page, "home");
  const rules = home.getByRole("button", { name: en("Rools and Tips") });
  await rules.focus();
  await page.keyboard.press("Enter");
  const about = topPage(page, "about");
  await expect(about.getByRole("heading", { level: 1 })).toBeFocused();
  await expect(page).toHaveTitle(`Zantrel — ${en("Rools and Tips")}`);
  await page.goBack();
  // The locator is resolved afresh, so this passes only when home is the top page again and its
  // button, not merely the page, has the focus.
  await expect(rules).toBeFocused();
  await expect(page).toHaveTitle("Zantrel");
});

test("the lobby's tabs follow the arrow keys", async ({ browser }) => {
  const page = await player(browser);
  await openLobby(page, "Join a game");
  const tabs = topPage(page, "lobby-join").getByRole("tab");
  await tabs.nth(0).focus();
  const first = await tabs.nth(0).getAttribute("aria-selected");
  // Start from the selected tab: if the first reads "true", ArrowRight goes from 0 to 1; otherwise
  // from 1 to 2, which needs a third tab.
  const from = first === "true" ? 0 : 1;
  await tabs.nth(from).focus();
  await page.keyboard.press("ArrowRight");
  await expect(tabs.nth(from + 1)).toBeFocused();
  await expect(tabs.nth(from + 1)).toHaveAttribute("aria-selected", "true");
  // A tabindex of -1 takes the tab just left out of the Tab key's order, while scripts can still
  // focus it, as ArrowLeft then requires.
  await expect(tabs.nth(from)).toHaveAttribute("tabindex", "-1");
  await page.keyboard.press("ArrowLeft");
  await expect(tabs.nth(from)).toBeFocused();
  // The test takes the browser, not the page fixture, so it closes this context itself.
  await page.context().close();
});
