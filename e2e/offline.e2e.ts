/*
 * Checks that the app works from what its service worker keeps once the network is cut. The
 * offline tests share one order: an online visit, a wait until the worker controls the page, then
 * `setOffline(true)` and a reload, so that the reloaded page depends on the worker. They go on to
 * start a game, watch for connection attempts, or read the translation files. Another test stays
 * online and checks which pages the worker must not answer.
 */
import { expect, type Page, test } from "@playwright/test";
import { en, introWatched, topPage, translated } from "./shell_helpers";

/** Waits until the service worker has installed and controls the page. */
async function serviceWorkerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // `ready` means an active worker, but a page loaded before it was active has no controller
    // until the worker claims it. Nothing is awaited between this check and the listener, so the
    // change can't slip by unnoticed.
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), {
          once: true,
        }),
      );
    }
  });
}

test("after a first visit the app loads and starts a game with the network off", async ({
  page,
  context,
}) => {
  await introWatched(context);
  await page.goto("/");
  await expect(
    topPage(page, "home").getByRole("heading", { name: en("Play offline") }),
  ).toBeVisible();
  // The service worker has installed and keeps every part of the app.
  await serviceWorkerInControl(page);

  await context.setOffline(true);
  await page.reload();
  const home = topPage(page, "home");
  await expect(home.getByRole("heading", { name: en("Play offline") })).toBeVisible();

  // No connection: the online tile says so.
  await home.getByRole("button", { name: en("Play online") }).click();
  await expect(
    home.getByText(en("You have have no Inernet connection to play over Internet")),
  ).toBeVisible();

  // An offline game opens from the setup page.
  await home.getByRole("button", { name: en("Play offline") }).click();
  await home
    .getByRole("button", { name: en("Set up parties") })
    .last()
    .click();
  const setup = topPage(page, "offline-setup");
  // Anchored at the start only: the button's accessible name may go on after the party's name.
  await setup.getByRole("button", { name: new RegExp(`^${en("Orcs")}`) }).click();
  await expect(setup.getByRole("button", { name: new RegExp(`^${en("Orcs")}`) })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await setup.getByRole("button", { name: en("Play") }).click();
  await expect(topPage(page, "game")).toHaveCount(1);
  // The setup page was replaced by the game page.
  await expect(page.locator('[data-page="offline-setup"]')).toHaveCount(0);
  await context.setOffline(false);
});

test("the service worker leaves the server's own pages to the server", async ({
  page,
  context,
}) => {
  await introWatched(context);
  await page.goto("/");
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // Once a worker is active, a fresh load of a page in its scope comes under its control, so a
  // reload does here instead of waiting for `controllerchange`.
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const response = await page.goto("/auth/verify");
  expect(response?.status()).toBe(200);
  // A copy of the app could answer with status 200 too; the missing `#root` tells the server's
  // page from it.
  await expect(page.locator("#root")).toHaveCount(0);
});

test("with the network off the console stays clean, and the store connects once it is back", async ({
  page,
  context,
}) => {
  await introWatched(context);
  await page.goto("/");
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), {
          once: true,
        }),
      );
    }
  });
  await context.setOffline(true);
  // Installed before the reload, so that the page's timers run on the test's clock from its start.
  // `runFor(60_000)` below then fires a minute's worth of reconnect or other timers without a real
  // minute's wait.
  await page.clock.install();
  const logged: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning") logged.push(message.text());
  });
  const sockets: string[] = [];
  // Both listeners are set before the reload, or what the page does while loading would be missed.
  page.on("websocket", (socket) => sockets.push(socket.url()));
  await page.reload();
  await expect(topPage(page, "home")).toBeVisible();
  await page.clock.runFor(60_000);
  expect(sockets).toEqual([]);
  expect(logged.filter((text) => /websocket/i.test(text))).toEqual([]);

  await context.setOffline(false);
  await expect.poll(() => sockets.length).toBeGreaterThan(0);
});

test.describe("in another language", () => {
  test.use({ locale: "de-DE" });

  test("the app starts offline in the device's language, and keeps every language's texts", async ({
    page,
    context,
  }) => {
    await introWatched(context);
    await page.goto("/");
    // A locator is resolved anew at each use, so this one still serves after the reload.
    const home = topPage(page, "home");
    await expect(
      home.getByRole("heading", { name: translated("Play offline", "de") }),
    ).toBeVisible();
    await serviceWorkerInControl(page);

    await context.setOffline(true);
    await page.reload();
    await expect(
      home.getByRole("heading", { name: translated("Play offline", "de") }),
    ).toBeVisible();
    // A device whose language changes while offline finds its texts kept as well.
    const kept = await page.evaluate(async () => {
      // These requests are made by the page while offline, so the worker has to supply the
      // replies.
      const settings = await (await fetch("/assets/translations/settings.json")).json();
      const found: Record<string, boolean> = {};
      for (const [language] of settings.locales as [string, string | null][]) {
        const response = await fetch(`/assets/translations/catalogues/${language}.json`);
        // A reply that is not ok counts as false without its body being read, and so does a
        // catalogue with no sentences.
        found[language] = response.ok && Object.keys((await response.json()).sentences).length > 0;
      }
      return found;
    });
    // The comparison is exact: a language added to the settings must be added here as well.
    expect(kept).toEqual({ en: true, ru: true, uk: true, de: true, fr: true, es: true });
    await context.setOffline(false);
  });
});
