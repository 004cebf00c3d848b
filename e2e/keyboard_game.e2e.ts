// A whole game against the computer, played with the keyboard alone, as a blind player
// would: the die is thrown with Enter, the arrow keys walk the board, Enter picks a piece and
// its target, Tab reaches the end-turn button. After each of the computer's actions the
// board's live region is read: it names the action's squares. The game runs to its end.
import { expect, type Page, test } from "@playwright/test";
import { dice, movesText, openGame, storeBeforeLoad } from "./game_helpers";
import { loadedDie } from "./online_helpers";

const announcer = (page: Page) => page.getByTestId("announcer");

/** The computer's actions heard so far, and how many stored actions were looked at. */
const heard: string[] = [];
let looked = 0;
/** The squares of the computer's last action, as the live region must name them again. */
let lastComputerTurn = "";

/**
 * Lets the game's clock run in small steps; after each, every new action of the computer
 * must be named, its squares and all, by the live region.
 */
async function tick(page: Page, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 100) {
    await page.clock.runFor(Math.min(100, left));
    const moves = await storedMoves(page);
    // The stored game is removed when a King falls: what was not looked at is the last action.
    for (const move of moves.slice(looked)) {
      if (move.piece.isWhite) continue;
      const text = (await announcer(page).textContent()) ?? "";
      heard.push(text);
      lastComputerTurn = `${name(move.piece)} to ${name(move.cell)}`;
      expect(text).toContain(name(move.piece));
      expect(text).toContain(name(move.cell));
    }
    if (moves.length > 0) looked = moves.length;
  }
}

interface Stored {
  piece: { x: number; y: number; isWhite: boolean; code: string };
  cell: { x: number; y: number };
}

async function storedMoves(page: Page): Promise<Stored[]> {
  return page.evaluate(() =>
    (JSON.parse(localStorage.getItem("zantrel.moves") ?? "[]") as string[]).map(
      (t) => JSON.parse(t) as Stored,
    ),
  );
}

const name = (c: { x: number; y: number }) => `${String.fromCharCode(96 + c.x)}${c.y}`;

/** The cell that has the focus, as its name ("e2"), or none. */
async function focusedCell(page: Page): Promise<string | undefined> {
  return page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.cell);
}

/** Walks the focus from the focused cell to `target` with the arrow keys (the board upright). */
async function walkTo(page: Page, target: string): Promise<void> {
  for (let i = 0; i < 20; i++) {
    const at = await focusedCell(page);
    if (at === undefined) throw new Error("the focus is not on the board");
    if (at === target) return;
    const [ax, ay] = [at.charCodeAt(0) - 96, Number(at.slice(1))];
    const [tx, ty] = [target.charCodeAt(0) - 96, Number(target.slice(1))];
    if (ax !== tx) await page.keyboard.press(tx > ax ? "ArrowRight" : "ArrowLeft");
    else await page.keyboard.press(ty > ay ? "ArrowUp" : "ArrowDown");
  }
  throw new Error(`the arrow keys did not reach ${target}`);
}

/** The cells holding a mark of these kinds. */
async function marked(page: Page, kinds: string): Promise<{ cell: string; piece: string }[]> {
  return page.evaluate(
    (k) =>
      Array.from(document.querySelectorAll<HTMLElement>(".page-shown [data-mark]"))
        .filter((c) => k.includes(c.dataset.mark ?? ""))
        .map((c) => ({ cell: c.dataset.cell ?? "", piece: c.dataset.piece ?? "" })),
    kinds,
  );
}

async function ownPieces(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.page-shown [data-piece$="w"]')).map(
      (c) => c.dataset.cell ?? "",
    ),
  );
}

async function over(page: Page): Promise<boolean> {
  return (await page.getByRole("dialog").getByRole("heading").count()) > 0;
}

/**
 * One turn of the person: the die with Enter, then actions while a piece can act: a kill of
 * the King first, else a kill, else the move that goes farthest up the board. The turn ends
 * by the countdown when the steps are spent, else by the end-turn button reached with Tab.
 */
async function playOwnTurn(page: Page, afterThrow?: () => Promise<void>): Promise<void> {
  await expect(dice(page)).toBeVisible();
  await page.keyboard.press("Enter");
  await tick(page, 2000);
  await expect(dice(page)).toHaveCount(0);
  await expect.poll(() => focusedCell(page)).not.toBeUndefined();
  await afterThrow?.();
  const tried = new Set<string>();
  for (let actions = 0; actions < 12 && !(await over(page)); actions++) {
    let acted = false;
    for (const from of await ownPieces(page)) {
      if (tried.has(from)) continue;
      await walkTo(page, from);
      await page.keyboard.press("Enter");
      await tick(page, 100);
      const targets = await marked(page, "pac");
      if (targets.length === 0) {
        tried.add(from);
        await page.keyboard.press("Enter");
        await tick(page, 100);
        continue;
      }
      const king = targets.find((t) => t.piece === "kb");
      const kill = targets.find((t) => t.piece.endsWith("b"));
      const far = [...targets].sort((a, b) => Number(b.cell.slice(1)) - Number(a.cell.slice(1)))[0];
      const to = (king ?? kill ?? far).cell;
      await walkTo(page, to);
      await page.keyboard.press("Enter");
      await tick(page, 1000);
      // A castling asks first: Enter answers Yes.
      if ((await page.getByRole("dialog").count()) > 0 && !(await over(page))) {
        await page.keyboard.press("Enter");
        await tick(page, 1000);
      }
      tried.add(to);
      acted = true;
      break;
    }
    if (!acted || (await page.getByTestId("end-turn").count()) > 0) break;
  }
  if (await over(page)) return;
  if ((await page.getByTestId("end-turn").count()) > 0) {
    await tick(page, 5200);
    return;
  }
  // Steps held that no piece can use: Tab to the end-turn button, then the question's Yes.
  for (let i = 0; i < 40; i++) {
    const id = await page.evaluate(
      () => (document.activeElement as HTMLElement | null)?.dataset.testid,
    );
    if (id === "end-turn-early") break;
    await page.keyboard.press("Tab");
  }
  await page.keyboard.press("Enter");
  await tick(page, 300);
  if ((await page.getByRole("dialog").count()) > 0) {
    await page.keyboard.press("Enter");
    await tick(page, 300);
  }
}

/** The computer's turn: after each of its actions the live region names its squares. */
async function followComputerTurn(page: Page): Promise<void> {
  for (let t = 0; t < 60; t++) {
    await tick(page, 250);
    if ((await dice(page).count()) > 0 && (await page.locator(".z-dice-hint").count()) > 0) return;
    if (await over(page)) return;
  }
}

test("a whole game against the computer by keyboard alone, its actions heard", async ({ page }) => {
  test.setTimeout(180_000);
  await page.clock.install();
  await storeBeforeLoad(page, {
    introWatched: true,
    blackAi: true,
    aiPace: "instant",
    playWhite: true,
    steps: 0,
    moves: movesText([
      { piece: [7, 9, false, "p"], cell: [7, 7] },
      { piece: [5, 1, true, "d"], cell: [5, 5] },
      { piece: [6, 9, false, "p"], cell: [6, 8] },
    ]),
  });
  await loadedDie(page, 6);
  await openGame(page, "continue");
  // The seeded actions were not the computer's of this game.
  looked = (await storedMoves(page)).length;
  // The region is on the page, empty, before anything happened.
  await expect(announcer(page)).toHaveText("");
  for (let turn = 0; turn < 30 && !(await over(page)); turn++) {
    await playOwnTurn(page, async () => {
      // S says the turn's state; L says the rival's last turn again.
      await page.keyboard.press("s");
      await expect(announcer(page)).toHaveText(/^Elfes go \d+ steps?\s*$/);
      if (turn === 0) return;
      const last = lastComputerTurn;
      await page.keyboard.press("l");
      await expect(announcer(page)).toContainText(last);
    });
    if (await over(page)) break;
    await followComputerTurn(page);
  }
  expect(await over(page)).toBe(true);
  // The end is said too.
  await expect(announcer(page)).toContainText(/lose/);
  expect(heard.length).toBeGreaterThan(0);
  await page.screenshot({ path: "test-results/keyboard-game/end.png" });
});
