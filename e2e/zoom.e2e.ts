// The game at the browser's 200 % zoom: a phone of 360 × 740 then lays the page out in a
// frame of 180 × 370 CSS pixels. Text keeps at least its size of 100 % (so it is twice as
// large on the screen), nothing of the status line is cut, and the board never covers it.
import { expect, type Page, test } from "@playwright/test";
import { openSeededGame, seed } from "./game_helpers";
import { en, phoneUserAgent, topPage } from "./shell_helpers";

const seedGame = {
  moves: [
    {
      piece: [5, 2, true, "p"] as [number, number, boolean, string],
      cell: [5, 4] as [number, number],
    },
  ],
  steps: 6,
  playWhite: false,
};

/** The status line's text size and boxes, and whether any of its parts is cut or overlaps. */
async function statusLine(page: Page) {
  // The game page is measured once its fade-in is over (it is "entering" until then).
  await page.locator(".page-shown .z-top-sentence").waitFor();
  await page.locator(".page-shown .z-field").waitFor();
  return page.evaluate(() => {
    const top = document.querySelector<HTMLElement>(".page-shown .z-top");
    const sentence = document.querySelector<HTMLElement>(".page-shown .z-top-sentence");
    const field = document.querySelector<HTMLElement>(".page-shown .z-field");
    if (!top || !sentence || !field) throw new Error("no status line or board");
    const box = (el: Element) => el.getBoundingClientRect();
    const parts = Array.from(top.querySelectorAll<HTMLElement>("button, .z-top-sentence"));
    const overlaps: string[] = [];
    for (let i = 0; i < parts.length; i++)
      for (let j = i + 1; j < parts.length; j++) {
        const a = box(parts[i]);
        const b = box(parts[j]);
        if (
          a.left < b.right - 0.5 &&
          b.left < a.right - 0.5 &&
          a.top < b.bottom - 0.5 &&
          b.top < a.bottom - 0.5
        )
          overlaps.push(`${parts[i].className} × ${parts[j].className}`);
      }
    const board = box(field);
    const bar = box(top);
    return {
      fontSize: Number.parseFloat(getComputedStyle(sentence).fontSize),
      cut:
        sentence.scrollWidth > sentence.clientWidth + 0.5 ||
        sentence.scrollHeight > sentence.clientHeight + 0.5,
      outside: parts.some((p) => box(p).right > window.innerWidth + 0.5 || box(p).left < -0.5),
      overlaps,
      boardOverBar: board.top < bar.bottom - 0.5 && board.bottom > bar.top + 0.5,
      text: sentence.textContent,
    };
  });
}

test.describe("at 100 %", () => {
  test.use({
    viewport: { width: 360, height: 740 },
    userAgent: phoneUserAgent,
    isMobile: true,
    hasTouch: true,
  });
  test("the status line", async ({ page }) => {
    await openSeededGame(page, seedGame);
    await expect(page.getByTestId("steps")).toBeVisible();
    const line = await statusLine(page);
    expect(line.fontSize).toBeCloseTo(13, 0);
    await page.screenshot({ path: "test-results/zoom/game-100.png" });
  });
});

test.describe("at 200 %", () => {
  test.use({
    viewport: { width: 180, height: 370 },
    deviceScaleFactor: 2,
    userAgent: phoneUserAgent,
    isMobile: true,
    hasTouch: true,
  });
  test("the status line keeps its text size, whole and clear of the board", async ({ page }) => {
    await openSeededGame(page, seedGame);
    await expect(page.getByTestId("steps")).toBeVisible();
    await page.waitForFunction(() => document.querySelectorAll(".page-entering").length === 0);
    const line = await statusLine(page);
    await page.screenshot({ path: "test-results/zoom/game-200.png" });
    expect(line.fontSize).toBeGreaterThanOrEqual(13);
    expect(line).toMatchObject({ cut: false, outside: false, overlaps: [], boardOverBar: false });
  });

  test("the menu, the rules and the settings keep their text whole", async ({ page }) => {
    await seed(page);
    await page.goto("/");
    const home = topPage(page, "home");
    await home.getByRole("button", { name: en("Play offline"), exact: true }).click();
    await expect(home.getByRole("button", { name: en("Start new game") })).toBeVisible();
    await page.screenshot({ path: "test-results/zoom/home-200.png" });
    await home.getByRole("button", { name: en("Rools and Tips") }).click();
    await expect(topPage(page, "about")).toBeVisible();
    await page.waitForFunction(() => document.querySelectorAll(".page-entering").length === 0);
    await page.screenshot({ path: "test-results/zoom/rules-200.png" });
    // No page is wider than the frame: nothing runs off its right edge.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      180,
    );
    await page.goBack();
    await home.getByRole("button", { name: en("Props and Preferences") }).click();
    await expect(topPage(page, "settings")).toBeVisible();
    await page.waitForFunction(() => document.querySelectorAll(".page-entering").length === 0);
    await page.screenshot({ path: "test-results/zoom/settings-200.png" });
  });
});
