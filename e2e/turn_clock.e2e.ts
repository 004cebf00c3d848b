import { expect, type Page, test } from "@playwright/test";
import { openLobby, player } from "./online_helpers";
import { en, topPage } from "./shell_helpers";

// A live game with a clock of one minute per turn: both devices show the time left;
// the party to move closes its tab, its time runs out, and the rival claims the win from
// the board, which the server accepts by its own clock.

const shot = (page: Page, name: string) =>
  page.screenshot({ path: `test-results/turn_clock/${name}.png` });

/** The claim hides none of the status bar, the players' names, the clock and the board's cover. */
async function claimInTheClear(page: Page) {
  // After a change of the window's size the page takes a moment to lay itself out again.
  await expect(() => claimApart(page)).toPass({ timeout: 5_000 });
}

async function claimApart(page: Page) {
  const claim = await page.locator(".turn-clock-claim").boundingBox();
  const height = page.viewportSize()?.height ?? 0;
  if (claim === null) throw new Error("no claim shown");
  expect(claim.y + claim.height).toBeLessThanOrEqual(height);
  // The board: from its first cell to its last.
  const board = await page.locator('.page-layer.page-shown[data-page="game"]').evaluate((root) => {
    const cells = Array.from(root.querySelectorAll("[data-cell]")).map((c) =>
      c.getBoundingClientRect(),
    );
    const [x, y] = [Math.min(...cells.map((c) => c.left)), Math.min(...cells.map((c) => c.top))];
    const right = Math.max(...cells.map((c) => c.right));
    const bottom = Math.max(...cells.map((c) => c.bottom));
    return { x, y, width: right - x, height: bottom - y };
  });
  const boxes = [board];
  for (const other of [
    page.locator(".z-top-middle"),
    page.locator(".z-online-parties"),
    page.getByTestId("turn-clock"),
    page.locator(".z-cover-panel"),
  ]) {
    boxes.push(
      ...(await Promise.all((await other.all()).map((o) => o.boundingBox()))).filter(
        (box) => box !== null,
      ),
    );
  }
  for (const box of boxes) {
    const apart =
      claim.x + claim.width <= box.x ||
      box.x + box.width <= claim.x ||
      claim.y + claim.height <= box.y ||
      box.y + box.height <= claim.y;
    expect(apart, `the claim at ${JSON.stringify(claim)} covers ${JSON.stringify(box)}`).toBe(true);
  }
}

test("a rival who leaves a live game loses it on time when the other claims the win", async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const a = await player(browser);
  const b = await player(browser, undefined, "desktop");
  await a.setViewportSize({ width: 360, height: 740 });

  await openLobby(a, "Create game");
  const create = topPage(a, "lobby-create");
  await create.getByLabel(en("Desk title prefix")).fill("Clocked");
  await create.getByLabel(en("Time per turn")).selectOption({ label: en("1 minute") });
  await create.getByRole("button", { name: en("Elfes") }).click();
  await create.getByRole("button", { name: en("Play"), exact: true }).click();
  await expect(a.locator('.page-layer.page-shown[data-page="game"]')).toBeVisible();

  await openLobby(b, "Join a game");
  const join = topPage(b, "lobby-join");
  const desk = join.locator("[data-desk^='Clocked_']").first();
  const title = (await desk.locator(".t-subtitle1").textContent()) ?? "";
  await join.getByLabel(en("Desk title")).fill(title);
  await join.getByRole("button", { name: title }).last().click();
  await join.getByRole("button", { name: en("Play"), exact: true }).click();
  await expect(b.locator('.page-layer.page-shown[data-page="game"]')).toBeVisible();

  // Both see White's time running.
  await expect(a.getByTestId("turn-clock")).toContainText(/0:5\d|1:00/);
  await expect(b.getByTestId("turn-clock")).toContainText(/0:5\d|1:00/);
  await shot(a, "clock-360");
  await shot(b, "clock-1280");

  // White leaves; its minute runs out on Black's board.
  await a.close();
  const claim = b.getByRole("button", { name: en("Claim the win") });
  await expect(claim).toBeVisible({ timeout: 75_000 });
  await expect(b.getByRole("button", { name: en("Call a draw") })).toBeVisible();
  await claimInTheClear(b);
  await shot(b, "claim-1280");
  await b.setViewportSize({ width: 360, height: 740 });
  await claimInTheClear(b);
  await shot(b, "claim-360");
  await b.setViewportSize({ width: 320, height: 568 });
  await claimInTheClear(b);
  await shot(b, "claim-320");
  await claim.click();
  // The desk is closed: the game page gives way to the home menu, which says how it ended.
  await expect(b.locator('.page-layer.page-shown[data-page="home"]')).toBeVisible({
    timeout: 15_000,
  });
  await expect(b.getByRole("dialog")).toContainText(
    en("{{rase}} claimed the win on time").replace("{{rase}}", en("Orcs")),
  );
  await shot(b, "claimed-360");
});
