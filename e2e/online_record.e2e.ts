/** An online game's record from its link: read by the desk's players, refused to anyone else. */
import { expect, test } from "@playwright/test";
import { act, deskIdOf, meet, player, sameOnBoth, sessionOf, throwDie } from "./online_helpers";

test.use({ actionTimeout: 10_000 });

test("the rival opens the desk's record from its link; a stranger is refused", async ({
  browser,
}) => {
  const a = await player(browser, 4);
  const b = await player(browser, 3);
  const title = await meet(a, b);
  // The Elfes' player has chosen a nickname on the server; the Orcs' has not.
  const { token } = await sessionOf(a);
  const named = await a.request.post("/api/auth/display-name", {
    headers: { authorization: `Bearer ${token}` },
    data: { displayName: "Elrond" },
  });
  expect(named.ok()).toBe(true);
  await throwDie(a);
  await act(a, "e2", "e4");
  await act(a, "d2", "d3");
  await sameOnBoth(a, b);
  const link = `/?game=${encodeURIComponent(deskIdOf(title))}`;

  await b.goto(link);
  const viewer = b.getByTestId("viewer");
  await expect(viewer).toBeVisible();
  await expect(b.getByTestId("viewer-count")).toHaveText("Action 2 of 2");
  await expect(b.getByTestId("viewer-text")).toHaveValue("Pe2-e4 Pd2-d3");
  // The rival is named by the nickname the server keeps, not by the desk's title.
  await expect(b.getByTestId("viewer-parties")).toHaveText("Elfes (Elrond) against Orcs (Human)");
  await expect(viewer.locator('[data-square="e4"]')).toHaveAttribute("data-piece", "pw");
  await expect(b.getByTestId("turn-log")).toContainText("Elfe Peon d2 to d3");
  await expect(b.getByTestId("viewer-link")).toHaveValue(new RegExp(`\\?game=${deskIdOf(title)}$`));

  const stranger = await player(browser);
  await stranger.goto(link);
  await expect(stranger.getByRole("alert")).toHaveText(
    "Only the two players of a game may open its record.",
  );
  await expect(stranger.getByTestId("viewer")).toHaveCount(0);
  for (const page of [a, b, stranger]) await page.context().close();
});
