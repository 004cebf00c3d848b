import { expect, type Page, test } from "@playwright/test";
import {
  anonymousSession,
  deskWrites,
  holdableSockets,
  openLobby,
  player,
  sessionOf,
} from "./online_helpers";
import { en, topPage } from "./shell_helpers";

// The lobby against the real server with many desks: the join list a page at a time,
// the race for a seat, and the limit of open desks per player.

const taken = en("Another player has just taken this desk. Pick another one.");
const tooMany = en(
  "You already have as many opened desks as allowed. Wait until a rival joins one of them.",
);
const PAGE = 20;

function shot(page: Page, name: string) {
  return page.screenshot({ path: `test-results/lobby/${name}.png` });
}

async function createDesk(page: Page, prefix: string, party: "Elfes" | "Orcs") {
  await openLobby(page, "Create game");
  const lobby = topPage(page, "lobby-create");
  await lobby.getByLabel(en("Desk title prefix")).fill(prefix);
  await lobby.getByRole("button", { name: en(party) }).click();
  await lobby.getByRole("button", { name: en("Play"), exact: true }).click();
  return lobby;
}

test("the join list pages, a lost race is told, and the open desks per player are limited", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const base = baseURL as string;

  // A desk made in the app, and twenty old ones of four other players (old, so that they
  // stay behind the desks of other tests on the first page).
  const maker = await player(browser);
  await createDesk(maker, "Raced", "Elfes");
  await expect(maker.locator('.page-layer.page-shown[data-page="game"]')).toBeVisible();
  const fillers = await Promise.all([1, 2, 3, 4].map(() => anonymousSession(base)));
  const longAgo = Date.UTC(2025, 0, 1);
  await Promise.all(
    fillers.map((s, n) =>
      deskWrites(
        base,
        s,
        [0, 1, 2, 3, 4].map((i) => `fill_${n}_${i}`),
        { createdAt: longAgo + n * 10 },
      ),
    ),
  );

  // The join list shows one page, newest first; its end brings the next.
  const winner = await player(browser);
  await openLobby(winner, "Join a game");
  const winnerLobby = topPage(winner, "lobby-join");
  const tiles = winnerLobby.locator("[data-desk]");
  await expect(tiles).toHaveCount(PAGE);
  await expect(winnerLobby.locator(".lobby-more")).toHaveCount(1);
  await shot(winner, "join-first-page");
  const oldest = winnerLobby.locator("[data-desk='fill_0_0']");
  await expect(oldest).toHaveCount(0);
  await winnerLobby.locator(".lobby-more").scrollIntoViewIfNeeded();
  await expect(oldest).toHaveCount(1);
  expect(await tiles.count()).toBeGreaterThan(PAGE);
  await oldest.scrollIntoViewIfNeeded();
  await shot(winner, "join-next-page");
  const raced = winnerLobby.locator("[data-desk^='Raced_']");
  await raced.scrollIntoViewIfNeeded();
  const title = (await raced.locator(".t-subtitle1").textContent()) ?? "";
  expect(title).toMatch(/^Raced_[0-9a-f]{6}$/);

  // The loser picked the same desk, but hears of the winner's join only after its Play.
  let loserSockets: Awaited<ReturnType<typeof holdableSockets>> | undefined;
  const loser = await player(browser, undefined, "phone", async (page) => {
    loserSockets = await holdableSockets(page);
  });
  await openLobby(loser, "Join a game");
  const loserLobby = topPage(loser, "lobby-join");
  await loserLobby.getByLabel(en("Desk title")).fill(title);
  await expect(loserLobby.locator("[data-desk]")).toHaveCount(1);
  await loserLobby.getByRole("button", { name: title }).first().click();
  const loserPlay = loserLobby.getByRole("button", { name: en("Play"), exact: true });
  await expect(loserPlay).toBeEnabled();
  loserSockets?.hold();

  await raced.getByRole("button", { name: title }).first().click();
  await winnerLobby.getByRole("button", { name: en("Play"), exact: true }).click();
  await expect(winner.locator('.page-layer.page-shown[data-page="game"]')).toBeVisible();

  await loserPlay.click();
  loserSockets?.release();
  await expect(loserLobby.getByRole("alert")).toHaveText(taken);
  await expect(topPage(loser, "lobby-join")).toBeVisible();
  await expect(loser.locator('[data-page="game"]')).toHaveCount(0);
  // The news of the winner's join came with the refusal: the desk left the list.
  await expect(loserLobby.locator("[data-desk]")).toHaveCount(0);
  await shot(loser, "lost-race");

  // The loser opens its own desks up to the limit; one more is refused with the reason.
  const loserSession = await sessionOf(loser);
  await deskWrites(
    base,
    loserSession,
    [0, 1, 2, 3, 4].map((i) => `own_${i}`),
  );
  const again = await loser.context().newPage();
  await again.goto("/");
  const lobby = await createDesk(again, "", "Orcs");
  await expect(lobby.getByRole("alert")).toHaveText(tooMany);
  await expect(topPage(again, "lobby-create")).toBeVisible();
  await shot(again, "too-many-desks");

  // The same player on a desktop: its own desks first, then a page of the others.
  const saved = await loser.evaluate(() => localStorage.getItem("zantrel.auth") ?? "");
  let desktopSockets: Awaited<ReturnType<typeof holdableSockets>> | undefined;
  const desktop = await player(browser, undefined, "desktop", async (page) => {
    await page.addInitScript((session) => {
      localStorage.setItem("zantrel.auth", session);
    }, saved);
    desktopSockets = await holdableSockets(page);
  });
  await openLobby(desktop, "Join a game");
  const desktopLobby = topPage(desktop, "lobby-join");
  await expect(desktopLobby.locator("[data-desk^='own_']")).toHaveCount(5);
  await expect(desktopLobby.getByText(en("Your opened desks"))).toBeVisible();
  await expect(desktopLobby.locator("[data-desk]")).toHaveCount(5 + PAGE);
  await shot(desktop, "join-desktop");

  // A second race, lost on the desktop to a player of another device.
  await desktopLobby.getByLabel(en("Desk title")).fill("fill_2_0");
  await expect(desktopLobby.locator("[data-desk]")).toHaveCount(1);
  await desktopLobby.getByRole("button", { name: "fill_2_0" }).first().click();
  desktopSockets?.hold();
  await deskWrites(base, fillers[0], ["fill_2_0"], { join: true });
  await desktopLobby.getByRole("button", { name: en("Play"), exact: true }).click();
  desktopSockets?.release();
  await expect(desktopLobby.getByRole("alert")).toHaveText(taken);
  await shot(desktop, "lost-race-desktop");

  await desktopLobby.getByRole("tab", { name: en("Create a Game").toUpperCase() }).click();
  const desktopCreate = topPage(desktop, "lobby-join");
  await expect(desktopCreate.getByRole("alert")).toHaveCount(0);
  await desktopCreate.getByRole("button", { name: en("Elfes") }).click();
  await desktopCreate.getByRole("button", { name: en("Play"), exact: true }).click();
  await expect(desktopCreate.getByRole("alert")).toHaveText(tooMany);
  await shot(desktop, "too-many-desks-desktop");
});

test("a session ended on another device leaves the join tab with a retry, not a spinner", async ({
  browser,
  baseURL,
}) => {
  const page = await player(browser);
  await openLobby(page, "Join a game");
  const lobby = topPage(page, "lobby-join");
  await expect(lobby.locator(".lobby-list, .lobby-empty").first()).toBeVisible();
  const before = await sessionOf(page);

  // Logged out elsewhere: the server cuts this device's socket.
  const reply = await fetch(`${baseURL}/api/auth/logout`, {
    method: "POST",
    headers: { authorization: `Bearer ${before.token}`, "content-type": "application/json" },
    body: "{}",
  });
  expect(reply.ok).toBe(true);
  const note = lobby.getByRole("alert");
  await expect(note).toContainText(
    en("You were signed out on this device. Sign in again to play online."),
  );
  await expect(lobby.getByRole("progressbar")).toHaveCount(0);
  await shot(page, "signed-out");

  // The retry signs the device in again and the join list comes back.
  await note.getByRole("button", { name: en("Retry") }).click();
  await expect(lobby.locator(".lobby-list, .lobby-empty").first()).toBeVisible();
  await expect(lobby.getByRole("alert")).toHaveCount(0);
  const after = await sessionOf(page);
  expect(after.uid).not.toBe(before.uid);
  await page.context().close();
});

test("a desk shows one title in every list, and the lobby's tabs fit 320 pixels", async ({
  browser,
}) => {
  const a = await player(browser, 4, "phone");
  const b = await player(browser, 2, "phone");
  for (const page of [a, b]) await page.setViewportSize({ width: 320, height: 640 });
  const prefix = `Same${process.pid % 1000}`;
  await createDesk(a, prefix, "Elfes");
  await openLobby(b, "Join a game");
  const join = topPage(b, "lobby-join");
  const tile = join.locator(`[data-desk^='${prefix}_']`).first();
  const title = (await tile.locator(".t-subtitle1").textContent()) ?? "";
  expect(title).toMatch(new RegExp(`^${prefix}_[0-9a-f]{6}$`));
  // Every tab shows its whole name within the bar: none is cut, the bar does not scroll.
  const tabs = join.getByRole("tab");
  await expect(tabs).toHaveCount(3);
  const fits = await join.getByRole("tablist").evaluate((bar) => ({
    bar: bar.scrollWidth <= bar.clientWidth,
    tabs: [...bar.querySelectorAll("[role=tab]")].every(
      (t) =>
        t.scrollWidth <= t.clientWidth &&
        t.getBoundingClientRect().right <= bar.getBoundingClientRect().right + 0.5,
    ),
  }));
  expect(fits).toEqual({ bar: true, tabs: true });
  await shot(b, "tabs-320");
  await join.getByRole("button", { name: title }).last().click();
  await join.getByRole("button", { name: en("Play"), exact: true }).click();
  await expect(b.locator('[data-page="game"]')).toBeVisible();
  // The running desk in the continue list carries the same title.
  await b.goBack();
  const home = topPage(b, "home");
  const online = home.locator('[data-tile="online"]');
  if (!(await online.getByRole("button", { name: en("Join a game") }).isVisible())) {
    await home.getByRole("button", { name: en("Play online"), exact: true }).click();
  }
  await online.getByRole("button", { name: en("Continue game") }).click();
  const running = topPage(b, "lobby-continue").locator(`[data-desk^='${prefix}_']`).first();
  await expect(running.locator(".t-subtitle1")).toHaveText(title);
});
