// axe-core (WCAG 2.1 A/AA and best practice) over the app's screen states, on a phone and
// on a desktop: intro, sign-in with errors, home tiles, the no-connection warning, setup,
// settings in both looks, rules, profile, the lobby's tabs, the game and every sheet and
// alert, the online covers and the end of an online game. Any violation fails the test with the rule and the nodes.
import AxeBuilder from "@axe-core/playwright";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { cell, dice, openGame, openSeededGame, type StoredMoveSeed, seed } from "./game_helpers";
import {
  act,
  cover,
  loadedDie,
  meet,
  openLobby,
  player,
  playToKingsFall,
  quitWith,
  setHidden,
  throwDie,
} from "./online_helpers";
import { en, phoneUserAgent, topPage } from "./shell_helpers";

/**
 * Both entries run the whole set of tests. `phone` decides more than the width: it turns on the
 * phone's user agent, touch and mobile mode for the block, and picks the kind of device for the
 * two online players.
 */
const sizes = [
  { name: "phone", width: 360, height: 740, phone: true },
  { name: "desktop", width: 1280, height: 800, phone: false },
] as const;

/**
 * Waits until the page is at rest, since axe judges colours and visibility as they are at that
 * instant, and a half-faded page or a sliding sheet would give results that change from run to
 * run.
 */
async function settle(page: Page) {
  await page.waitForFunction(
    () => document.querySelectorAll(".page-entering, .page-leaving").length === 0,
  );
  // Sheets slide in: let them end.
  await page.waitForTimeout(450);
}

/** The violations axe finds on the page as it is: the rule and some of its nodes. */
async function audit(page: Page, state: string, found: string[]): Promise<void> {
  // A violation is only noted in `found`, never thrown here, so one run goes through the remaining
  // states too; the caller must compare `found` with an empty list at its end.
  await settle(page);
  const result = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"])
    .analyze();
  // The count is of all the nodes, but at most four are listed: a rule broken by 6 nodes on the
  // home page gives "home: rule ×6:" and the first four selectors.
  for (const v of result.violations)
    found.push(
      `${state}: ${v.id} ×${v.nodes.length}: ${v.nodes
        .slice(0, 4)
        .map((n) => n.target.join(" "))
        .join(" | ")}`,
    );
}

/**
 * Also waits until no dialog is left on the page, so that the next tap can't land on a sheet that
 * is still closing.
 */
async function closeDialog(page: Page) {
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toHaveCount(0);
}

/** Opens a tab of the lobby from the home page's online tile, folded or not. */
async function lobbyTab(page: Page, button: string) {
  const tile = topPage(page, "home").locator('[data-tile="online"]');
  const open = tile.getByRole("button", { name: en(button) });
  // `isVisible` answers at once, without waiting. The tile is tapped only when its button is
  // hidden, as a tap on an open tile could fold it; the home page must therefore be on show before
  // the call.
  if (!(await open.isVisible()))
    await topPage(page, "home")
      .getByRole("button", { name: en("Play online"), exact: true })
      .click();
  await open.click();
}

/**
 * The order of the pair matters: in the tests below the first page throws and moves first, and the
 * second is the rival.
 */
async function onlinePair(browser: Browser, phone: boolean): Promise<[Page, Page]> {
  const device = phone ? "phone" : "desktop";
  return [await player(browser, 4, device), await player(browser, 2, device)];
}

/**
 * Positions in which one more action of White brings up a dialog. A piece is named by its starting
 * column and row, its side (true for White) and its kind, so [5, 2, true, "p"] to [5, 4] is e2-e4.
 * `open` makes the last taps only; the test that calls it waits for the dialog.
 */
const alerts: {
  name: string;
  moves: StoredMoveSeed[];
  steps: number;
  open: (page: Page) => Promise<void>;
}[] = [
  {
    name: "not enough steps",
    moves: [
      { piece: [5, 2, true, "p"], cell: [5, 4] },
      { piece: [4, 9, false, "p"], cell: [4, 5] },
    ],
    steps: 1,
    // White's piece on e4 faces a black one on d5 with a single step left. The mark on d5 shows
    // that the selection has taken effect, so the second tap is read as the action.
    open: async (page) => {
      await cell(page, "e4").click();
      await expect(cell(page, "d5")).toHaveAttribute("data-mark", "j");
      await cell(page, "d5").click();
    },
  },
  {
    name: "castling question",
    moves: [
      { piece: [7, 2, true, "p"], cell: [7, 3] },
      { piece: [8, 1, true, "a"], cell: [5, 4] },
      { piece: [7, 1, true, "w"], cell: [7, 2] },
      { piece: [9, 1, true, "r"], cell: [8, 3] },
    ],
    steps: 6,
    // The moves empty g1, h1 and i1 between the King on f1 and the piece on j1. g2-g3 comes first
    // because g1-g2 needs that square free.
    open: async (page) => {
      await cell(page, "f1").click();
      await expect(cell(page, "i1")).toHaveAttribute("data-mark", "c");
      await cell(page, "i1").click();
    },
  },
  {
    name: "promotion",
    moves: [
      { piece: [2, 9, false, "p"], cell: [2, 6] },
      { piece: [2, 2, true, "p"], cell: [2, 9] },
      { piece: [2, 10, false, "r"], cell: [1, 8] },
    ],
    steps: 3,
    // Black's piece leaves b9 before White's is put there, and b10 is emptied by the last move, so
    // one step forward reaches the last row. b9 must still be selected when b10 is tapped.
    open: async (page) => {
      await cell(page, "b9").click();
      await expect(cell(page, "b10")).toHaveAttribute("data-mark", "p");
      await expect(cell(page, "b9")).toHaveAttribute("aria-pressed", "true");
      await cell(page, "b10").click();
    },
  },
  {
    name: "lose sheet",
    moves: [
      { piece: [7, 9, false, "p"], cell: [7, 7] },
      { piece: [5, 1, true, "d"], cell: [7, 9] },
      { piece: [1, 9, false, "p"], cell: [1, 8] },
    ],
    steps: 5,
    // White's piece placed on g9 stands diagonally next to f10, the black King's starting square,
    // so this one action takes the King.
    open: (page) => act(page, "g9", "f10"),
  },
];

// Without this limit a missing button would hold an action until the whole test timed out; now the
// action itself fails after 10 s and names its locator.
test.use({ actionTimeout: 10_000 });

for (const size of sizes) {
  test.describe(`axe at ${size.width}x${size.height}`, () => {
    test.use({
      viewport: { width: size.width, height: size.height },
      ...(size.phone ? { userAgent: phoneUserAgent, isMobile: true, hasTouch: true } : {}),
    });

    // One long walk in which each step starts from the page the last one left, so a step can't be
    // moved or dropped without checking the next.
    test("intro, sign-in, home, setup, settings, rules and profile", async ({ page }) => {
      const found: string[] = [];
      // Nothing is seeded here, unlike in the next two tests, so the app opens on its intro.
      await page.goto("/");
      const intro = topPage(page, "intro");
      await expect(intro).toBeVisible();
      await audit(page, "intro", found);
      await intro.getByRole("button", { name: en("Skip") }).click();
      await audit(page, "intro last page", found);

      await intro.getByRole("button", { name: en("Log in") }).click();
      const signIn = topPage(page, "signin");
      // Pressed with nothing typed, to bring up the form's errors.
      await signIn.getByRole("button", { name: en("Login"), exact: true }).click();
      await audit(page, "log-in with errors", found);
      await signIn.getByRole("button", { name: en("Create"), exact: true }).click();
      // Both values are wrong on purpose: "Elro" has exactly 4 characters where more than 4 are
      // asked for, and the address has no domain.
      await signIn.getByLabel(en("Player nickname")).fill("Elro");
      await signIn.getByLabel(en("Email")).fill("elrond@");
      await signIn.getByRole("button", { name: en("Create"), exact: true }).click();
      await expect(
        signIn.getByText(en("Player nickname must be longer then 4 symbols")),
      ).toBeVisible();
      await audit(page, "create with errors", found);
      await page.goBack();

      await intro.getByRole("button", { name: en("Play") }).click();
      await expect(page.getByRole("dialog")).toBeVisible();
      await audit(page, "anonymous question", found);
      await page
        .getByRole("dialog")
        .getByRole("button", { name: en("Yes") })
        .click();

      const home = topPage(page, "home");
      await expect(home).toBeVisible();
      await audit(page, "home", found);
      await home.getByRole("button", { name: en("Play offline"), exact: true }).click();
      await expect(home.getByRole("button", { name: en("Start new game") })).toBeVisible();
      await audit(page, "home offline tile", found);
      await home.getByRole("button", { name: en("Play online"), exact: true }).click();
      await expect(home.getByRole("button", { name: en("Join a game") })).toBeVisible();
      await audit(page, "home online tile", found);

      await home.getByRole("button", { name: en("Rools and Tips") }).click();
      await expect(topPage(page, "about")).toBeVisible();
      await audit(page, "rules", found);
      await page.goBack();

      await home.getByRole("button", { name: en("Play offline"), exact: true }).click();
      // More than one button can bear this name, and a click on a locator that matches several is
      // refused; the last one is taken.
      await home
        .getByRole("button", { name: en("Set up parties") })
        .last()
        .click();
      await expect(topPage(page, "offline-setup")).toBeVisible();
      await audit(page, "setup", found);
      await page.goBack();

      await home.getByRole("button", { name: en("Props and Preferences") }).click();
      const settings = topPage(page, "settings");
      await expect(settings.getByRole("heading", { name: en("Game settings") })).toBeVisible();
      await audit(page, "settings colourful", found);
      const laconic = settings.getByRole("button", { name: en("Laconically") });
      await laconic.click();
      // The pressed state is awaited so that the audit doesn't catch the old look. The laconic
      // look then stays on for the profile's audits.
      await expect(laconic).toHaveAttribute("aria-pressed", "true");
      await audit(page, "settings laconic", found);
      await settings.getByRole("tab", { name: en("Player Profile") }).click();
      await expect(settings.locator("[data-profile]")).toBeVisible();
      await audit(page, "profile laconic", found);
      await settings.getByRole("button", { name: en("Login to regular account") }).click();
      await settings.getByRole("button", { name: en("Login"), exact: true }).click();
      await audit(page, "profile log-in with errors", found);
      // Compared once at the end, so a failure prints the violations of all the states together.
      expect(found).toEqual([]);
    });

    test("the no-connection warning", async ({ page }) => {
      const found: string[] = [];
      await seed(page);
      // Set before the page loads, so that even its first health request fails; the other requests
      // still reach the server.
      await page.route("**/health", (route) => route.abort());
      await page.goto("/");
      const home = topPage(page, "home");
      await home.getByRole("button", { name: en("Play online"), exact: true }).click();
      await expect(
        home.getByText(en("You have have no Inernet connection to play over Internet")),
      ).toBeVisible();
      await audit(page, "no connection", found);
      expect(found).toEqual([]);
    });

    test("the game, its marks, the countdown and every sheet", async ({ page }) => {
      const found: string[] = [];
      await seed(page);
      // The rest of the walk relies on this value: after a throw of 2 the single move e2-e4 is
      // expected to bring up the end of the turn.
      await loadedDie(page, 2);
      await openGame(page, "new");
      await expect(dice(page)).toBeVisible();
      await audit(page, "game with the die", found);
      await dice(page).getByRole("button").click();
      await expect(dice(page)).toHaveCount(0);
      await audit(page, "after the throw", found);
      await cell(page, "e2").click();
      await expect(cell(page, "e3")).toHaveAttribute("data-mark", "p");
      await audit(page, "selected with marks", found);
      // A second tap takes the selection off, so that `act` starts with no piece selected.
      await cell(page, "e2").click();
      await act(page, "e2", "e4");
      await expect(page.getByTestId("end-turn")).toBeVisible();
      await audit(page, "countdown", found);
      // Taking the move back removes the countdown, which could otherwise end the turn while the
      // sheets are being audited.
      await page.getByTestId("undo").click();
      await expect(page.getByTestId("end-turn")).toHaveCount(0);

      await page.getByTestId("game-settings").click();
      await expect(page.getByRole("dialog")).toBeVisible();
      await audit(page, "settings sheet", found);
      await closeDialog(page);
      await page.getByTestId("leave").click();
      await expect(page.getByRole("dialog")).toBeVisible();
      await audit(page, "quit sheet", found);
      await closeDialog(page);
      expect(found).toEqual([]);
    });

    // Each alert has a test and a fresh position of its own, so one that fails to open doesn't
    // keep the others from being audited.
    for (const c of alerts)
      test(`the game's alert: ${c.name}`, async ({ page }) => {
        const found: string[] = [];
        await openSeededGame(page, { moves: c.moves, steps: c.steps, playWhite: true });
        await c.open(page);
        await expect(page.getByRole("dialog")).toBeVisible();
        await audit(page, c.name, found);
        expect(found).toEqual([]);
      });

    test("the lobby's tabs and the online covers", async ({ browser }) => {
      // Two players and nine audits, each with at least 450 ms of settling, need more than the
      // usual time.
      test.setTimeout(120_000);
      const found: string[] = [];
      const [a, b] = await onlinePair(browser, size.phone);
      await openLobby(a, "Create game");
      await expect(topPage(a, "lobby-create")).toBeVisible();
      await audit(a, "lobby create", found);
      await a.goBack();
      await lobbyTab(a, "Join a game");
      const join = topPage(a, "lobby-join");
      // Either a list of games or the note that there are none will do, since the test doesn't
      // control which games are on offer.
      await expect(join.locator(".lobby-list, .lobby-empty").first()).toBeVisible();
      await audit(a, "lobby join", found);
      // The menu afresh, its tiles folded, as the meeting expects it.
      await a.goto("/");

      await meet(a, b);
      await audit(a, "online game with the die", found);
      await audit(b, "online game, the rival's turn", found);
      await throwDie(a);
      await act(a, "e2", "e4");
      // A player away: the rival is told, the page away shows its own pause.
      await setHidden(b, true);
      // Hiding one page shows on both: the player still there sees the rival absent, and the
      // hidden page has its own pause. Both covers must be up before either is audited.
      await expect(cover(a)).toHaveAttribute("data-cover", "absent");
      await expect(cover(b)).toHaveAttribute("data-cover", "paused");
      await audit(a, "rival absent", found);
      await audit(b, "own pause", found);
      await setHidden(b, false);
      // The cover must be gone before the first player can reach the quit sheet beneath it.
      await expect(cover(a)).toHaveCount(0);
      await quitWith(a, "Offer a draw");
      await expect(cover(b)).toBeVisible();
      await expect(cover(a)).toBeVisible();
      await audit(a, "offer sent", found);
      await audit(b, "offer arrived", found);
      // The question is an alert dialog with the focus on its first answer.
      await expect(b.getByRole("alertdialog")).toBeVisible();
      await expect(cover(b).getByRole("button").first()).toBeFocused();
      await cover(b).getByRole("button").first().click();
      await quitWith(b, "Go Main Menu");
      // Leaving for the main menu has put this player on the home page, where `lobbyTab` looks for
      // the online tile.
      await lobbyTab(b, "Continue game");
      await expect(topPage(b, "lobby-continue")).toBeVisible();
      await audit(b, "lobby continue", found);
      expect(found).toEqual([]);
      await a.context().close();
      await b.context().close();
    });

    test("the end of an online game: the lost cover, the winner's sheet and the review", async ({
      browser,
    }) => {
      test.setTimeout(120_000);
      const found: string[] = [];
      const [a, b] = await onlinePair(browser, size.phone);
      // Only the width and height of `size` are used; this holds both players' pages to the
      // block's exact size.
      for (const page of [a, b]) await page.setViewportSize(size);
      await meet(a, b);
      await playToKingsFall(a, b);
      // The first player takes the King, so the lost cover belongs to the second page and the end
      // sheet to the first.
      await expect(cover(b)).toHaveAttribute("data-cover", "lost");
      const sheet = a.getByRole("dialog");
      await expect(sheet).toBeVisible();
      await audit(b, "online lost cover", found);
      await audit(a, "online end sheet", found);
      // The label is used as a pattern that ignores case and may match part of the button's name;
      // signs with a meaning in patterns would not be taken literally.
      await sheet.getByRole("button", { name: new RegExp(en("Review the game"), "i") }).click();
      await expect(topPage(a, "record").getByTestId("viewer")).toBeVisible();
      await audit(a, "online game reviewed", found);
      expect(found).toEqual([]);
      await a.context().close();
      await b.context().close();
    });
  });
}
