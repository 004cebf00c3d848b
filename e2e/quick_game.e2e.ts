import { expect, type Page, test } from "@playwright/test";
import { gamePage, openLobby, player } from "./online_helpers";
import { en, topPage } from "./shell_helpers";

// Quick game: two players on two devices enter the pool from the lobby, see it waiting,
// and the server pairs them at one desk, opened on both.

const shot = (page: Page, name: string) =>
  page.screenshot({ path: `test-results/quick_game/${name}.png` });

test("two players who ask for a quick game are paired at one desk", async ({ browser }) => {
  const phone = await player(browser);
  const desktop = await player(browser, undefined, "desktop");
  await phone.setViewportSize({ width: 360, height: 740 });

  await openLobby(phone, "Create game");
  const lobby = topPage(phone, "lobby-create");
  // Anonymous: rated games are not offered.
  await expect(lobby.getByRole("radio", { name: en("Rated") })).toBeDisabled();
  await expect(
    lobby.getByText(en("Rated games are for players with a regular account.")),
  ).toBeVisible();
  await lobby.getByRole("button", { name: en("Quick game") }).click();
  await expect(lobby.getByText(en("Looking for a rival…"))).toBeVisible();
  await expect(lobby.locator(".quick-game-waiting")).toContainText(
    en("Players waiting: {{count}}").replace("{{count}}", "1"),
  );
  await shot(phone, "pool-360");

  // Cancelled, and entered again.
  await lobby.getByRole("button", { name: en("Cancel") }).click();
  await expect(lobby.getByRole("button", { name: en("Quick game") })).toBeVisible();
  await lobby.getByRole("button", { name: en("Quick game") }).click();
  await expect(lobby.getByText(en("Looking for a rival…"))).toBeVisible();

  await openLobby(desktop, "Join a game");
  const other = topPage(desktop, "lobby-join");
  await expect(other.getByRole("button", { name: en("Quick game") })).toBeVisible();
  await shot(desktop, "lobby-1280");
  await other.getByRole("button", { name: en("Quick game") }).click();

  // Both land on the same desk's game page, on opposite seats.
  for (const page of [phone, desktop]) {
    await expect(page.locator('.page-layer.page-shown[data-page="game"]')).toBeVisible({
      timeout: 15_000,
    });
    await expect(gamePage(page).getByTestId("leave")).toBeVisible();
  }
  await shot(phone, "paired-360");
  await shot(desktop, "paired-1280");
});
