import { expect, type Page, test } from "@playwright/test";
import {
  act,
  cover,
  type Device,
  gamePage,
  holdableSockets,
  meet,
  player,
  sameOnBoth,
  shot,
  throwDie,
} from "./online_helpers";

// Two players over the real server: a device whose line to the server is cut during an
// online game says so once the cut has lasted a while, and stops saying so once it is
// back; the game goes on where it stood. A device that loses its network altogether (the
// browser goes offline, the socket is left open with nobody behind it) says so as soon.

test.use({ actionTimeout: 10_000 });

function banner(page: Page) {
  return page.getByTestId("connection-banner");
}

for (const device of ["phone", "desktop"] as Device[]) {
  test(`a line cut for more than 5 s shows the lost connection banner until it is back (${device})`, async ({
    browser,
  }) => {
    test.setTimeout(90_000);
    let sockets: Awaited<ReturnType<typeof holdableSockets>> | undefined;
    const a = await player(browser, 4, device, async (page) => {
      sockets = await holdableSockets(page);
    });
    if (device === "phone") await a.setViewportSize({ width: 360, height: 740 });
    const b = await player(browser, 2);
    await meet(a, b);
    await throwDie(a);
    await act(a, "e2", "e4");
    await sameOnBoth(a, b);
    await expect(banner(a)).toHaveCount(0);

    sockets?.cut();
    // A short drop shows nothing; a lasting one does.
    await expect(banner(a)).toHaveCount(0);
    await expect(banner(a)).toBeVisible({ timeout: 10_000 });
    await expect(banner(a)).toHaveText("No connection to the server. Trying again…");
    await expect(banner(b)).toHaveCount(0);
    await shot(a, `connection-lost-${device}`);

    sockets?.restore();
    await expect(banner(a)).toHaveCount(0, { timeout: 40_000 });
    await expect(gamePage(a)).toBeVisible();
    await act(a, "d2", "d4");
    expect(await sameOnBoth(a, b)).toContain("pw@d4");
    await shot(a, `connection-back-${device}`);
  });
}

test("a device that loses its network shows the banner within seconds, and plays on when it is back", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const a = await player(browser, 4, "phone");
  await a.setViewportSize({ width: 360, height: 740 });
  const b = await player(browser, 2, "desktop");
  await meet(a, b);
  await throwDie(a);
  await act(a, "e2", "e4");
  await sameOnBoth(a, b);

  await a.context().setOffline(true);
  // Found by the browser's word, not by the pings (some 25 s later).
  await expect(banner(a)).toBeVisible({ timeout: 9_000 });
  await expect(cover(b)).toHaveAttribute("data-cover", "absent", { timeout: 15_000 });
  await shot(a, "network-lost-phone");
  await shot(b, "network-lost-rival-desktop");

  await a.context().setOffline(false);
  await expect(banner(a)).toHaveCount(0, { timeout: 15_000 });
  await expect(cover(b)).toHaveCount(0, { timeout: 15_000 });
  await act(a, "d2", "d4");
  expect(await sameOnBoth(a, b)).toContain("pw@d4");
});
