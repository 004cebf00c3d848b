import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { DeskPair } from "../server/testing/legal_desk";
import { mulberry32 } from "../src/helpers/random";
import { serverDie, Timestamp } from "../src/platform/cloud_store/cloud_store";
import { type Account, device, emailOf, register, signInAs } from "./account_helpers";
import { openLobby } from "./online_helpers";
import { en, introWatched, topPage } from "./shell_helpers";

// Two players with e-mail accounts play a rated game to a King's kill over the real
// server (as two light devices of the test); each then sees the game's result and the new
// rating on its player page, and the leaderboard.

const run = Date.now().toString(36);
const shot = (page: Page, name: string) =>
  page.screenshot({ path: `test-results/player_pages/${name}.png` });

/** A browser signed in as the account (its session put where the app keeps it). */
async function signedIn(page: Page, account: Account) {
  await introWatched(page.context());
  await signInAs(page, account);
  await page.goto("/");
}

test("a rated game to a King's kill shows on both players' pages with their new ratings", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const base = baseURL as string;
  const [ann, bob] = [await register(base, `Ann${run}`), await register(base, `Bob${run}`)];
  const white = device(base, ann);
  const black = device(base, bob);
  const pair = new DeskPair({
    white,
    black,
    whiteUid: ann.user.uid,
    blackUid: bob.user.uid,
    deskPath: (k) => `game_room/rated_${run}_${k}`,
    rng: mulberry32(11),
    think: () => 0,
    deskFields: { rated: true },
  });
  try {
    expect(await pair.open()).toBe(true);
    await pair.play(performance.now() + 60_000, () => pair.counts.games >= 1);
  } finally {
    pair.stop();
    white.close();
    black.close();
  }
  expect(pair.failed).toBeUndefined();
  expect(pair.counts.games).toBeGreaterThanOrEqual(1);

  for (const [account, device] of [
    [ann, "phone"],
    [bob, "desktop"],
  ] as const) {
    const context = await browser.newContext({
      viewport: device === "phone" ? { width: 360, height: 740 } : { width: 1280, height: 800 },
    });
    const page = await context.newPage();
    await signedIn(page, account);
    await openLobby(page, "Join a game");
    await topPage(page, "lobby-join")
      .getByRole("button", { name: en("My page") })
      .click();
    const mine = page.locator('.page-layer.page-shown[data-page="player"]:not([inert])');
    await expect(mine.getByTestId("player-name")).toHaveText(account.user.displayName ?? "");
    // One rated game: the rating moved off 1500, still provisional.
    const rating = mine.getByTestId("player-rating");
    await expect(rating).toContainText(en("provisional"));
    await expect(rating).not.toContainText("1500?");
    await expect(mine.getByTestId("player-counts")).toContainText("1");
    const games = mine.getByTestId("player-game");
    await expect(games).toHaveCount(1);
    await expect(games.first()).toContainText(en("Rated"));
    await shot(page, `player-${device}`);
    await mine.getByRole("button", { name: en("Leaderboard") }).click();
    const board = page.locator('.page-layer.page-shown[data-page="leaderboard"]');
    // One game leaves both provisional: nobody is ranked yet.
    await expect(board.getByText(en("Nobody is ranked yet."))).toBeVisible();
    await shot(page, `leaderboard-${device}`);
    // Back to the own page from there, and the game opens in the viewer.
    await board.getByRole("button", { name: en("My page") }).click();
    const again = page.locator('.page-layer.page-shown[data-page="player"]:not([inert])');
    await again.getByTestId("player-game").first().click();
    await expect(page.locator('.page-layer.page-shown[data-page="record"]')).toBeVisible();
    await shot(page, `record-${device}`);
    await context.close();
  }
});

/** The turn letters in the server's outbox to this address. */
function turnLettersTo(address: string): string[] {
  const dir = join(process.env.E2E_DATA_DIR ?? "", "outbox");
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .filter((name) => /-turn-[0-9a-f]+\.txt$/.test(name))
    .map((name) => readFileSync(join(dir, name), "utf8"))
    .filter((text) => /^To: (.*)$/m.exec(text)?.[1] === address);
}

test("a correspondence turn sends one letter to the player to move, unless turned off", async ({
  baseURL,
}) => {
  test.setTimeout(60_000);
  const base = baseURL as string;
  const [cid, dora] = [await register(base, `Cid${run}`), await register(base, `Dora${run}`)];
  const white = device(base, cid);
  const black = device(base, dora);
  const path = `game_room/letters_${run}`;
  const cidLetters = () => turnLettersTo(emailOf(`Cid${run}`));
  try {
    await white.doc(path).set({
      title: `letters_${run}`,
      created: new Timestamp(Date.now()),
      playWhite: true,
      playerBlack: null,
      playerWhite: cid.user.uid,
      steps: 0,
      completDesk: false,
      restartProposed: null,
      pausedWhite: false,
      pausedBlack: true,
      closed: false,
      clock: 86_400,
    });
    // Dora turns her letters off, then joins: Cid (White) is to move, one letter to him.
    await black.doc(`player_settings/${dora.user.uid}`).set({ turnLetters: false });
    await black
      .doc(path)
      .update({ playerBlack: dora.user.uid, pausedBlack: false, completDesk: true });
    await expect.poll(() => cidLetters().length, { timeout: 15_000 }).toBe(1);
    expect(cidLetters()[0]).toContain(`letters_${run}`);
    // Cid throws, gives up his steps and passes: Dora's turn, and no letter for her.
    const desk = white.doc(path);
    await desk.update({ die: serverDie, steps: serverDie });
    await desk.update({ steps: 0 });
    await desk.update({ playWhite: false, steps: 0, die: null, turnStart: 0 });
    await new Promise((resolve) => setTimeout(resolve, 5000));
    expect(turnLettersTo(emailOf(`Dora${run}`))).toHaveLength(0);
    expect(cidLetters()).toHaveLength(1);
  } finally {
    white.close();
    black.close();
  }
});
