import { expect, type Page, test, type WebSocketRoute } from "@playwright/test";
import WebSocket from "ws";
import {
  act,
  cover,
  type Device,
  gamePage,
  meet,
  player,
  sameOnBoth,
  shot,
  throwDie,
} from "./online_helpers";
import { en } from "./shell_helpers";

// Two players over the real server: when White's line is cut for more than 5 s, the server
// marks White's seat away and Black sees "A rival is absent"; when the line is back, the
// server lifts its own pause and the game goes on. A shorter drop shows Black nothing.

test.use({ actionTimeout: 10_000 });

/**
 * The page's line to the server, carried by this test: each socket of the page is relayed
 * to the server over a socket of the test's own, so that a cut closes both ends (the
 * server sees its connection go) and new ones are refused until `restore`.
 */
async function cuttableLine(page: Page) {
  let down = false;
  const open = new Map<WebSocketRoute, WebSocket>();
  await page.routeWebSocket(/./, (ws) => {
    if (down) {
      void ws.close({ code: 1001, reason: "line down" });
      return;
    }
    const server = new WebSocket(ws.url());
    open.set(ws, server);
    const early: string[] = [];
    server.on("open", () => {
      for (const text of early.splice(0)) server.send(text);
    });
    ws.onMessage((message) => {
      const text = typeof message === "string" ? message : message.toString("utf8");
      if (server.readyState === WebSocket.OPEN) server.send(text);
      else early.push(text);
    });
    server.on("message", (data) => ws.send(data.toString()));
    const gone = () => {
      if (!open.has(ws)) return;
      open.delete(ws);
      server.terminate();
      void ws.close({ code: 1001, reason: "line cut" });
    };
    ws.onClose(gone);
    server.on("close", gone);
    server.on("error", gone);
  });
  return {
    cut() {
      down = true;
      for (const [ws, server] of [...open]) {
        open.delete(ws);
        server.terminate();
        void ws.close({ code: 1001, reason: "line cut" });
      }
    },
    restore() {
      down = false;
    },
  };
}

async function players(browser: Parameters<typeof player>[0], white: Device, black: Device) {
  let sockets: Awaited<ReturnType<typeof cuttableLine>> | undefined;
  const a = await player(browser, 4, white, async (page) => {
    sockets = await cuttableLine(page);
  });
  const b = await player(browser, 2, black);
  for (const [page, device] of [
    [a, white],
    [b, black],
  ] as const) {
    if (device === "phone") await page.setViewportSize({ width: 360, height: 740 });
  }
  await meet(a, b);
  await throwDie(a);
  await act(a, "e2", "e4");
  await sameOnBoth(a, b);
  if (sockets === undefined) throw new Error("no sockets routed");
  return { a, b, sockets };
}

/** Notes on the page whether the rival's absence was ever shown from now on. */
async function watchAbsence(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const w = window as unknown as { sawAbsent: boolean };
    w.sawAbsent = false;
    const look = () => {
      if (document.querySelector('[data-testid="online-cover"][data-cover="absent"]'))
        w.sawAbsent = true;
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { sawAbsent: boolean }).sawAbsent);
}

for (const [white, black] of [
  ["phone", "desktop"],
  ["desktop", "phone"],
] as [Device, Device][]) {
  test(`the rival sees "A rival is absent" while a line is cut for more than 5 s (White on ${white}, Black on ${black})`, async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const { a, b, sockets } = await players(browser, white, black);
    await expect(cover(b)).toHaveCount(0);

    sockets.cut();
    await expect(cover(b)).toHaveCount(0);
    await expect(cover(b)).toHaveAttribute("data-cover", "absent", { timeout: 20_000 });
    await expect(cover(b)).toContainText(en("A rival is absent"));
    await shot(b, `absent-lost-line-${black}`);

    sockets.restore();
    // White's device reconnects by itself; the server lifts the pause it set.
    await expect(cover(b)).toHaveCount(0, { timeout: 45_000 });
    await expect(cover(a)).toHaveCount(0, { timeout: 10_000 });
    await expect(gamePage(a)).toBeVisible();
    await act(a, "d2", "d4");
    expect(await sameOnBoth(a, b)).toContain("pw@d4");
    await shot(b, `absent-lifted-${black}`);
    await shot(a, `absent-back-${white}`);
  });
}

test("a short drop of the line shows the rival nothing", async ({ browser }) => {
  test.setTimeout(90_000);
  const { a, b, sockets } = await players(browser, "phone", "desktop");
  const sawAbsent = await watchAbsence(b);
  sockets.cut();
  // Short enough that the store's first attempts to reconnect (within 1.5 s) find it back.
  await a.waitForTimeout(500);
  sockets.restore();
  // Longer than the server waits before it marks a seat away.
  await b.waitForTimeout(8000);
  expect(await sawAbsent()).toBe(false);
  await expect(cover(b)).toHaveCount(0);
  await act(a, "d2", "d4");
  expect(await sameOnBoth(a, b)).toContain("pw@d4");
});
