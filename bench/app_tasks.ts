/**
 * Long tasks of the app in Chromium: while the computer chooses and makes its
 * actions, and while a piece glides after a tap. Goal: no task longer than 50 ms.
 * Starts the real server on a free port with a throw-away data folder and prints
 * the figures; it never fails.
 *
 * `--trace=folder` keeps a Chromium trace of each scenario there and prints what its long
 * tasks spent their time on (`--trace-functions`: and in which script functions, which
 * slows the script down).
 *
 *   npm run bench:tasks [-- --cpu=4] [-- --trace=folder [--trace-functions]]
 */
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { chromiumPath } from "../e2e/chromium_path";
import { movesText, storeBeforeLoad } from "../e2e/game_helpers";
import { startAppServer } from "./app_server";
import { longTaskReport, traceCategories } from "./trace_tasks";

/** Starts collecting long tasks in the page; `take` returns and clears them. */
// Plain text, so that no helper of the TypeScript runner ends up in the page.
const watcherScript = `
  window.__longTasks = [];
  window.__longestFrame = 0;
  let last = performance.now();
  const onFrame = (now) => {
    window.__longestFrame = Math.max(window.__longestFrame, now - last);
    last = now;
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
  }).observe({ type: "longtask", buffered: true });
`;

/** Collects the page's long tasks and its longest gap between two frames. */
async function watchLongTasks(page: Page): Promise<void> {
  await page.addInitScript({ content: watcherScript });
}

let longestFrame = 0;

/** Called when a scenario starts measuring: starts the trace when one is asked for. */
let measuring: () => Promise<void> = async () => {};
/** `--trace-functions`: the trace samples the script functions too (slower script). */
const traceFunctions = process.argv.includes("--trace-functions");

async function takeLongTasks(page: Page): Promise<number[]> {
  const { list, frame } = await page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[]; __longestFrame: number };
    const taken = { list: w.__longTasks.slice(), frame: w.__longestFrame };
    w.__longTasks.length = 0;
    w.__longestFrame = 0;
    return taken;
  });
  longestFrame = Math.max(longestFrame, frame);
  return list;
}

/** Opens the home page and, from its offline tile, the stored game with "Continue game". */
export async function openStoredGame(page: Page, base: string): Promise<void> {
  await page.goto(base);
  await page.locator('[data-tile="offline"] .home-tile-hit').click();
  await page
    .locator('[data-tile="offline"]')
    .getByRole("button", { name: "Continue game", exact: true })
    .click();
  await page.getByTestId("game-page").waitFor();
}

async function seedAndOpen(page: Page, base: string, values: Record<string, unknown>) {
  await storeBeforeLoad(page, values);
  await openStoredGame(page, base);
  await page.locator('[data-cell="a1"]').waitFor();
  await calibrate(page);
}

/** Checks that the observer sees long tasks at all: one deliberate task of 80 ms. */
async function calibrate(page: Page): Promise<void> {
  await page.waitForTimeout(500);
  await takeLongTasks(page);
  await page.evaluate(() => {
    setTimeout(() => {
      const end = performance.now() + 80;
      while (performance.now() < end) {
        // busy on purpose
      }
    }, 0);
  });
  await page.waitForTimeout(300);
  const seen = await takeLongTasks(page);
  longestFrame = 0;
  const longest = seen.length ? Math.max(...seen) : 0;
  console.log(`calibration: a task of 80 ms is seen as ${longest.toFixed(0)} ms`);
}

function summary(name: string, tasks: number[]): string {
  const longest = tasks.length ? Math.max(...tasks) : 0;
  const verdict = longest > 50 ? "over the 50 ms goal" : "within the 50 ms goal";
  const frame = `longest gap between frames ${longestFrame.toFixed(0)} ms`;
  return `${name}: ${tasks.length} long task(s), longest ${longest.toFixed(0)} ms (${verdict}); ${frame}`;
}

async function computerTurn(page: Page, base: string): Promise<number[]> {
  // A game a few moves in, Black to move with 12 steps, Black played by the computer.
  const moves = movesText([
    { piece: [5, 2, true, "p"], cell: [5, 4] },
    { piece: [4, 2, true, "p"], cell: [4, 4] },
    { piece: [5, 9, false, "p"], cell: [5, 7] },
    { piece: [4, 9, false, "p"], cell: [4, 7] },
    { piece: [2, 1, true, "r"], cell: [3, 3] },
  ]);
  await seedAndOpen(page, base, {
    introWatched: true,
    moves,
    steps: 12,
    playWhite: false,
    whiteAi: false,
    blackAi: true,
  });
  await measuring();
  await takeLongTasks(page);
  const before = await page.evaluate(() => localStorage.getItem("zantrel.moves"));
  // The driver acts about every three seconds; give it four actions.
  const deadline = Date.now() + 14_000;
  let acted = 0;
  let last = before;
  while (Date.now() < deadline) {
    await page.waitForTimeout(250);
    const now = await page.evaluate(() => localStorage.getItem("zantrel.moves"));
    if (now !== last) {
      acted++;
      last = now;
    }
  }
  const tasks = await takeLongTasks(page);
  console.log(`computer: ${acted} action(s) observed`);
  return tasks;
}

async function glides(page: Page, base: string): Promise<number[]> {
  // White to move with 12 steps; the Peon in front of the Dragon has gone ahead.
  const moves = movesText([{ piece: [5, 2, true, "p"], cell: [5, 6] }]);
  await seedAndOpen(page, base, {
    introWatched: true,
    moves,
    steps: 12,
    playWhite: true,
    whiteAi: false,
    blackAi: false,
  });
  const taps: [string, string][] = [
    ["e1", "e5"],
    ["b1", "c3"],
    ["i1", "h3"],
    ["a2", "a3"],
  ];
  // Taps go to the cells' centres, measured once before any tap: a locator's click
  // checks and hit-tests the element inside the page, and at a slowed CPU that work
  // would be counted among the app's long tasks. So the figures are the app's alone.
  const centres = new Map<string, { x: number; y: number }>();
  for (const cell of taps.flat()) {
    const box = await page.locator(`[data-cell="${cell}"]`).boundingBox();
    if (!box) throw new Error(`cell ${cell} is not on the board`);
    centres.set(cell, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }
  const tap = async (cell: string) => {
    const centre = centres.get(cell) as { x: number; y: number };
    await page.mouse.click(centre.x, centre.y);
  };
  const all: number[] = [];
  const perTap: string[] = [];
  await measuring();
  for (const [from, to] of taps) {
    await page.waitForTimeout(300);
    await takeLongTasks(page);
    await tap(from);
    await page.waitForTimeout(120);
    await tap(to);
    await page.waitForTimeout(900);
    const tasks = await takeLongTasks(page);
    perTap.push(`${from}-${to}: ${tasks.length ? Math.max(...tasks).toFixed(0) : 0} ms`);
    all.push(...tasks);
  }
  console.log(`glides, longest task per action (taps by coordinates): ${perTap.join(", ")}`);
  const made = await page.evaluate(
    () => (JSON.parse(localStorage.getItem("zantrel.moves") ?? "[]") as unknown[]).length - 1,
  );
  console.log(`glides: ${made} action(s) made by taps`);
  return all;
}

export interface LongTaskFigures {
  /** The longest task while the computer chose and made its actions, in ms. */
  computer: number;
  /** The longest task while pieces glided after taps, in ms. */
  glide: number;
}

/**
 * Runs both scenarios in fresh 360 × 680 pages of `browser` against the app at `base`,
 * with the CPU slowed down `cpuSlowdown` times, and prints what it saw.
 */
export async function measureLongTasks(
  browser: Browser,
  base: string,
  cpuSlowdown = 1,
  traceTo?: string,
): Promise<LongTaskFigures> {
  const figures: LongTaskFigures = { computer: 0, glide: 0 };
  for (const [key, name, run] of [
    ["computer", "while the computer chooses and moves", computerTurn],
    ["glide", "while a piece glides", glides],
  ] as const) {
    const context = await browser.newContext({ viewport: { width: 360, height: 680 } });
    const page = await context.newPage();
    if (cpuSlowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    }
    await watchLongTasks(page);
    longestFrame = 0;
    const tracePath = traceTo ? join(traceTo, `${key}.json`) : undefined;
    measuring = async () => {
      if (!tracePath) return;
      mkdirSync(traceTo as string, { recursive: true });
      await browser.startTracing(page, {
        path: tracePath,
        categories: traceCategories(traceFunctions),
      });
    };
    const tasks = await run(page, base);
    console.log(summary(`${name} (CPU ${cpuSlowdown}× slower)`, tasks));
    if (tracePath) {
      await browser.stopTracing();
      // From 40 ms: the tasks close to the goal show what would push them over.
      for (const line of longTaskReport(JSON.parse(readFileSync(tracePath, "utf8")), 40))
        console.log(`  ${line}`);
    }
    figures[key] = tasks.length ? Math.max(...tasks) : 0;
    await context.close();
  }
  return figures;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
}

async function main(): Promise<void> {
  const buildScript = "../scripts/ensure_build.mjs";
  const { ensureBuild } = (await import(buildScript)) as { ensureBuild: () => void };
  ensureBuild();
  const slowdown = Number(
    /^--cpu=(\d+)$/.exec(process.argv.find((a) => a.startsWith("--cpu=")) ?? "")?.[1] ?? 1,
  );
  const traceTo = process.argv.find((a) => a.startsWith("--trace="))?.split("=")[1];
  const server = await startAppServer();
  const browser = await launchChromium();
  try {
    await measureLongTasks(browser, server.base, slowdown, traceTo);
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (process.argv[1] && new URL(import.meta.url).pathname === process.argv[1]) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 0;
  });
}
