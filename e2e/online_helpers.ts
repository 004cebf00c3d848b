/** Two players on two browser contexts, meeting at one desk of the real server. */
import { type Browser, expect, type Page, type WebSocketRoute } from "@playwright/test";
import WebSocket from "ws";
import { en, introWatched, phoneUserAgent, topPage } from "./shell_helpers";

/**
 * Every throw of this device's die gives `steps`, until `setDie` asks for another number.
 */
export async function loadedDie(page: Page, steps: number): Promise<void> {
  await page.addInitScript((wanted: number) => {
    const w = window as unknown as { loadedDie: number };
    w.loadedDie = wanted;
    const original = crypto.getRandomValues.bind(crypto);
    crypto.getRandomValues = <T extends ArrayBufferView | null>(array: T): T => {
      if (array instanceof Uint32Array && array.length === 1) {
        // floor(word / 2^32 × 11) + 2 = steps
        array[0] = Math.floor(((w.loadedDie - 2 + 0.5) / 11) * 4294967296);
        return array;
      }
      return original(array as never) as T;
    };
  }, steps);
}

/** The next throws of this device's die give `steps`. */
export async function setDie(page: Page, steps: number): Promise<void> {
  await page.evaluate((n) => {
    (window as unknown as { loadedDie: number }).loadedDie = n;
  }, steps);
}

export type Device = "phone" | "desktop";

export async function player(
  browser: Browser,
  die?: number,
  device: Device = "phone",
  /** Runs before the app first loads (a route of the page's sockets, say). */
  before?: (page: Page) => Promise<void>,
  /** Another server than the tests' own (one a test starts and stops itself). */
  baseURL?: string,
): Promise<Page> {
  const context = await browser.newContext({
    ...(device === "phone"
      ? {
          viewport: { width: 360, height: 680 },
          userAgent: phoneUserAgent,
          isMobile: true,
          hasTouch: true,
        }
      : { viewport: { width: 1280, height: 800 } }),
    ...(baseURL === undefined ? {} : { baseURL }),
  });
  await introWatched(context);
  const page = await context.newPage();
  if (die !== undefined) await loadedDie(page, die);
  // The share sheet records what it was given.
  await page.addInitScript(() => {
    const w = window as unknown as { shared: string[] };
    w.shared = [];
    navigator.canShare = () => true;
    navigator.share = async (data?: ShareData) => {
      w.shared.push(data?.text ?? "");
    };
  });
  await before?.(page);
  await page.goto("/");
  return page;
}

/**
 * Routes the page's sockets through the test, so that what the server sends the page can
 * be held back for a while: the page then acts on what it saw last, as a slow device
 * does. What the page sends always goes through.
 */
export async function holdableSockets(page: Page) {
  let holding = false;
  let down = false;
  const held: (() => void)[] = [];
  const open = new Set<WebSocketRoute>();
  await page.routeWebSocket(/./, (ws) => {
    // While the line is down, the page's attempts to connect fail at once.
    if (down) {
      void ws.close({ code: 1001, reason: "line down" });
      return;
    }
    open.add(ws);
    const server = ws.connectToServer();
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      if (holding) held.push(() => ws.send(message));
      else ws.send(message);
    });
    ws.onClose((code, reason) => {
      open.delete(ws);
      void server.close({ code, reason });
    });
    server.onClose((code, reason) => {
      open.delete(ws);
      void ws.close({ code, reason });
    });
  });
  return {
    hold() {
      holding = true;
    },
    release() {
      holding = false;
      for (const send of held.splice(0)) send();
    },
    /**
     * Cuts the page's line: its sockets close, what was held back is lost, and it cannot
     * connect until `restore`.
     */
    cut() {
      down = true;
      // What was held back is lost with the line.
      holding = false;
      held.length = 0;
      for (const ws of open) void ws.close({ code: 1001, reason: "line cut" });
      open.clear();
    },
    restore() {
      down = false;
    },
  };
}

export async function openLobby(page: Page, button: string) {
  const home = topPage(page, "home");
  await home.getByRole("button", { name: en("Play online"), exact: true }).click();
  await home
    .locator('[data-tile="online"]')
    .getByRole("button", { name: en(button) })
    .click();
}

/** The home page, when it is the top page (the first home page may lie under the game). */
export function homePage(page: Page) {
  return page.locator('.page-layer[data-page="home"]:not([inert])');
}

/** The game page on top of the stack. */
export function gamePage(page: Page) {
  return topPage(page, "game");
}

let desks = 0;
/** The id of each desk `meet` set, by its title. */
const deskIds = new Map<string, string>();

/** The id of the desk of this title that `meet` set. */
export function deskIdOf(title: string): string {
  const id = deskIds.get(title);
  if (id === undefined) throw new Error(`no desk met with the title ${title}`);
  return id;
}

/**
 * `a` creates a desk titled with `prefix`, playing Elfes, and waits on its game page; `b`
 * opens the join list and finds the desk there. Returns the join list and the desk's row.
 */
export async function createAndFind(a: Page, b: Page, prefix: string) {
  await openLobby(a, "Create game");
  const create = topPage(a, "lobby-create");
  await create.getByLabel(en("Desk title prefix")).fill(prefix);
  await create.getByRole("button", { name: en("Elfes") }).click();
  await create.getByRole("button", { name: en("Play"), exact: true }).click();
  await expect(gamePage(a)).toBeVisible();

  await openLobby(b, "Join a game");
  const join = topPage(b, "lobby-join");
  const desk = join.locator(`[data-desk^='${prefix}_']`).first();
  await expect(desk).toBeVisible();
  return { join, desk };
}

/**
 * White (`a`, the creator) and Black (`b`) at a new desk, both on the game page; White's
 * die sheet is open. Returns the desk's title.
 */
export async function meet(a: Page, b: Page): Promise<string> {
  const prefix = `Duel${process.pid % 1000}x${++desks}`;
  const { join, desk } = await createAndFind(a, b, prefix);
  const title = (await desk.locator(".t-subtitle1").textContent()) ?? "";
  deskIds.set(title, (await desk.getAttribute("data-desk")) ?? "");
  await join.getByRole("button", { name: title }).last().click();
  await join.getByRole("button", { name: en("Play"), exact: true }).click();
  await expect(gamePage(b)).toBeVisible();
  await expect(dice(a)).toBeVisible();
  return title;
}

/** Re-enters a running desk from the home page: "Continue game", the desk, "Play". */
export async function continueDesk(page: Page, title: string): Promise<void> {
  const home = topPage(page, "home");
  const tile = home.locator('[data-tile="online"]');
  if (!(await tile.getByRole("button", { name: en("Join a game") }).isVisible())) {
    await home.getByRole("button", { name: en("Play online"), exact: true }).click();
  }
  // Offered once the running games are loaded (at the opening, or again after Back).
  await tile.getByRole("button", { name: en("Continue game") }).click();
  const lobby = topPage(page, "lobby-continue");
  await lobby
    .locator(`[data-desk^="${title}"]`)
    .getByRole("button", { name: new RegExp(title) })
    .click();
  await lobby.getByRole("button", { name: en("Play").toUpperCase(), exact: true }).click();
  await expect(gamePage(page)).toBeVisible();
}

/** Reloads the page on its game: it opens on the game page again, not on the home menu. */
export async function reloadIntoGame(page: Page): Promise<void> {
  await page.reload();
  await expect(gamePage(page)).toBeVisible({ timeout: 15_000 });
  await expect(homePage(page)).toHaveCount(0);
}

export function dice(page: Page) {
  return page.getByTestId("dice-sheet");
}

export function cell(page: Page, name: string) {
  return gamePage(page).locator(`[data-cell="${name}"]`);
}

/** The board's cover, in the state named (see `OnlineCover`). */
export function cover(page: Page) {
  return gamePage(page).getByTestId("online-cover");
}

export async function throwDie(page: Page): Promise<void> {
  await expect(dice(page)).toBeVisible();
  await dice(page).getByRole("button").click();
  await expect(dice(page)).toHaveCount(0);
}

/** Taps the piece on `from`, then the marked cell `to`, and waits for the piece to land. */
export async function act(page: Page, from: string, to: string): Promise<void> {
  const piece = await cell(page, from).getAttribute("data-piece");
  await cell(page, from).click();
  await expect(cell(page, to)).toHaveAttribute("data-mark", /[pac]/);
  // The marks show at once, the piece is taken up a moment later: a tap on a mark before
  // that finds no piece to act.
  await expect(cell(page, from)).toHaveAttribute("aria-pressed", "true");
  await cell(page, to).click();
  await expect(cell(page, to)).toHaveAttribute("data-piece", piece ?? "");
  await expect(gamePage(page).getByTestId("glider")).toHaveCount(0);
}

/** Passes the turn with the end-turn button, once the steps are spent. */
export async function endTurn(page: Page): Promise<void> {
  await gamePage(page).getByTestId("end-turn").click();
}

/** What a device shows of the game: the pieces on the board, the steps and the turn. */
export async function view(page: Page): Promise<string> {
  return gamePage(page).evaluate((root) => {
    const pieces = Array.from(root.querySelectorAll<HTMLElement>("[data-cell][data-piece]"))
      .map((c) => `${c.dataset.piece}@${c.dataset.cell}`)
      .sort()
      .join(" ");
    const steps = root.querySelector("[data-testid=steps]")?.textContent ?? "no steps";
    const turn = root.querySelector<HTMLElement>(".z-top")?.dataset.turn ?? "";
    return `${turn} | ${steps} | ${pieces}`;
  });
}

/** Both devices come to show the same position, steps and turn; returns what they show. */
export async function sameOnBoth(a: Page, b: Page): Promise<string> {
  let shown = "";
  await expect
    .poll(
      async () => {
        const [va, vb] = await Promise.all([view(a), view(b)]);
        shown = va;
        return va === vb ? "same" : `${va}\n  differs from\n${vb}`;
      },
      { timeout: 4000 },
    )
    .toBe("same");
  return shown;
}

/** Opens the quit sheet from the status bar and picks `choice`. */
export async function quitWith(page: Page, choice: string): Promise<void> {
  await gamePage(page).getByTestId("leave").click();
  await page
    .getByRole("dialog")
    .getByRole("button", { name: en(choice), exact: true })
    .click();
}

/** The page is hidden (another tab, the phone's home screen) or shown again. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (h ? "hidden" : "visible"),
    });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => h });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

/** Takes a screenshot of the page into the online test results. */
export function shot(page: Page, name: string) {
  return page.screenshot({ path: `test-results/online/${name}.png` });
}

/** The session of the player signed in on this page. */
export async function sessionOf(page: Page): Promise<{ token: string; uid: string }> {
  return page.evaluate(() => {
    const saved = JSON.parse(localStorage.getItem("zantrel.auth") ?? "null") as {
      token: string;
      user: { uid: string };
    } | null;
    if (!saved) throw new Error("not signed in");
    return { token: saved.token, uid: saved.user.uid };
  });
}

/** A new anonymous session of the accounts API. */
export async function anonymousSession(baseURL: string): Promise<{ token: string; uid: string }> {
  const reply = await fetch(`${baseURL}/api/auth/anonymous`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: "{}",
  });
  if (!reply.ok) throw new Error(`anonymous sign-in: ${reply.status}`);
  const body = (await reply.json()) as { token: string; user: { uid: string } };
  return { token: body.token, uid: body.user.uid };
}

/**
 * Writes through the store's protocol, as another device would: for each name, an open
 * desk of that id and title with the session's player in the white seat (created at
 * `createdAt`, one millisecond apart), or with `join` the black seat of that desk, or with
 * `close` the end of that desk's game (as the answer to a proposal writes it).
 */
let deskUpdates = 0;

export async function deskWrites(
  baseURL: string,
  session: { token: string; uid: string },
  names: readonly string[],
  options: {
    createdAt?: number;
    join?: boolean;
    close?: boolean;
    /** Fields merged into the desk instead (in the protocol's stored form). */
    update?: Record<string, unknown>;
  } = {},
): Promise<void> {
  const socket = new WebSocket(`${baseURL.replace(/^http/, "ws")}/ws`);
  const replies: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  socket.on("message", (data) => {
    replies.push(JSON.parse(String(data)) as Record<string, unknown>);
    for (const w of waiters.splice(0)) w();
  });
  const reply = async (test: (m: Record<string, unknown>) => boolean) => {
    for (;;) {
      const found = replies.find(test);
      if (found) return found;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  socket.send(JSON.stringify({ t: "auth", token: session.token }));
  await reply((m) => m.t === "authed");
  const createdAt = options.createdAt ?? Date.now();
  // Each update is a write of its own; the others are written once per name.
  const writeId = (name: string) =>
    options.update ? `desk-${name}-${++deskUpdates}` : `desk-${name}`;
  const ids = names.map(writeId);
  names.forEach((name, i) => {
    const desk = {
      title: name,
      created: { $t: createdAt + i },
      playWhite: true,
      playerBlack: null,
      playerWhite: session.uid,
      steps: 0,
      completDesk: false,
      restartProposed: null,
      pausedWhite: false,
      pausedBlack: true,
      closed: false,
    };
    socket.send(
      JSON.stringify({
        t: "write",
        id: ids[i],
        ops: [
          options.update
            ? { op: "update", path: `game_room/${name}`, data: options.update }
            : options.close
              ? {
                  op: "update",
                  path: `game_room/${name}`,
                  data: { closed: true, restartProposed: null },
                }
              : options.join
                ? {
                    op: "update",
                    path: `game_room/${name}`,
                    data: { playerBlack: session.uid, pausedBlack: false, completDesk: true },
                  }
                : { op: "set", path: `game_room/${name}`, data: desk },
        ],
      }),
    );
  });
  for (const [i, name] of names.entries()) {
    const answer = await reply((m) => m.id === ids[i]);
    if (answer.t !== "ack") throw new Error(`desk ${name}: ${JSON.stringify(answer)}`);
  }
  socket.close();
}

/**
 * Plays the desk that `meet` set (White `a`, Black `b`) to the fall of the Orcs' King:
 * White's Dragon kills it on f10 in the fifth turn of White. Both boards agree at each
 * turn's end.
 */
export async function playToKingsFall(a: Page, b: Page): Promise<void> {
  const turn = async (page: Page, steps: number, moves: [string, string][], pass = true) => {
    await setDie(page, steps);
    await throwDie(page);
    for (const [from, to] of moves) await act(page, from, to);
    if (pass) await endTurn(page);
    await sameOnBoth(a, b);
  };
  await turn(a, 4, [
    ["e2", "e4"],
    ["e1", "e3"],
  ]);
  await turn(b, 2, [["a9", "a7"]]);
  await turn(a, 4, [["e3", "i7"]]);
  await turn(b, 2, [["b9", "b7"]]);
  await turn(a, 4, [
    ["i7", "g9"],
    ["h2", "h3"],
  ]);
  await turn(b, 2, [["c9", "c7"]]);
  await turn(a, 2, [["g9", "f10"]], false);
}
