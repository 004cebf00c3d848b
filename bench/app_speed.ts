/**
 * The app on a phone: builds it, serves it as `npm start` does, and prints one figure a
 * line:
 * - Lighthouse (mobile, its default simulated throttling) on the first visit (the intro),
 *   the home page and the game page: performance score, first and largest contentful
 *   paint, total blocking time;
 * - the bytes a first visit transfers before the home menu is usable (through the intro's
 *   "Skip" and "Play"), and what the service worker then precaches;
 * - the longest task at 4× CPU slowdown while the computer plays and while a piece glides.
 * Text files are measured compressed: by the server when it compresses, else by a proxy
 * in front of it (the line "compression:" says which); `--raw` measures what the server
 * alone sends. A shared machine makes single runs noisy: Lighthouse and the long-task
 * scenarios run `--runs=N` times each (3 by default), and every figure is printed as the
 * median and the worst of them. `--only=lighthouse` or `--only=tasks` runs one half, and
 * `--page=game` Lighthouse on the pages so named.
 * Never fails.
 *
 *   npm run bench:app [-- --runs=5] [-- --only=tasks] [-- --raw] [-- --save=folder]
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync } from "node:zlib";
import type { Browser as PwBrowser } from "@playwright/test";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import puppeteer from "puppeteer-core";
import { chromiumPath } from "../e2e/chromium_path";
import { movesText } from "../e2e/game_helpers";
import { offlineGameMark } from "../src/screens/routes";
import { startAppServer } from "./app_server";
import { launchChromium, measureLongTasks } from "./app_tasks";

const root = new URL("..", import.meta.url).pathname;
const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}`));
const runs = Math.max(1, Number(arg("runs=")?.split("=")[1] ?? 3));
const only = arg("only=")?.split("=")[1];
/** `--page=game`: Lighthouse on the pages whose name holds the word only. */
const pageFilter = arg("page=")?.split("=")[1];
const raw = arg("raw") !== undefined;
/** A folder to keep each Lighthouse report and its trace in, as JSON: `--save=folder`. */
const saveTo = arg("save=")?.split("=")[1];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * "median x, worst y" of the runs' values in `unit`: the worst is the largest, or the
 * smallest where more is better (a score).
 */
function spread(values: number[], show: (v: number) => string, moreIsBetter = false): string {
  const worst = moreIsBetter ? Math.min(...values) : Math.max(...values);
  if (values.length === 1) return show(values[0]);
  return `median ${show(median(values))}, worst ${show(worst)} (${values.map(show).join(" / ")})`;
}

/** A script run in every document of the app before its own: seeds its stored values. */
function seedScript(values: Record<string, unknown>, then = ""): string {
  return `
    if (location.protocol === "http:") {
      for (const [key, value] of Object.entries(${JSON.stringify(values)}))
        localStorage.setItem("zantrel." + key, JSON.stringify(value));
      ${then}
    }`;
}

/**
 * Opens the offline game from the home menu as soon as its buttons are there, as a player
 * who starts the app with a game in progress does: the tile opens, then "Continue game".
 * The clicks are not a person's input, so the largest paint keeps being recorded; it is the
 * opened tile's picture (the game page draws nothing as large), so "Continue game" waits
 * until that is on screen (two frames), else the figure depends on whether the game page's
 * parts happened to be asked for before the picture was drawn.
 */
const openGameScript = `
  let shown = false;
  const tick = () => {
    if (document.querySelector('[data-testid="game-page"]')) return;
    const tile = document.querySelector('[data-tile="offline"]');
    const button = tile && [...tile.querySelectorAll("button")].find(
      (b) => b.textContent.trim() === "Continue game" && b.getClientRects().length > 0,
    );
    const hit = tile && tile.querySelector(".home-tile-hit");
    if (button && shown) button.click();
    else if (button) requestAnimationFrame(() => requestAnimationFrame(() => { shown = true; }));
    else if (hit && hit.getAttribute("aria-expanded") !== "true") hit.click();
    setTimeout(tick, 30);
  };
  addEventListener("DOMContentLoaded", tick);`;

/**
 * The history entry a reload of the game page finds: the app opens the game page again at
 * start, over the home menu, which it then never draws.
 */
const reloadedGameScript = `
  if (!history.state) history.replaceState({ zantrelDepth: 1, zantrelReopen: ${JSON.stringify(offlineGameMark)} }, "");`;

const gameInProgress = {
  introWatched: true,
  moves: movesText([
    { piece: [5, 2, true, "p"], cell: [5, 4] },
    { piece: [5, 9, false, "p"], cell: [5, 7] },
  ]),
  steps: 12,
  playWhite: true,
  whiteAi: false,
  blackAi: false,
};

const lighthousePages = [
  { name: "first visit (intro)", script: "" },
  { name: "home page", script: seedScript({ introWatched: true }) },
  { name: "game page", script: seedScript(gameInProgress, openGameScript) },
  { name: "game page after a reload", script: seedScript(gameInProgress, reloadedGameScript) },
] as const;

interface LighthouseFigures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  bytes: number;
}

async function lighthouseFigures(
  base: string,
  script: string,
  name: string,
): Promise<LighthouseFigures> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath() ?? "/usr/bin/chromium",
    chromeFlags: [
      "--headless",
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
  });
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  try {
    const page = await browser.newPage();
    if (script) await page.evaluateOnNewDocument(script);
    const result = await lighthouse(
      base,
      { logLevel: "error", output: "json", onlyCategories: ["performance"] },
      undefined,
      page,
    );
    if (!result) throw new Error("Lighthouse gave no result");
    if (saveTo) {
      mkdirSync(saveTo, { recursive: true });
      const file = join(saveTo, name.replace(/\W+/g, "_"));
      writeFileSync(`${file}.json`, JSON.stringify(result.lhr));
      // The page's trace too: what the largest paint was and what it waited for.
      const trace = (result.artifacts as { Trace?: unknown }).Trace;
      if (trace) writeFileSync(`${file}.trace.json`, JSON.stringify(trace));
    }
    const { audits, categories } = result.lhr;
    return {
      score: categories.performance?.score ?? 0,
      fcp: audits["first-contentful-paint"]?.numericValue ?? Number.NaN,
      lcp: audits["largest-contentful-paint"]?.numericValue ?? Number.NaN,
      tbt: audits["total-blocking-time"]?.numericValue ?? Number.NaN,
      bytes: audits["total-byte-weight"]?.numericValue ?? Number.NaN,
    };
  } finally {
    await browser.disconnect();
    chrome.kill();
  }
}

/** What a first visit transfers until the home menu is usable, in bytes. */
async function firstVisitBytes(browser: PwBrowser, base: string): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 680 },
    userAgent:
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36",
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const sizes = new Map<string, number>();
  let lastEvent = Date.now();
  cdp.on("Network.requestWillBeSent", () => {
    lastEvent = Date.now();
  });
  cdp.on("Network.loadingFinished", (e) => {
    sizes.set(e.requestId, e.encodedDataLength);
    lastEvent = Date.now();
  });
  cdp.on("Network.loadingFailed", () => {
    lastEvent = Date.now();
  });
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await page.goto(base);
  const intro = page.locator('.page-layer[data-page="intro"]');
  await intro.getByRole("button", { name: "Skip" }).click();
  await intro.getByRole("button", { name: "Play" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Yes" }).click();
  await page.locator('[data-tile="offline"] .home-tile-hit').waitFor();
  // Until the network has been quiet for half a second (the WebSocket stays open).
  while (Date.now() - lastEvent < 500) {
    await page.waitForTimeout(100);
  }
  await context.close();
  return [...sizes.values()].reduce((a, b) => a + b, 0);
}

/** The service worker's precache: its number of files and their bytes, compressed as served. */
function precache(): { files: number; bytes: number } {
  const sw = readFileSync(join(root, "dist", "sw.js"), "utf8");
  const urls = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]);
  let bytes = 0;
  for (const url of urls) {
    const file = join(root, "dist", url);
    if (!existsSync(file)) continue;
    const text = /\.(js|css|html|json|svg|webmanifest)$/.test(url);
    bytes = text
      ? bytes + brotliCompressSync(readFileSync(file)).length
      : bytes + statSync(file).size;
  }
  return { files: urls.length, bytes };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function main(): Promise<void> {
  const built = spawnSync("npm", ["run", "build", "--silent"], { cwd: root, stdio: "inherit" });
  if (built.status !== 0) {
    console.log("bench:app: the build failed");
    return;
  }
  const server = await startAppServer({ compressed: !raw });
  console.log(`compression: ${server.compression}`);
  console.log(`machine load (1 min): ${readFileSync("/proc/loadavg", "utf8").split(" ")[0]}`);
  try {
    console.log(`runs of each figure: ${runs}`);
    const summary: string[] = [];
    const pages = lighthousePages.filter((p) => !pageFilter || p.name.includes(pageFilter));
    for (const { name, script } of only === "tasks" ? [] : pages) {
      const all: LighthouseFigures[] = [];
      for (let i = 0; i < runs; i++) {
        all.push(
          await lighthouseFigures(server.base, script, runs > 1 ? `${name} ${i + 1}` : name),
        );
      }
      const of = (key: keyof LighthouseFigures) => all.map((f) => f[key]);
      const ms = (v: number) => `${v.toFixed(0)} ms`;
      summary.push(
        `${name}: Lighthouse mobile performance ${spread(of("score"), (v) => v.toFixed(2), true)}`,
        `${name}: first contentful paint ${spread(of("fcp"), sec)}`,
        `${name}: largest contentful paint ${spread(of("lcp"), sec)}`,
        `${name}: total blocking time ${spread(of("tbt"), ms)}`,
        `${name}: bytes Lighthouse saw ${spread(of("bytes"), kb)}`,
      );
    }
    const browser = await launchChromium();
    try {
      if (only !== "tasks") {
        const bytes = kb(await firstVisitBytes(browser, server.base));
        summary.push(`first visit: transferred before the home menu is usable ${bytes}`);
        const cached = precache();
        summary.push(`service worker precache: ${cached.files} files, ${kb(cached.bytes)}`);
      }
      if (only !== "lighthouse") {
        const computer: number[] = [];
        const glide: number[] = [];
        for (let i = 0; i < runs; i++) {
          const tasks = await measureLongTasks(browser, server.base, 4);
          computer.push(tasks.computer);
          glide.push(tasks.glide);
        }
        const ms = (v: number) => `${v.toFixed(0)} ms`;
        summary.push(
          `computer's turn at 4× CPU slowdown: longest task ${spread(computer, ms)}`,
          `glide at 4× CPU slowdown: longest task ${spread(glide, ms)}`,
        );
      }
    } finally {
      await browser.close();
    }
    // The figures together at the end, after the scenarios' own lines.
    console.log("");
    for (const line of summary) console.log(line);
  } finally {
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 0;
});
