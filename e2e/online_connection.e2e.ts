import { expect, type Page, test } from "@playwright/test";
import {
  act,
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
// back; the game goes on where it stood.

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
