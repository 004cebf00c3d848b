import { expect, test } from "@playwright/test";
import { act, cell, dice, gamePage, meet, player, sameOnBoth, throwDie } from "./online_helpers";
import { en } from "./shell_helpers";

test.use({ actionTimeout: 10_000 });

test("online, the mover ends its turn with steps left; the rival's board agrees and shows the turn it saw", async ({
  browser,
}) => {
  const a = await player(browser, 6);
  const b = await player(browser, 3);
  await meet(a, b);
  await throwDie(a);
  await act(a, "e2", "e4");
  await sameOnBoth(a, b);
  // The rival sees the action on its board, numbered, and hears it said.
  await expect(cell(b, "e4")).toHaveAttribute("data-trail-to", "1");
  await expect(cell(b, "e2")).toHaveAttribute("data-trail-from", "1");
  await expect(gamePage(b).getByTestId("announcer")).toHaveText(/(^|\. )Elfe Peon e2 to e4($|\. )/);
  // Only the party to move may end the turn.
  await expect(gamePage(b).getByTestId("end-turn-early")).toHaveCount(0);

  await gamePage(a).getByTestId("end-turn-early").click();
  const question = a.getByRole("dialog");
  await expect(question).toContainText(
    en("You still have {{steps}}. End the turn and give them up?").replace("{{steps}}", "4 steps"),
  );
  await question.getByRole("button", { name: en("Yes") }).click();
  // The turn is Black's on both boards, with no steps until it throws.
  expect(await sameOnBoth(a, b)).toMatch(/^black \| no steps/);
  await expect(dice(b)).toBeVisible();
  await throwDie(b);
  await act(b, "e9", "e7");
  expect(await sameOnBoth(a, b)).toContain("pb@e7");
  await expect(gamePage(a).getByTestId("announcer")).toHaveText(/(^|\. )Orc Peon e9 to e7($|\. )/);
});
