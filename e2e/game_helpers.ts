/** Shared steps of the game page's browser tests. */
import { expect, type Page } from "@playwright/test";
import { en, topPage } from "./shell_helpers";

export interface StoredMoveSeed {
  /** The acting piece: column, row, party, kind. */
  piece: [number, number, boolean, string];
  cell: [number, number];
  act?: "move" | "kill" | "castle";
}

export interface Seed {
  moves?: StoredMoveSeed[];
  steps?: number;
  playWhite?: boolean;
  whiteAi?: boolean;
  blackAi?: boolean;
  showGameBasemant?: boolean;
}

/** The stored form of a list of moves: one JSON text per move, numbered from 1. */
export function movesText(moves: StoredMoveSeed[]): string[] {
  return moves.map((m, i) =>
    JSON.stringify({
      id: i + 1,
      score: null,
      piece: { x: m.piece[0], y: m.piece[1], code: m.piece[3], isWhite: m.piece[2] },
      cell: { x: m.cell[0], y: m.cell[1] },
      act: m.act ?? "move",
    }),
  );
}

/**
 * Stores the preferences of a device that has watched the intro (and, when given,
 * an offline game) before the app first loads.
 */
export async function seed(page: Page, values: Seed = {}): Promise<void> {
  const stored: Record<string, unknown> = { introWatched: true };
  if (values.moves) stored.moves = movesText(values.moves);
  if (values.steps !== undefined) stored.steps = values.steps;
  if (values.playWhite !== undefined) stored.playWhite = values.playWhite;
  if (values.whiteAi !== undefined) stored.whiteAi = values.whiteAi;
  if (values.blackAi !== undefined) stored.blackAi = values.blackAi;
  if (values.showGameBasemant !== undefined) stored.showGameBasemant = values.showGameBasemant;
  await storeBeforeLoad(page, stored);
}

/**
 * Replaces the app's stored preferences with these (keys without the "zantrel."
 * prefix) before the page's first load; later reloads keep what the app stored.
 */
export async function storeBeforeLoad(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.addInitScript((entries: Record<string, unknown>) => {
    if (sessionStorage.getItem("seeded")) return;
    sessionStorage.setItem("seeded", "1");
    localStorage.clear();
    for (const [key, value] of Object.entries(entries)) {
      localStorage.setItem(`zantrel.${key}`, JSON.stringify(value));
    }
  }, values);
}

/** Opens the home page and, from its offline tile, the game page. */
export async function openGame(
  page: Page,
  how: "continue" | "new",
  { load = true }: { load?: boolean } = {},
): Promise<void> {
  if (load) await page.goto("/");
  const name = how === "continue" ? "Continue game" : "Start new game";
  const button = page.locator('[data-tile="offline"]').getByRole("button", { name, exact: true });
  // The tile may still be open from an earlier visit.
  if (!(await button.isVisible()))
    await page.locator('[data-tile="offline"] .home-tile-hit').click();
  await button.click();
  await expect(page.getByTestId("game-page")).toBeVisible();
}

/** Stores these preferences and an offline game, then opens it with "Continue game". */
export async function openSeededGame(page: Page, values: Seed): Promise<void> {
  await seed(page, values);
  await openGame(page, "continue");
}

/** The board cell named like "e2". */
export function cell(page: Page, name: string) {
  return page.locator(`[data-cell="${name}"]`);
}

/** The die sheet. */
export function dice(page: Page) {
  return page.getByTestId("dice-sheet");
}

/** The steps the status bar shows, or 0 when it shows none. */
export async function shownSteps(page: Page): Promise<number> {
  const steps = page.getByTestId("steps");
  if ((await steps.count()) === 0) return 0;
  const text = (await steps.innerText()).trim();
  const match = /(\d+)/.exec(text);
  return match ? Number(match[1]) : 0;
}

/** The stored moves of the offline game. */
export async function storedMoves(page: Page): Promise<unknown[]> {
  return page.evaluate(() => {
    const text = localStorage.getItem("zantrel.moves");
    if (!text) return [];
    return (JSON.parse(text) as string[]).map((t) => JSON.parse(t) as unknown);
  });
}

/** From the home page to the offline setup page. */
export async function openOfflineSetup(page: Page) {
  await page.goto("/");
  const home = topPage(page, "home");
  await home.getByRole("button", { name: en("Play offline") }).click();
  await home
    .getByRole("button", { name: en("Set up parties") })
    .last()
    .click();
  return topPage(page, "offline-setup");
}

/** The page's long tasks from now on, as the browser reports them. */
export async function watchLongTasks(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { longTasks: number[] };
    w.longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longTasks.push(e.duration);
    }).observe({ type: "longtask", buffered: false });
  });
  return () => page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
}

/** Taps the cell and lets the clock run on: by default, long enough to lift a piece. */
export async function tap(page: Page, name: string, ms = 100): Promise<void> {
  await cell(page, name).click();
  await page.clock.runFor(ms);
}

/** A kill of the Orcs' King is one tap away: White's Dragon stands on g9 with 5 steps. */
export const kingInReach: Seed = {
  moves: [
    { piece: [7, 9, false, "p"], cell: [7, 7] },
    { piece: [5, 1, true, "d"], cell: [7, 9] },
    // Black's turn came between: the Dragon is free to act again.
    { piece: [1, 9, false, "p"], cell: [1, 8] },
  ],
  steps: 5,
  playWhite: true,
};

/** White's Peon on b9 with 3 steps: one step to b10 and it is promoted. */
export const peonOnFarRowNext: Seed = {
  moves: [
    { piece: [2, 9, false, "p"], cell: [2, 6] },
    { piece: [2, 2, true, "p"], cell: [2, 9] },
    { piece: [2, 10, false, "r"], cell: [1, 8] },
  ],
  steps: 3,
  playWhite: true,
};

/** White's g1, h1 and i1 cleared: the piece on f1 may castle (marked on i1). */
export const castlingWayClear: StoredMoveSeed[] = [
  { piece: [7, 2, true, "p"], cell: [7, 3] },
  { piece: [8, 1, true, "a"], cell: [5, 4] },
  { piece: [7, 1, true, "w"], cell: [7, 2] },
  { piece: [9, 1, true, "r"], cell: [8, 3] },
];
