import { expect, type Page, test } from "@playwright/test";
import {
  act,
  cell,
  continueDesk,
  cover,
  type Device,
  deskIdOf,
  deskWrites,
  dice,
  endTurn,
  gamePage,
  holdableSockets,
  homePage,
  meet,
  player,
  quitWith,
  reloadIntoGame,
  sameOnBoth,
  sessionOf,
  setDie,
  setHidden,
  shot,
  throwDie,
} from "./online_helpers";
import { en, topPage } from "./shell_helpers";

// Two players over the real server: proposals and their answers, a player away, the end of
// a game, a reload within a turn, and both boards in step after every action.

// A click that can not land fails soon instead of waiting for the whole test.
test.use({ actionTimeout: 10_000 });

const offerText = (act: string) => en("A rival offers {{act}}").replace("{{act}}", en(act));
const offeredText = (act: string) =>
  en("You offered {{addressee}}. Rival is thinking.").replace("{{addressee}}", en(act));

/** A tap straight on the cell's control, as if the cover were not there. */
async function tapUnder(page: Page, name: string): Promise<void> {
  await cell(page, name).dispatchEvent("click");
}

function undoButton(page: Page) {
  return gamePage(page).getByTestId("undo");
}

/** White has thrown 4 and moved the e-Peon two cells: 2 steps are left. */
async function firstMove(a: Page, b: Page): Promise<void> {
  await throwDie(a);
  await act(a, "e2", "e4");
  await sameOnBoth(a, b);
}

test("a draw offered and declined: the board is covered on both sides, then play goes on", async ({
  browser,
}) => {
  const a = await player(browser, 4);
  const b = await player(browser, 2);
  await meet(a, b);
  await firstMove(a, b);

  // Black offers a draw while White is to move.
  await quitWith(b, "Offer a draw");
  await expect(cover(b)).toHaveAttribute("data-cover", "offered");
  await expect(cover(b)).toContainText(en("Game paused."));
  await expect(cover(b)).toContainText(offeredText("draw"));
  await expect(cover(b)).toContainText(en("Please, wait"));
  // The proposer may only take its offer back.
  await expect(cover(b).getByRole("button")).toHaveText([en("Withdraw the offer")]);
  await expect(cover(a)).toHaveAttribute("data-cover", "offer");
  await expect(cover(a)).toContainText(offerText("draw"));
  await expect(cover(a).getByRole("button")).toHaveText([
    en("Aggree  and restart the game"),
    en("Aggree and end the game"),
    en("Disagree and continue"),
  ]);
  await shot(a, "cover-offer-draw-phone");
  await shot(b, "cover-offered-draw-phone");
  // The covered board takes no action, nor can the proposer offer again.
  await tapUnder(a, "d2");
  await expect(cell(a, "d4")).not.toHaveAttribute("data-mark");
  await expect(gamePage(b).getByTestId("leave")).toBeDisabled();
  // Nor can White undo its move under the cover; it can again once the cover is gone.
  await expect(undoButton(a)).toHaveCount(0);

  await cover(a)
    .getByRole("button", { name: en("Disagree and continue") })
    .click();
  await expect(cover(a)).toHaveCount(0);
  await expect(cover(b)).toHaveCount(0);
  await expect(undoButton(a)).toBeEnabled();
  await act(a, "d2", "d4");
  expect(await sameOnBoth(a, b)).toContain("pw@d4");
});

for (const [offer, answer, device] of [
  ["draw", "restart", "desktop"],
  ["draw", "end", "phone"],
  ["surrender", "restart", "phone"],
  ["surrender", "end", "desktop"],
] as const) {
  test(`a ${offer} offered and accepted with "${answer}" (${device})`, async ({ browser }) => {
    const a = await player(browser, 4, device);
    const b = await player(browser, 2, device);
    await meet(a, b);
    await firstMove(a, b);

    await quitWith(a, offer === "draw" ? "Offer a draw" : "Surrender");
    await expect(cover(a)).toContainText(offeredText(offer));
    await expect(cover(b)).toContainText(offerText(offer));
    const answers = cover(b).getByRole("button");
    if (offer === "surrender") {
      // A surrender is not declined.
      await expect(answers).toHaveText([
        en("Accept and restart the game"),
        en("Accept and end the game"),
      ]);
    } else await expect(answers).toHaveCount(3);
    await shot(b, `cover-offer-${offer}-${device}`);
    await shot(a, `cover-offered-${offer}-${device}`);

    await cover(b).locator(`[data-answer="${answer}"]`).click();
    if (answer === "end") {
      // The desk is closed: both players are sent home.
      await expect(homePage(a)).toBeVisible();
      await expect(homePage(b)).toBeVisible();
      return;
    }
    // A new game on the same desk: the start position, White to throw.
    await expect(cover(a)).toHaveCount(0);
    await expect(cover(b)).toHaveCount(0);
    await expect(dice(a)).toBeVisible();
    await expect(dice(b)).toHaveCount(0);
    const shown = await sameOnBoth(a, b);
    expect(shown).toContain("pw@e2");
    expect(shown).not.toContain("@e4");
    expect(shown).toMatch(/^white \| no steps/);
    await throwDie(a);
    await act(a, "c2", "c4");
    await sameOnBoth(a, b);
  });
}

for (const device of ["phone", "desktop"] as const) {
  test(`a player hides its page: the rival is told and waits (${device})`, async ({ browser }) => {
    const a = await player(browser, 4, device);
    const b = await player(browser, 2, device);
    await meet(a, b);
    await firstMove(a, b);

    await setHidden(b, true);
    await expect(cover(a)).toHaveAttribute("data-cover", "absent");
    await expect(cover(a)).toContainText(en("A rival is absent"));
    await expect(gamePage(a).getByTestId("refresh")).toBeVisible();
    // The page away shows the pause of its own seat.
    await expect(cover(b)).toHaveAttribute("data-cover", "paused");
    await shot(a, `cover-absent-${device}`);
    await shot(b, `cover-paused-${device}`);
    await tapUnder(a, "d2");
    await expect(cell(a, "d4")).not.toHaveAttribute("data-mark");
    expect(await sameOnBoth(a, b)).not.toContain("@d4");

    await setHidden(b, false);
    await expect(cover(a)).toHaveCount(0);
    await expect(cover(b)).toHaveCount(0);
    await act(a, "d2", "d4");
    expect(await sameOnBoth(a, b)).toContain("pw@d4");
  });
}

test("a move made while a proposal is on its way reaches both boards", async ({ browser }) => {
  let sockets: Awaited<ReturnType<typeof holdableSockets>> | undefined;
  const a = await player(browser, 4, "phone", async (page) => {
    sockets = await holdableSockets(page);
  });
  const b = await player(browser, 2);
  await meet(a, b);
  await firstMove(a, b);

  // White does not hear of Black's proposal yet, and moves on.
  sockets?.hold();
  await quitWith(b, "Offer a draw");
  await expect(cover(b)).toHaveAttribute("data-cover", "offered");
  await act(a, "d2", "d4");
  await expect(cell(b, "d4")).toHaveAttribute("data-piece", "pw");
  sockets?.release();
  await expect(cover(a)).toHaveAttribute("data-cover", "offer");
  await cover(a)
    .getByRole("button", { name: en("Disagree and continue") })
    .click();
  await expect(cover(b)).toHaveCount(0);
  const shown = await sameOnBoth(a, b);
  expect(shown).toContain("pw@d4");
  expect(shown).toContain("pw@e4");
});

for (const device of ["phone", "desktop"] as const satisfies readonly Device[]) {
  test(`a King falls: both boards agree after every action, and the loser sees the end (${device})`, async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const a = await player(browser, 4, device);
    const b = await player(browser, 2, device);
    await meet(a, b);
    let checks = 0;
    const same = async () => {
      checks++;
      return sameOnBoth(a, b);
    };
    const turn = async (page: Page, steps: number, moves: [string, string][]) => {
      await setDie(page, steps);
      await throwDie(page);
      await same();
      for (const [from, to] of moves) {
        await act(page, from, to);
        await same();
      }
    };
    const pass = async (page: Page) => {
      await endTurn(page);
      await same();
    };

    await turn(a, 4, [
      ["e2", "e4"],
      ["e1", "e3"],
    ]);
    await pass(a);
    await turn(b, 2, [["a9", "a7"]]);
    await pass(b);
    await turn(a, 4, [["e3", "i7"]]);
    await pass(a);
    await turn(b, 2, [["b9", "b7"]]);
    await pass(b);
    // A kill for 3 of the 4 steps, then a step with a Peon.
    await turn(a, 4, [["i7", "g9"]]);
    expect(await same()).toContain("Elfes go 1");
    await act(a, "h2", "h3");
    await same();
    await pass(a);
    await turn(b, 2, [["c9", "c7"]]);
    await pass(b);
    await turn(a, 2, [["g9", "f10"]]);
    expect(checks).toBe(23);

    // The loser's board stays as it ended, under the lost-game cover.
    await expect(cover(b)).toHaveAttribute("data-cover", "lost");
    await expect(cover(b)).toContainText(en("{{rase}} lose").replace("{{rase}}", en("Orcs")));
    await expect(cover(b)).toContainText(en("The rival is deciding to restart or to end the game"));
    await expect(cell(b, "f10")).toHaveAttribute("data-piece", "dw");
    const sheet = a.getByRole("dialog");
    await expect(sheet).toContainText(en("win"));
    await expect(sheet.getByRole("button")).toHaveText([
      new RegExp(en("Play again"), "i"),
      new RegExp(en("End the game"), "i"),
      new RegExp(en("Review the game"), "i"),
    ]);
    await shot(b, `cover-lost-${device}`);
    await shot(a, `won-${device}`);

    // The moves are still on the desk: the loser who comes back sees the end again.
    await reloadIntoGame(b);
    await expect(cover(b)).toHaveAttribute("data-cover", "lost");
    await expect(cell(b, "f10")).toHaveAttribute("data-piece", "dw");

    // So does the winner: the choices come back, and no die is left to throw.
    await reloadIntoGame(a);
    await expect(sheet.getByRole("button")).toHaveCount(3);
    await expect(dice(a)).toHaveCount(0);

    await sheet.getByRole("button", { name: new RegExp(en("Play again"), "i") }).click();
    await expect(cover(b)).toHaveCount(0);
    await expect(dice(a)).toBeVisible();
    const shown = await sameOnBoth(a, b);
    expect(shown).toContain("kb@f10");
    expect(shown).toContain("dw@e1");
  });
}

/**
 * Taps the marked cell `to` and, while the piece from `from` still glides there, the undo
 * button; true when the glide was indeed still under way at the undo.
 */
async function undoInGlide(page: Page, from: string, to: string): Promise<boolean> {
  return gamePage(page).evaluate(
    async (root, [source, target]) => {
      root.querySelector<HTMLElement>(`[data-cell="${target}"]`)?.click();
      // The action has begun once its piece has left its cell (a selected piece shows a
      // lifted copy already, so the copy alone proves nothing). On a loaded machine that
      // may take a while: wait for it rather than for a fixed time.
      const started = () =>
        root.querySelector(`[data-cell="${source}"][data-piece]`) === null &&
        root.querySelector("[data-testid=glider]") !== null;
      const until = performance.now() + 3000;
      while (!started() && performance.now() < until) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      const gliding = started();
      root.querySelector<HTMLButtonElement>("[data-testid=undo]")?.click();
      return gliding;
    },
    [from, to],
  );
}

test("the mover undoes a move and a kill: the rival sees the piece go back and the victim return", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = await player(browser, 4);
  const b = await player(browser, 2);
  await meet(a, b);
  const turn = async (page: Page, steps: number, moves: [string, string][]) => {
    await setDie(page, steps);
    await throwDie(page);
    await sameOnBoth(a, b);
    for (const [from, to] of moves) {
      await act(page, from, to);
      await sameOnBoth(a, b);
    }
  };
  /** The mover taps undo; both boards agree, and the undo is spent until the next action. */
  const undo = async (page: Page) => {
    await undoButton(page).click();
    const shown = await sameOnBoth(a, b);
    await expect(undoButton(page)).toBeDisabled();
    return shown;
  };
  const pass = async (page: Page) => {
    await endTurn(page);
    await sameOnBoth(a, b);
  };

  // Only the party to move has the undo, and only once it has acted.
  await setDie(a, 4);
  await throwDie(a);
  await expect(undoButton(a)).toBeDisabled();
  await expect(undoButton(b)).toHaveCount(0);

  // A plain move undone: the Peon is back on both boards with the steps it took.
  await act(a, "e2", "e4");
  expect(await sameOnBoth(a, b)).toContain("Elfes go 2");
  await expect(undoButton(a)).toBeEnabled();
  await shot(a, "undo-move-mover-before");
  const undone = await undo(a);
  expect(undone).toContain("Elfes go 4");
  expect(undone).toContain("pw@e2");
  expect(undone).not.toContain("@e4");
  await shot(a, "undo-move-mover-after");
  await shot(b, "undo-move-rival-after");

  await act(a, "e2", "e4");
  await sameOnBoth(a, b);
  await act(a, "e1", "e3");
  await sameOnBoth(a, b);
  await pass(a);
  // The rival's turn: the undo is Black's now, White has none.
  await expect(undoButton(a)).toHaveCount(0);
  await turn(b, 2, [["a9", "a7"]]);
  await expect(undoButton(b)).toBeEnabled();
  await pass(b);
  await turn(a, 4, [["e3", "i7"]]);
  await pass(a);
  await turn(b, 2, [["b9", "b7"]]);
  await pass(b);

  // A kill for 3 of the 5 steps: undone while the piece still glides, and again once
  // it has landed; each time the victim comes back on both boards.
  await turn(a, 5, [["h2", "h3"]]);
  const before = await sameOnBoth(a, b);
  const victim = before.split(" ").find((p) => p.endsWith("@g9"));
  expect(victim).toMatch(/^[a-z]b@g9$/);
  await cell(a, "i7").click();
  await expect(cell(a, "g9")).toHaveAttribute("data-mark", /a/);
  await expect(cell(a, "i7")).toHaveAttribute("aria-pressed", "true");
  expect(await undoInGlide(a, "i7", "g9")).toBe(true);
  expect(await sameOnBoth(a, b)).toBe(before);
  await expect(undoButton(a)).toBeDisabled();

  await act(a, "i7", "g9");
  const killed = await sameOnBoth(a, b);
  expect(killed).toContain("Elfes go 1");
  expect(killed).not.toContain(victim);
  await shot(a, "undo-kill-mover-before");
  await shot(b, "undo-kill-rival-before");
  expect(await undo(a)).toBe(before);
  await shot(a, "undo-kill-mover-after");
  await shot(b, "undo-kill-rival-after");

  // The kill again, then the last step: undone in the countdown, the step is back.
  await act(a, "i7", "g9");
  await sameOnBoth(a, b);
  await act(a, "g2", "g3");
  expect(await sameOnBoth(a, b)).toContain("no steps");
  const back = await undo(a);
  expect(back).toContain("Elfes go 1");
  expect(back).toContain("pw@g2");
  await act(a, "g2", "g3");
  await sameOnBoth(a, b);
  await pass(a);
  await turn(b, 2, [["c9", "c7"]]);
  await expect(undoButton(a)).toHaveCount(0);
});

test("the mover undoes a castling: King and Tower go back on both boards", async ({ browser }) => {
  test.setTimeout(90_000);
  const a = await player(browser, 8);
  const b = await player(browser, 2);
  await meet(a, b);
  // White clears the row between its King and the Tower for 8 steps.
  await throwDie(a);
  for (const [from, to] of [
    ["g2", "g3"],
    ["h1", "e4"],
    ["g1", "g2"],
    ["i1", "h3"],
  ]) {
    await act(a, from, to);
    await sameOnBoth(a, b);
  }
  await endTurn(a);
  await throwDie(b);
  await act(b, "a9", "a7");
  await endTurn(b);
  await setDie(a, 6);
  await throwDie(a);
  const before = await sameOnBoth(a, b);

  const castle = async () => {
    await cell(a, "f1").click();
    await expect(cell(a, "i1")).toHaveAttribute("data-mark", "c");
    await cell(a, "i1").click();
    await a
      .getByRole("dialog")
      .getByRole("button", { name: en("Yes") })
      .click();
    await expect(cell(a, "i1")).toHaveAttribute("data-piece", "kw");
    const castled = await sameOnBoth(a, b);
    expect(castled).toContain("Elfes go 1");
    expect(castled).toContain("kw@i1");
    expect(castled).toContain("tw@h1");
  };
  await castle();
  await undoButton(a).click();
  expect(await sameOnBoth(a, b)).toBe(before);
  // The castling right is back with the undo: the King castles again.
  await castle();
  await act(a, "a2", "a3");
  await sameOnBoth(a, b);
  await endTurn(a);
  await sameOnBoth(a, b);
});

/** Notes whether a busy sign ever shows in the online tile of a home page from now on. */
async function watchHomeBusy(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const w = window as unknown as { homeBusy: boolean };
    w.homeBusy = false;
    const busy = '[data-page="home"] [data-tile="online"] [role="progressbar"]';
    new MutationObserver(() => {
      if (document.querySelector(busy)) w.homeBusy = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { homeBusy: boolean }).homeBusy);
}

test("the home menu come back to with Back offers the game just begun, and no more once it ended elsewhere", async ({
  browser,
  baseURL,
}) => {
  const a = await player(browser, 4);
  const b = await player(browser, 2);
  const title = await meet(a, b);

  // White's home menu was opened before the game began, and lies under the game page.
  const busy = await watchHomeBusy(a);
  await a.goBack();
  const tile = homePage(a).locator('[data-tile="online"]');
  const choice = tile.getByRole("button", { name: en("Continue game") });
  await expect(choice).toBeVisible();
  await expect(a.locator(".page-layer[data-page]")).toHaveCount(1);
  await shot(a, "home-after-back-phone");
  await choice.click();
  const lobby = topPage(a, "lobby-continue");
  await expect(lobby.locator("[data-desk]")).toHaveCount(1);
  await expect(lobby.locator(`[data-desk^="${title}"]`)).toBeVisible();

  // Black offers a draw, and White agrees on another device of its own while the lobby is
  // open: back at the home menu, there is nothing left to continue.
  await quitWith(b, "Offer a draw");
  await expect(cover(b)).toHaveAttribute("data-cover", "offered");
  await deskWrites(baseURL as string, await sessionOf(a), [deskIdOf(title)], { close: true });
  await a.goBack();
  await expect(homePage(a)).toBeVisible();
  await expect(choice).toHaveCount(0);
  await expect(tile.getByRole("button", { name: en("Join a game") })).toBeVisible();
  await expect(tile.getByRole("button", { name: en("Create game") })).toBeVisible();
  // The list on screen stayed while the new one loaded.
  expect(await busy()).toBe(false);
  await expect(a.locator(".page-layer[data-page]")).toHaveCount(1);
  await shot(a, "home-after-back-ended-phone");
});

test("the rival passes the turn back with no move while the line is cut: the turn comes back", async ({
  browser,
  baseURL,
}) => {
  let sockets: Awaited<ReturnType<typeof holdableSockets>> | undefined;
  const a = await player(browser, 4, "phone", async (page) => {
    sockets = await holdableSockets(page);
  });
  const b = await player(browser, 2);
  const title = await meet(a, b);
  await firstMove(a, b);
  await act(a, "d2", "d4");

  // Black plays its turn on another device of its own: a throw, then the turn handed back
  // without a move. White hears nothing of it, not even of its own pass, before its line
  // is cut.
  await b.goBack();
  await expect(homePage(b)).toBeVisible();
  sockets?.hold();
  await endTurn(a);
  const desk = [deskIdOf(title)];
  const black = await sessionOf(b);
  const write = (update: Record<string, unknown>) =>
    deskWrites(baseURL as string, black, desk, { update });
  // Refused until White's pass has reached the server.
  await expect(() => write({ die: { $die: 3 }, steps: { $die: 3 } })).toPass({ timeout: 10_000 });
  await write({ playWhite: true, steps: 0, die: null, turnStart: 2 });
  sockets?.cut();
  sockets?.restore();
  // White's board is covered while Black's seat is away (it left by Back): the turn is
  // White's again, and its die comes once Black is back.
  await expect(gamePage(a).locator(".z-top")).toHaveAttribute("data-turn", "white", {
    timeout: 20_000,
  });
  await expect(cover(a)).toHaveAttribute("data-cover", "absent");
  await continueDesk(b, title);
  await expect(dice(a)).toBeVisible({ timeout: 20_000 });
  expect(await sameOnBoth(a, b)).toMatch(/^white \| no steps/);
  await throwDie(a);
  await act(a, "c2", "c4");
  expect(await sameOnBoth(a, b)).toContain("pw@c4");
});

test("the game page closed stops listening to its desk; opened again, it catches up", async ({
  browser,
  baseURL,
}) => {
  const sent: string[] = [];
  const a = await player(browser, 4, "phone", async (page) => {
    page.on("websocket", (ws) => ws.on("framesent", (f) => sent.push(String(f.payload))));
  });
  const b = await player(browser, 2);
  const title = await meet(a, b);
  await firstMove(a, b);
  await act(a, "d2", "d4");
  await endTurn(a);
  await sameOnBoth(a, b);
  const desk = `game_room/${deskIdOf(title)}`;
  const listens = () =>
    sent
      .map((text) => JSON.parse(text) as { t: string; lid?: number; target?: { doc?: string } })
      .filter((m) => m.t === "listen" && m.target?.doc === desk)
      .map((m) => m.lid);
  const unlistened = (lid: number | undefined) =>
    sent.some((text) => {
      const m = JSON.parse(text) as { t: string; lid?: number };
      return m.t === "unlisten" && m.lid === lid;
    });
  const [lid] = listens();
  expect(lid).toBeDefined();

  // White leaves the game page: its seat is away, and Black's board waits under the cover.
  await a.goBack();
  await expect(homePage(a)).toBeVisible();
  await expect(a.locator('[data-page="game"]')).toHaveCount(0);
  await expect.poll(() => unlistened(lid)).toBe(true);
  await expect(cover(b)).toHaveAttribute("data-cover", "absent");
  await expect(dice(b)).toHaveCount(0);
  // Black plays its turn meanwhile from another device of its own: a throw, the turn back.
  const write = (update: Record<string, unknown>) =>
    deskWrites(baseURL as string, black, [deskIdOf(title)], { update });
  const black = await sessionOf(b);
  await write({ die: { $die: 3 }, steps: { $die: 3 } });
  await write({ playWhite: true, steps: 0, die: null, turnStart: 2 });

  await continueDesk(a, title);
  await expect.poll(() => listens().length).toBe(2);
  await expect(dice(a)).toBeVisible();
  const shown = await sameOnBoth(a, b);
  expect(shown).toMatch(/^white \| no steps/);
});

test("a reload within a turn keeps the pieces that acted", async ({ browser }) => {
  const a = await player(browser, 4);
  const b = await player(browser, 2);
  await meet(a, b);
  await firstMove(a, b);

  await reloadIntoGame(a);
  await expect(gamePage(a).getByTestId("steps")).toContainText("2");
  await expect(cell(a, "e4")).toHaveAttribute("data-mark", "m");
  await cell(a, "e4").click();
  await expect(a.getByRole("dialog")).toContainText(
    en("You have already move this piece during this turn"),
  );
  await a.keyboard.press("Escape");
  await expect(cell(a, "e5")).not.toHaveAttribute("data-mark");
  await act(a, "d2", "d4");
  expect(await sameOnBoth(a, b)).toContain("pw@d4");
});

test("the die waits while the player is on the home page over the game", async ({ browser }) => {
  const a = await player(browser, 4);
  const b = await player(browser, 2);
  await meet(a, b);
  await firstMove(a, b);
  await act(a, "d2", "d4");
  await endTurn(a);
  await throwDie(b);
  await act(b, "a9", "a7");

  // White goes home while Black's countdown hands the turn back.
  await quitWith(a, "Go Main Menu");
  await expect(homePage(a)).toBeVisible();
  await expect(cover(b)).toHaveAttribute("data-cover", "absent");
  await expect(gamePage(b).getByTestId("end-turn")).toBeDisabled();
  await expect(gamePage(b).locator(".z-top")).toHaveAttribute("data-turn", "white", {
    timeout: 8000,
  });
  await a.waitForTimeout(500);
  await expect(dice(a)).toHaveCount(0);
  await expect(homePage(a)).toBeVisible();

  // Back at the game: the die is there, and the rival sees White again.
  await a.goBack();
  await expect(dice(a)).toBeVisible();
  await expect(cover(b)).toHaveCount(0);
  await throwDie(a);
  await act(a, "c2", "c4");
  await sameOnBoth(a, b);
});

for (const device of ["phone", "desktop"] as const satisfies readonly Device[]) {
  test(`a game ended while its player is on the home page over it is closed (${device})`, async ({
    browser,
    baseURL,
  }) => {
    const a = await player(browser, 4, device);
    const b = await player(browser, 2, device);
    const title = await meet(a, b);
    await firstMove(a, b);

    await quitWith(a, "Go Main Menu");
    await expect(homePage(a)).toBeVisible();
    await expect(cover(b)).toHaveAttribute("data-cover", "absent");
    // The rival offers a draw, and the player agrees to end the game from another device.
    await quitWith(b, "Offer a draw");
    await expect(cover(b)).toHaveAttribute("data-cover", "offered");
    await deskWrites(baseURL as string, await sessionOf(a), [deskIdOf(title)], { close: true });
    await expect(homePage(b)).toBeVisible();
    await expect(b.locator('[data-page="game"]')).toHaveCount(0);
    // The ended game is gone from under the home page: the back action does not lead to it.
    await expect(a.locator('[data-page="game"]')).toHaveCount(0);
    await expect(homePage(a)).toBeVisible();
    await expect(a.locator(".page-layer[data-page]")).toHaveCount(1);
    await shot(a, `closed-under-home-${device}`);
    await a.goBack();
    await expect(a.locator('[data-page="game"]')).toHaveCount(0);
  });
}
