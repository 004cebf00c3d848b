/*
 * Checks the home page's two tiles: what the offline one offers with and without a stored game,
 * and how the online one recovers when signing in fails. Preferences are stored before the page
 * loads, and the failures are staged by intercepting requests. Each interception reads a flag on
 * every request, so a test can clear the fault between the first attempt and Retry without
 * reloading.
 */
import { expect, test } from "@playwright/test";
import { seed } from "./game_helpers";
import { en, topPage } from "./shell_helpers";

test("the menu's tiles fold each other, and a stored game can be continued", async ({ page }) => {
  await seed(page, {
    moves: [{ piece: [5, 2, true, "p"], cell: [5, 3] }],
    steps: 3,
    playWhite: true,
    blackAi: true,
  });
  await page.goto("/");
  const home = topPage(page, "home");
  const offline = home.locator('[data-tile="offline"]');
  const online = home.locator('[data-tile="online"]');

  await home.getByRole("button", { name: en("Play offline"), exact: true }).click();
  await expect(offline.getByRole("button", { name: en("Continue game") })).toBeVisible();
  // The parties strip shows a person for White and a computer for Black.
  await expect(offline.getByRole("img", { name: `${en("Elfes")}: ${en("Human")}` })).toBeVisible();
  await expect(
    offline.getByRole("img", { name: `${en("Orcs")}: ${en("Computer")}` }),
  ).toBeVisible();

  await home.getByRole("button", { name: en("Play online"), exact: true }).click();
  await expect(online.getByRole("button", { name: en("Join a game") })).toBeVisible();
  await expect(offline.getByRole("button")).toHaveCount(1); // only the tile itself

  // Opening the online tile folded this one, so it has to be opened again before its buttons can
  // be reached.
  await home.getByRole("button", { name: en("Play offline"), exact: true }).click();
  await offline.getByRole("button", { name: en("Continue game") }).click();
  await expect(page.getByTestId("game-page")).toBeVisible();
});

// Seeding without values clears storage and leaves no moves in it, which is what removes "Continue
// game".
test("without a stored game there is nothing to continue", async ({ page }) => {
  await seed(page);
  await page.goto("/");
  const home = topPage(page, "home");
  await home.getByRole("button", { name: en("Play offline"), exact: true }).click();
  const offline = home.locator('[data-tile="offline"]');
  // Waiting for this button first proves the tile is open; otherwise the zero count below could
  // pass simply because nothing had been drawn yet.
  await expect(offline.getByRole("button", { name: en("Start new game") })).toBeVisible();
  await expect(offline.getByRole("button", { name: en("Continue game") })).toHaveCount(0);
});

test("a refused anonymous sign-in is told in the online tile, with a retry", async ({ page }) => {
  await seed(page);
  let refuse = true;
  // Registered before the page loads, so that the first sign-in is caught as well. Once the flag
  // is cleared, fallback hands the request on as if it had not been intercepted.
  await page.route("**/api/auth/anonymous", (route) =>
    refuse
      ? route.fulfill({
          status: 429,
          contentType: "application/json",
          body: JSON.stringify({
            error: { code: "too-many-requests", message: "Too many attempts. Try again later." },
          }),
        })
      : route.fallback(),
  );
  await page.goto("/");
  const home = topPage(page, "home");
  const online = home.locator('[data-tile="online"]');
  await home.getByRole("button", { name: en("Play online"), exact: true }).click();
  // The text differs from the message in the reply, so the tile puts the refusal in its own words.
  await expect(online.getByRole("alert")).toContainText(
    en("Too many players of your network are signing in just now."),
  );
  // A refusal must also end the busy state, not just add an alert to it.
  await expect(online.locator(".busy, [aria-busy=true]")).toHaveCount(0);
  refuse = false;
  await online.getByRole("button", { name: en("Retry") }).click();
  await expect(online.getByRole("button", { name: en("Join a game") })).toBeVisible();
  await expect(online.getByRole("alert")).toHaveCount(0);
});

test("a menu opened without the game server signs in once Retry finds it", async ({ page }) => {
  await seed(page);
  let down = true;
  // Aborting makes the request fail as a network error with no response, unlike the 429 above,
  // which is an answer from the server.
  await page.route("**/health", (route) => (down ? route.abort() : route.fallback()));
  await page.goto("/");
  const home = topPage(page, "home");
  const online = home.locator('[data-tile="online"]');
  await home.getByRole("button", { name: en("Play online"), exact: true }).click();
  await expect(online).toContainText(
    en("You have have no Inernet connection to play over Internet"),
  );
  down = false;
  await online.getByRole("button", { name: en("Retry") }).click();
  // Join appears after Retry alone, so finding the server also carries on to the sign-in.
  await expect(online.getByRole("button", { name: en("Join a game") })).toBeVisible();
  await expect(online.getByRole("progressbar")).toHaveCount(0);
});
