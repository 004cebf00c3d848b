/**
 * Two players over the real server: each action of one reaches the other board from the
 * desk's live changes (the desk and its moves as the server sends them), not from a read
 * of the desk's moves after the change.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  act,
  cell,
  cover,
  endTurn,
  gamePage,
  meet,
  player,
  sameOnBoth,
  setDie,
  setHidden,
  shot,
  throwDie,
} from "./online_helpers";
import { en } from "./shell_helpers";

/** Counts the reads of a desk's moves that the page sends to the server. */
async function countMoveReads(page: Page): Promise<() => number> {
  let reads = 0;
  page.on("websocket", (socket) => {
    socket.on("framesent", ({ payload }) => {
      const text = typeof payload === "string" ? payload : payload.toString("utf8");
      if (text.includes('"t":"get"') && /game_room\/[^"]+\/moves/.test(text)) reads += 1;
    });
  });
  return () => reads;
}

function undoButton(page: Page) {
  return gamePage(page).getByTestId("undo");
}

test("a throw, moves, an undo, a kill, a pause and the passes reach the rival's board as they happen, with no read of the moves", async ({
  browser,
}) => {
  test.setTimeout(150_000);
  let readsOfA = () => 0;
  let readsOfB = () => 0;
  const a = await player(browser, 4, "phone", async (page) => {
    readsOfA = await countMoveReads(page);
  });
  const b = await player(browser, 2, "desktop", async (page) => {
    readsOfB = await countMoveReads(page);
  });
  await meet(a, b);
  // Opening the game page reads the desk once; from here on the rival reads nothing.
  await sameOnBoth(a, b);
  const start = { a: readsOfA(), b: readsOfB() };
  /** The rival of `page` read no moves since the game began. */
  const noReads = (page: Page) =>
    expect(page === a ? readsOfB() - start.b : readsOfA() - start.a).toBe(0);
  const step = async (page: Page, from: string, to: string) => {
    await act(page, from, to);
    const shown = await sameOnBoth(a, b);
    noReads(page);
    return shown;
  };
  const throwOn = async (page: Page, steps: number) => {
    await setDie(page, steps);
    await throwDie(page);
    await sameOnBoth(a, b);
    noReads(page);
  };
  const pass = async (page: Page) => {
    await endTurn(page);
    await sameOnBoth(a, b);
  };

  await throwOn(a, 4);
  expect(await step(a, "e2", "e4")).toContain("Elfes go 2");
  // The undo: the Peon goes back on the rival's board too.
  await expect(undoButton(a)).toBeEnabled();
  await undoButton(a).click();
  const undone = await sameOnBoth(a, b);
  expect(undone).toContain("pw@e2");
  expect(undone).toContain("Elfes go 4");
  noReads(a);
  await step(a, "e2", "e4");
  expect(await step(a, "e1", "e3")).toContain("no steps");
  await pass(a);

  await throwOn(b, 2);
  await step(b, "a9", "a7");
  // Black hides its page: White sees its rival away, then back.
  await setHidden(b, true);
  await expect(cover(a)).toHaveAttribute("data-cover", "absent");
  await expect(cover(a)).toContainText(en("A rival is absent"));
  await shot(a, "live-rival-away-phone");
  await setHidden(b, false);
  await expect(cover(a)).toHaveCount(0);
  await sameOnBoth(a, b);
  await pass(b);

  await throwOn(a, 4);
  await step(a, "e3", "i7");
  await pass(a);
  await throwOn(b, 2);
  await step(b, "b9", "b7");
  await pass(b);

  // The kill: the victim leaves the rival's board as the killer lands.
  await throwOn(a, 5);
  await step(a, "h2", "h3");
  const before = await sameOnBoth(a, b);
  const victim = before.split(" ").find((p) => p.endsWith("@g9"));
  expect(victim).toMatch(/^[a-z]b@g9$/);
  const killed = await step(a, "i7", "g9");
  expect(killed).not.toContain(victim);
  await expect(cell(b, "g9")).toHaveAttribute("data-piece", /w$/);
  await shot(a, "live-kill-mover-phone");
  await shot(b, "live-kill-rival-desktop");
  expect(await step(a, "g2", "g3")).toContain("no steps");
  await pass(a);
  await throwOn(b, 2);
  await step(b, "c9", "c7");
});
