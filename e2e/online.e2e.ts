import { expect, type Page, test } from "@playwright/test";
import { openLobby, player } from "./online_helpers";
import { en, topPage } from "./shell_helpers";

// Two anonymous players on two devices meet at one desk through the lobby.

test("a desk created on one device is joined from the other", async ({ browser }) => {
  const a = await player(browser, 2);
  const b = await player(browser);
  const shot = (page: Page, name: string) =>
    page.screenshot({ path: `test-results/online/${name}.png` });

  await openLobby(a, "Create game");
  const createLobby = topPage(a, "lobby-create");
  const play = createLobby.getByRole("button", { name: en("Play"), exact: true });
  await expect(play).toBeDisabled();
  await createLobby.getByLabel(en("Desk title prefix")).fill("Mir-kwood 7!");
  await expect(createLobby.getByLabel(en("Desk title prefix"))).toHaveValue("Mirkwood7");
  await createLobby.getByRole("button", { name: en("Invite a mate to the desk") }).click();
  await createLobby.getByRole("button", { name: en("Elfes") }).click();
  await shot(a, "create");
  await play.click();
  await expect(a.locator('.page-layer.page-shown[data-page="game"]')).toBeVisible();

  await openLobby(b, "Join a game");
  const joinLobby = topPage(b, "lobby-join");
  const desk = joinLobby.locator("[data-desk^='Mirkwood7_']").first();
  await expect(desk).toBeVisible();
  const title = (await desk.locator(".t-subtitle1").textContent()) ?? "";
  expect(title).toMatch(/^Mirkwood7_[0-9a-f]{6}$/);
  // The invitation went to the creator's share sheet once the game page was open.
  await expect
    .poll(() => a.evaluate(() => (window as unknown as { shared?: string[] }).shared))
    .toEqual([`${en("Join my Zantrel game on desk ")}${title}`]);
  await expect(desk).toContainText(en("Orcs"));

  // A part of the title finds nothing; the whole title finds the desk.
  const search = joinLobby.getByLabel(en("Desk title"));
  await search.fill(title.slice(0, 8));
  await expect(joinLobby.locator("[data-desk]")).toHaveCount(0);
  await expect(
    joinLobby.getByText(
      en(
        "Search works only for the whole title of the desk. Copy and past the title form invitation.",
      ),
    ),
  ).toHaveCount(2);
  await joinLobby.getByRole("button", { name: en("Clear the search") }).click();
  await expect(search).toHaveValue("");
  await search.fill(title);
  await expect(joinLobby.locator("[data-desk]")).toHaveCount(1);
  await shot(b, "join");

  const joinPlay = joinLobby.getByRole("button", { name: en("Play"), exact: true });
  await joinLobby.getByRole("button", { name: title }).last().click();
  await expect(joinPlay).toBeEnabled();
  await joinPlay.click();
  await expect(b.locator('.page-layer.page-shown[data-page="game"]')).toBeVisible();
  await expect(b.locator(".page-layer")).toHaveCount(2); // the home menu under the game
  await shot(b, "game");

  // White throws and moves a Peon two cells; Black's board shows the move.
  const dice = a.getByTestId("dice-sheet");
  await expect(dice).toBeVisible();
  await dice.getByRole("button").click();
  await expect(dice).toHaveCount(0);
  await expect(a.getByTestId("steps")).toContainText("2");
  await a.locator('[data-cell="e2"]').click();
  await expect(a.locator('[data-cell="e4"]')).toHaveAttribute("data-mark", "p");
  await a.locator('[data-cell="e4"]').click();
  await expect(a.locator('[data-cell="e4"]')).toHaveAttribute("data-piece", "pw");
  await expect(b.locator('[data-cell="e4"]')).toHaveAttribute("data-piece", "pw");
  await expect(b.locator('[data-cell="e2"]')).not.toHaveAttribute("data-piece");
  await shot(b, "moved");

  // Another window of Black's device lists the desk among the running games.
  const again = await b.context().newPage();
  await again.goto("/");
  await openLobby(again, "Continue game");
  const continueLobby = topPage(again, "lobby-continue");
  const running = continueLobby.locator(`[data-desk^="${title}"]`);
  // The same title as on the creator's tile and in the join list.
  await expect(running.locator(".t-subtitle1")).toHaveText(title);
  await expect(running).toContainText(en("Orcs"));
  const continuePlay = continueLobby.getByRole("button", {
    name: en("Play").toUpperCase(),
    exact: true,
  });
  await expect(continuePlay).toBeDisabled();
  await running.getByRole("button", { name: /Mirkwood7_/ }).click();
  await expect(continuePlay).toBeEnabled();
  // A tab switch drops the picked desk.
  await continueLobby.getByRole("tab", { name: en("Join a Game").toUpperCase() }).click();
  await continueLobby.getByRole("tab", { name: en("Continue a Game").toUpperCase() }).click();
  await expect(continuePlay).toBeDisabled();
  await shot(again, "continue");
});
