/**
 * The computer's analysis in the app, in Chromium with the CPU slowed down (4× by default): a
 * game of 60 turns (the beginner against itself, from a fixed seed, never taking a King) opened in the viewer and
 * analysed, how long it takes and the page's long tasks meanwhile. Goals: at most 30 s, no task
 * over 50 ms. Starts the real server on a free port; it never fails. Chromium slows the page's
 * thread, and a dedicated worker only in part: compare with `--cpu=1` for the worker's own time.
 *
 * `--trace=file` keeps a Chromium trace of the analysis there and prints what its long tasks
 * spent their time on.
 *
 *   npm run bench:analysis-app [-- --cpu=4] [-- --trace=file.json]
 */
import { type Applied, apply } from "../src/rules/apply";
import { actionText, type MoveEntry, movesText } from "../src/rules/notation";
import { type PlainPiece, plainPiece, type TurnState } from "../src/rules/position";
import { computerPromotion, reachesFarRow } from "../src/rules/promotion";
import { startingPieces, startingTurn } from "../src/rules/start";
import { plannedAction, StrongPlanner, strongQuestion } from "../src/rules/strong/strong_engine";
import { startAppServer } from "./app_server";
import { launchChromium } from "./app_tasks";
import { longTaskReport, traceCategories } from "./trace_tasks";

const cpu = Number(process.argv.find((a) => a.startsWith("--cpu="))?.slice(6) ?? 4);
const tracePath = process.argv.find((a) => a.startsWith("--trace="))?.slice(8);

/** A record of `turns` turns with their dice, the beginner playing both parties. */
function beginnerGame(turns: number, seed: number): string {
  const planner = new StrongPlanner();
  let state: TurnState<PlainPiece> = startingTurn(startingPieces(plainPiece));
  const entries: MoveEntry<PlainPiece>[] = [];
  let die = seed;
  for (let t = 0; t < turns; t++) {
    die = (Math.imul(die, 1103515245) + 12345) >>> 0;
    const steps = 2 + ((die >>> 8) % 11);
    state = { ...state, steps, thisTurnPieces: [] };
    entries.push({ kind: "turn", white: state.playWhite, steps });
    for (let k = 0; k < 16 && state.steps > 0; k++) {
      const q = strongQuestion({ ...state, debute: 0, moves: [] }, { nodes: 1500 }, "beginner", t);
      const answer = planner.answer(q);
      if (answer.action === null || answer.action === "end") break;
      const action = plannedAction(answer.action);
      const applied = apply(state, action, { promote: computerPromotion });
      if (!applied.ok) throw new Error(`${actionText(action)}: ${applied.reason}`);
      const next = (applied as Applied<PlainPiece>).state;
      // The game must go on for its turns: a kill of a King is left out, and the turn ends.
      if (applied.kingTaken) break;
      entries.push({
        kind: "action",
        piece: action.piece,
        cell: action.cell,
        act: action.act,
        ...(reachesFarRow(action) && { promote: computerPromotion }),
      });
      state = next;
    }
    state = { ...state, playWhite: !state.playWhite };
  }
  return movesText(entries);
}

const record = beginnerGame(60, 7);
const turns = record.match(/\[/g)?.length ?? 0;

const server = await startAppServer();
const browser = await launchChromium();
try {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  await page.addInitScript({
    content: `
      localStorage.setItem("zantrel.introWatched", "true");
      window.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__longTasks.push([e.duration, e.startTime]);
      }).observe({ type: "longtask", buffered: true });
    `,
  });
  await page.goto(server.base);
  await page.locator('[data-tile="games"] .home-tile-hit').click();
  await page.getByTestId("import-text").fill(record);
  await page.getByRole("button", { name: "Open", exact: true }).click();
  await page.getByTestId("viewer").or(page.getByTestId("import-error")).waitFor();
  if (await page.getByTestId("import-error").isVisible())
    throw new Error(
      `the record was refused: ${await page.getByTestId("import-error").innerText()}`,
    );
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
  await page.evaluate(() => {
    (window as unknown as { __longTasks: number[] }).__longTasks.length = 0;
  });
  if (tracePath)
    await browser.startTracing(page, { path: tracePath, categories: traceCategories(false) });
  const clickedAt = await page.evaluate(() => performance.now());
  const started = Date.now();
  await page.getByRole("button", { name: "Analyse the game" }).click();
  await page.locator('[data-testid="analysis"][data-state="done"]').waitFor({ timeout: 120_000 });
  const ms = Date.now() - started;
  const seenAt = await page.evaluate(() => performance.now());
  const tasks = await page.evaluate(
    () => (window as unknown as { __longTasks: [number, number][] }).__longTasks,
  );
  const marks = await page.locator(".z-analysis-mark").count();
  const trace = tracePath ? await browser.stopTracing() : undefined;
  console.log(
    `analysis in the app, CPU ${cpu}× slower: ${turns} turns in ${(ms / 1000).toFixed(1)} s (goal: 60 turns in 30 s); ${marks} turns marked`,
  );
  console.log(
    `long tasks of the page meanwhile: ${tasks.length}, longest ${Math.max(0, ...tasks.map((t) => t[0])).toFixed(0)} ms (goal: none over 50)`,
  );
  for (const [ms, at] of tasks) {
    console.log(
      `  a task of ${ms.toFixed(0)} ms, ${(at - clickedAt).toFixed(0)} ms after the click, ` +
        `${(seenAt - at).toFixed(0)} ms before the end was seen`,
    );
  }
  if (trace)
    for (const line of longTaskReport(JSON.parse(trace.toString("utf8")), 40))
      console.log(`  ${line}`);
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}
