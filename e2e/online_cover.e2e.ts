import { expect, type Page, test } from "@playwright/test";
import {
  act,
  cover,
  dice,
  gamePage,
  homePage,
  meet,
  openLobby,
  player,
  quitWith,
  sameOnBoth,
  shot,
  throwDie,
} from "./online_helpers";
import { en, topPage } from "./shell_helpers";

// Two players over the real server: the cover of the board and the die. No play before a
// rival joins, none under a proposal; a proposal answered while the die was due, and taken
// back by its proposer; a game ended by agreement says how it ended.

test.use({ actionTimeout: 10_000 });

const sizes = {
  phone: { width: 360, height: 740 },
  desktop: { width: 1280, height: 800 },
} as const;

async function sized(page: Page, device: keyof typeof sizes): Promise<Page> {
  await page.setViewportSize(sizes[device]);
  return page;
}

for (const device of ["phone", "desktop"] as const) {
  test(`the creator waits under its own cover, with no die, until a rival joins (${device})`, async ({
    browser,
  }) => {
    const a = await sized(await player(browser, 4, device), device);
    const b = await sized(await player(browser, 2, device), device);
    const prefix = `Wait${process.pid % 1000}${device[0]}`;
    await openLobby(a, "Create game");
    const create = topPage(a, "lobby-create");
    await create.getByLabel(en("Desk title prefix")).fill(prefix);
    await create.getByRole("button", { name: en("Elfes") }).click();
    await create.getByRole("button", { name: en("Play"), exact: true }).click();
    await expect(gamePage(a)).toBeVisible();
    await expect(cover(a)).toHaveAttribute("data-cover", "waiting");
    await expect(cover(a)).toContainText(en("Waiting for a rival to join"));
    await expect(cover(a)).not.toContainText(en("A rival is absent"));
    await expect(dice(a)).toHaveCount(0);
    // No hint is offered online.
    await expect(gamePage(a).getByTestId("hint")).toHaveCount(0);
    await shot(a, `cover-waiting-${device}`);

    await openLobby(b, "Join a game");
    const join = topPage(b, "lobby-join");
    const desk = join.locator(`[data-desk^='${prefix}_']`).first();
    const title = (await desk.locator(".t-subtitle1").textContent()) ?? "";
    await join.getByRole("button", { name: title }).last().click();
    await join.getByRole("button", { name: en("Play"), exact: true }).click();
    await expect(gamePage(b)).toBeVisible();
    // The join lifts the cover; the die is asked for then, and only from the party to move.
    await expect(cover(a)).toHaveCount(0);
    await expect(dice(a)).toBeVisible();
    await expect(cover(b)).toHaveCount(0);
    await expect(dice(b)).toHaveCount(0);
    await throwDie(a);
    await act(a, "e2", "e4");
    await sameOnBoth(a, b);
  });
}

test("a draw offered before the throw is answered, and the die comes back after", async ({
  browser,
}) => {
  const a = await sized(await player(browser, 4, "phone"), "phone");
  const b = await player(browser, 2, "desktop");
  await meet(a, b);
  // White's die is up; Black offers a draw on White's turn.
  await quitWith(b, "Offer a draw");
  await expect(cover(a)).toHaveAttribute("data-cover", "offer");
  // The die gives way to the cover: its answers take taps.
  await expect(dice(a)).toHaveCount(0);
  await shot(a, "offer-over-die-phone");
  await cover(a).locator('[data-answer="decline"]').click();
  await expect(cover(a)).toHaveCount(0);
  await expect(cover(b)).toHaveCount(0);
  await expect(dice(a)).toBeVisible();
  await throwDie(a);
  await act(a, "e2", "e4");
  await sameOnBoth(a, b);
});

for (const device of ["phone", "desktop"] as const) {
  test(`the proposer withdraws its offer, and play goes on (${device})`, async ({ browser }) => {
    const a = await sized(await player(browser, 4, device), device);
    const b = await sized(await player(browser, 2, device), device);
    await meet(a, b);
    await throwDie(a);
    await act(a, "e2", "e4");
    await quitWith(a, "Offer a draw");
    await expect(cover(b)).toHaveAttribute("data-cover", "offer");
    const withdraw = cover(a).getByRole("button", { name: en("Withdraw the offer") });
    await expect(withdraw).toBeVisible();
    await shot(a, `cover-withdraw-${device}`);
    await withdraw.click();
    await expect(cover(a)).toHaveCount(0);
    await expect(cover(b)).toHaveCount(0);
    // Nobody is left away: the mover plays on.
    await act(a, "d2", "d3");
    await sameOnBoth(a, b);
  });
}

for (const [offer, said] of [
  ["draw", "Draw agreed"],
  ["surrender", "{{rase}} surrendered"],
] as const) {
  test(`a game ended by agreement says how it ended (${offer})`, async ({ browser }) => {
    const a = await sized(await player(browser, 4, "phone"), "phone");
    const b = await player(browser, 2, "desktop");
    await meet(a, b);
    await throwDie(a);
    await act(a, "e2", "e4");
    await quitWith(a, offer === "draw" ? "Offer a draw" : "Surrender");
    await cover(b).locator('[data-answer="end"]').click();
    const text = en(said).replace("{{rase}}", en("Elfes"));
    for (const page of [a, b]) {
      await expect(homePage(page)).toBeVisible();
      await expect(page.getByRole("dialog")).toContainText(text);
    }
    await shot(a, `ended-${offer}-phone`);
    await shot(b, `ended-${offer}-desktop`);
    await b.getByRole("dialog").getByRole("button").click();
    await expect(b.getByRole("dialog")).toHaveCount(0);
  });
}
