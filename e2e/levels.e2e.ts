import { expect, type Page, test } from "@playwright/test";
import { dice, openOfflineSetup, storedMoves, watchLongTasks } from "./game_helpers";
import { en } from "./shell_helpers";

/** From the home page to the offline setup page, the intro watched and the fast pace set. */
async function openSetup(page: Page) {
  await page.addInitScript(() => {
    localStorage.setItem("zantrel.introWatched", "true");
    localStorage.setItem("zantrel.aiPace", JSON.stringify("fast"));
  });
  return openOfflineSetup(page);
}

const levels = [
  ["beginner", "Beginner", "For new players: it misses kills and leaves pieces open."],
  ["classic", "Classic", "The game's own computer: it weighs one action at a time."],
  ["strong", "Strong", "For practised players: it plans the whole turn and the reply."],
  ["master", "Master", "For those who beat Strong: it also weighs its own next turn."],
] as const;

test("the setup page offers four levels, each with whom it suits; Classic by default", async ({
  page,
}) => {
  const setup = await openSetup(page);
  await expect(setup.getByRole("radio", { name: en("Classic") })).toBeChecked();
  for (const [, name, suits] of levels) {
    const radio = setup.getByRole("radio", { name: en(name) });
    await expect(radio).toHaveAccessibleDescription(en(suits));
  }
  await page.screenshot({ path: "test-results/e2e/levels-choice.png" });
});

for (const [level, name] of levels) {
  test(`the ${level} level plays a turn and the page stays responsive`, async ({ page }) => {
    test.setTimeout(90_000);
    const setup = await openSetup(page);
    await setup
      .locator("label")
      .filter({ has: page.getByRole("radio", { name: en(name), exact: true }) })
      .click();
    await expect(setup.getByRole("radio", { name: en(name), exact: true })).toBeChecked();
    // Classic is the default: choosing it again stores nothing.
    if (level !== "classic") {
      expect(await page.evaluate(() => localStorage.getItem("zantrel.aiLevel"))).toBe(
        JSON.stringify(level),
      );
    }
    // The computer plays White, the person Black.
    await setup.getByRole("button", { name: new RegExp(`^${en("Elfes")}`) }).click();
    await setup.getByRole("button", { name: en("Play") }).click();
    await expect(page.getByTestId("game-page")).toBeVisible();
    const longTasks = await watchLongTasks(page);
    await expect.poll(() => storedMoves(page), { timeout: 20_000 }).not.toHaveLength(0);
    // The screen answers while the computer's turn goes on.
    await expect(page.getByTestId("hint")).toBeDisabled();
    await expect(dice(page)).toBeVisible({ timeout: 60_000 });
    const moves = (await storedMoves(page)) as { piece: { isWhite: boolean } }[];
    expect(moves.every((m) => m.piece.isWhite)).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem("zantrel.gameLevel"))).toBe(
      JSON.stringify(level),
    );
    // The planning levels think in their worker; the classic one weighs single actions on the page.
    expect(Math.max(0, ...(await longTasks()))).toBeLessThan(level === "classic" ? 500 : 200);
  });
}
