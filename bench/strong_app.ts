/**
 * The strong level in the app, in Chromium with the CPU slowed down (4× by default): how long
 * the page waits for each answer of the worker (the first of a turn is the search, the rest
 * follow the plan), and the page's long tasks meanwhile. Goals: a turn's answers within 1 s,
 * no task over 50 ms. Starts the real server on a free port; it never fails.
 *
 *   npm run bench:strong-app [-- --cpu=4 --level=strong|beginner|master]
 */
import { movesText, storeBeforeLoad } from "../e2e/game_helpers";
import { isSearchLevel } from "../src/rules/strong/levels";
import { startAppServer } from "./app_server";
import { launchChromium, openStoredGame } from "./app_tasks";

const cpu = Number(process.argv.find((a) => a.startsWith("--cpu="))?.slice(6) ?? 4);
const level = process.argv.find((a) => a.startsWith("--level="))?.slice(8) ?? "strong";
if (!isSearchLevel(level)) throw new Error(`--level: beginner, strong or master, not ${level}`);

const server = await startAppServer();
const browser = await launchChromium();
try {
  const context = await browser.newContext({ viewport: { width: 360, height: 680 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
  await page.addInitScript({
    content: `
      window.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__longTasks.push([e.duration, e.startTime]);
      }).observe({ type: "longtask", buffered: true });
    `,
  });
  // A game a few moves in, Black to move with 12 steps, played by the strong level.
  await storeBeforeLoad(page, {
    introWatched: true,
    moves: movesText([
      { piece: [5, 2, true, "p"], cell: [5, 4] },
      { piece: [4, 2, true, "p"], cell: [4, 4] },
      { piece: [5, 9, false, "p"], cell: [5, 7] },
      { piece: [4, 9, false, "p"], cell: [4, 7] },
      { piece: [2, 1, true, "r"], cell: [3, 3] },
    ]),
    steps: 12,
    playWhite: false,
    whiteAi: false,
    blackAi: true,
    aiLevel: level,
    gameLevel: level,
  });
  await openStoredGame(page, server.base);
  await page.waitForTimeout(1000);
  await page.evaluate(() => {
    (window as unknown as { __longTasks: unknown[] }).__longTasks.length = 0;
  });
  // The whole turn: until the steps are spent and the turn passes to the person.
  await page.getByTestId("dice-sheet").waitFor({ timeout: 90_000 });
  const sheetAt = await page.evaluate(() => performance.now());
  const { answers, tasks } = await page.evaluate(() => ({
    answers: performance.getEntriesByName("strong level: answer").map((e) => ({
      ms: e.duration,
      at: e.startTime,
      nodes: (e as PerformanceMeasure).detail?.nodes as number,
    })),
    tasks: (window as unknown as { __longTasks: [number, number][] }).__longTasks,
  }));
  const total = answers.reduce((s, a) => s + a.ms, 0);
  console.log(
    `${level} level in the app, CPU ${cpu}× slower: ${answers.length} answers in the turn`,
  );
  console.log(
    `answers (ms/nodes): ${answers.map((a) => `${a.ms.toFixed(0)}/${a.nodes}`).join(", ")}; ` +
      `the turn waited ${total.toFixed(0)} ms in all (goal: 1000)`,
  );
  const longest = tasks.length ? Math.max(...tasks.map((t) => t[0])) : 0;
  const thinking = answers.length ? [answers[0].at, answers[0].at + answers[0].ms] : [0, 0];
  const during = tasks.filter(([ms, at]) => at + ms > thinking[0] && at < thinking[1]);
  console.log(
    `long tasks of the page in the turn: ${tasks.length}, longest ${longest.toFixed(0)} ms; ` +
      `while the strong level thought: ${during.length} (goal: none over 50)`,
  );
  for (const [ms, at] of tasks) {
    console.log(
      `  a task of ${ms.toFixed(0)} ms, ${(at - thinking[0]).toFixed(0)} ms after the question, ` +
        `${(sheetAt - at).toFixed(0)} ms before the die sheet was seen`,
    );
  }
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}
