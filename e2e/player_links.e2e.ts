/**
 * Names that open player pages, and games that open from them: Ann and Bob play over the
 * real server (as two light devices of the test) until their desk has restarted; Cid, a
 * third player (anonymous), finds Ann's name on her desk in the join list, opens her page from it and
 * opens each of her games in the viewer; joined at her desk, he opens her page again from
 * the game page's names.
 */
import { expect, type Page, test } from "@playwright/test";
import { DeskPair } from "../server/testing/legal_desk";
import { mulberry32 } from "../src/helpers/random";
import { type Account, device, register, signInAs } from "./account_helpers";
import { anonymousSession, createAndFind, dice, gamePage, player } from "./online_helpers";
import { en, topPage } from "./shell_helpers";

test.use({ actionTimeout: 10_000 });

const run = Date.now().toString(36);

/** Ann's page on top, its games listed; opens each in the viewer and back. */
async function openEveryGame(page: Page, games: number, shot: string) {
  const annPage = topPage(page, "player");
  const rows = annPage.getByTestId("player-game");
  await expect(rows).toHaveCount(games);
  await page.screenshot({ path: `${shot}-player.png` });
  const seen = new Set<string>();
  for (let i = 0; i < games; i++) {
    await rows.nth(i).click();
    const viewer = topPage(page, "record").getByTestId("viewer");
    await expect(viewer).toBeVisible();
    // The whole game, to its last action: a game of the restarted desk opens too.
    const count = topPage(page, "record").getByTestId("viewer-count");
    await expect(count).toHaveText(/^Action (\d+) of \1$/);
    expect(await count.textContent()).not.toBe("Action 0 of 0");
    seen.add((await topPage(page, "record").getByTestId("viewer-text").inputValue()).trim());
    if (i === 0) await page.screenshot({ path: `${shot}-viewer.png` });
    await topPage(page, "record")
      .locator("header")
      .getByRole("button", { name: en("Back") })
      .click();
    await expect(rows).toHaveCount(games);
  }
  // Each game its own moves.
  expect(seen.size).toBe(games);
}

for (const size of [
  { device: "phone", width: 360, height: 740 },
  { device: "desktop", width: 1280, height: 800 },
] as const) {
  test(`a third player opens a player's page from her name in the lobby and on the game page, and every game on it (${size.device})`, async ({
    browser,
    baseURL,
  }) => {
    test.setTimeout(150_000);
    const base = baseURL as string;
    const tag = `${run}${size.device[0]}`;
    // Ann holds an e-mail account with her nickname; Bob and Cid play anonymously (the
    // server takes few new accounts from one address an hour).
    const ann: Account = await register(base, `Ann${tag}`);
    const anonymous = await anonymousSession(base);
    const bob: Account = {
      token: anonymous.token,
      user: { uid: anonymous.uid, displayName: null },
    };
    const white = device(base, ann);
    const black = device(base, bob);
    const pair = new DeskPair({
      white,
      black,
      whiteUid: ann.user.uid,
      blackUid: bob.user.uid,
      deskPath: (k) => `game_room/links_${tag}_${k}`,
      rng: mulberry32(5),
      think: () => 0,
    });
    try {
      expect(await pair.open()).toBe(true);
      // A King's kill restarts the desk or closes it: play until one restart at least.
      await pair.play(
        performance.now() + 60_000,
        () => pair.counts.restarts >= 1 && pair.counts.games >= 2,
      );
    } finally {
      pair.stop();
      white.close();
      black.close();
    }
    expect(pair.failed).toBeUndefined();
    expect(pair.counts.restarts).toBeGreaterThanOrEqual(1);
    const games = pair.counts.games;
    const dir = `test-results/player-links/${size.device}`;

    // Ann opens a desk in the lobby; Cid sees her name on it in the join list.
    const a = await player(browser, undefined, size.device, (p) => signInAs(p, ann));
    const c = await player(browser, undefined, size.device);
    for (const page of [a, c]) await page.setViewportSize(size);
    const prefix = `L${tag.slice(-9)}`; // a prefix of at most 12 characters
    const { join, desk } = await createAndFind(a, c, prefix);
    const name = desk.getByRole("button", { name: `Ann${tag}: player page` });
    await expect(name).toHaveText(`Ann${tag}`);
    await c.screenshot({ path: `${dir}-lobby.png` });
    // By keyboard: the name is a control of its own, beside the desk's.
    await name.focus();
    await c.keyboard.press("Enter");
    await expect(topPage(c, "player").getByTestId("player-name")).toHaveText(`Ann${tag}`);
    await openEveryGame(c, games, dir);
    await topPage(c, "player")
      .locator("header")
      .getByRole("button", { name: en("Back") })
      .click();

    // The desk's own tap still picks it: Cid joins, and both names stand on the game page.
    const title = (await desk.locator(".t-subtitle1").textContent()) ?? "";
    await join.getByRole("button", { name: title }).last().click();
    await join.getByRole("button", { name: en("Play"), exact: true }).click();
    await expect(gamePage(c)).toBeVisible();
    await expect(dice(a)).toBeVisible();
    const parties = gamePage(c).getByRole("navigation", { name: en("Players") });
    await expect(parties.getByTestId("player-link")).toHaveText([`Ann${tag}`, en("Anonymous")]);
    // Nothing of the names lies outside the page.
    for (const link of await parties.getByTestId("player-link").all()) {
      const box = await link.boundingBox();
      expect(box && box.x >= 0 && box.x + box.width <= size.width).toBe(true);
    }
    await c.screenshot({ path: `${dir}-game.png` });
    if (size.device === "phone") {
      // At 200 % zoom the phone lays the page out in half its width: the names are cut
      // short, the page no wider for them.
      await c.setViewportSize({ width: 180, height: 370 });
      for (const link of await parties.getByTestId("player-link").all()) {
        const box = await link.boundingBox();
        expect(box && box.x >= 0 && box.x + box.width <= 180).toBe(true);
      }
      expect(await c.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(180);
      await c.screenshot({ path: `${dir}-game-200.png` });
      await c.setViewportSize(size);
    }
    await parties.getByRole("button", { name: `Ann${tag}: player page` }).click();
    await expect(topPage(c, "player").getByTestId("player-name")).toHaveText(`Ann${tag}`);
    await expect(topPage(c, "player").getByTestId("player-game")).toHaveCount(games);
    await a.context().close();
    await c.context().close();
  });
}
