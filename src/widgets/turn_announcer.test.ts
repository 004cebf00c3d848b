/*
 * Checks the announcer's sentences as plain strings, without rendering its live region. Pairs of
 * watched states go through the comparison that yields the news, together with a game that
 * supplies the undo time. The other tests set fields or moves on a real game and read the
 * sentences for the rival's last turn and the current status.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/preferences";
import { GameItem } from "../providers/game/game_provider";
import { moves } from "../providers/game/testing/game_fixture";
import { lastRivalTurnText, newsBetween, turnStatusText, type Watched } from "./turn_announcer";

/**
 * The setup runs after the store is initialised, so a test's own values are written last.
 */
async function game(setUp: (g: GameItem) => void = () => {}) {
  const g = new GameItem({ random: () => 0.5, log: () => {} });
  await g.initStore(new MemoryPreferences());
  setUp(g);
  return g;
}

/**
 * The state each row starts from: white to move, die not yet thrown, no steps. Rows spread only
 * their differences over it.
 */
const at: Watched = {
  white: true,
  steps: 0,
  seeDice: true,
  lose: false,
  cover: undefined,
  act: undefined,
  own: true,
};

describe("the news the live region says", () => {
  // Each row holds a name, the changes before and after, and the expected news. When the turn
  // passes, steps fall from 1 to 0 but the party differs, so no countdown is said. At the end,
  // steps fall from 3 to 0, yet the loss returns early and names the party opposite the one to
  // move.
  it.each([
    ["a throw, with whose it is", {}, { seeDice: false, steps: 6 }, ["Elfes threw 6"]],
    [
      "the turn passing",
      { seeDice: false, steps: 1 },
      { white: false, steps: 0 },
      ["The turn passes to the Orcs"],
    ],
    [
      "the steps spent, with the time to undo",
      { seeDice: false, steps: 2 },
      { seeDice: false, steps: 0 },
      ["Steps spent: 5 seconds to undo the last action"],
    ],
    [
      "nothing of the countdown when the computer spent its steps",
      { seeDice: false, steps: 2, own: false },
      { seeDice: false, steps: 0, own: false },
      [],
    ],
    ["an offer arriving", {}, { cover: "offer", act: "draw" }, ["A rival offers draw"]],
    [
      "the answer to an own offer",
      { cover: "offered", act: "draw" },
      {},
      ["The rival answered the offer"],
    ],
    [
      "the end, naming the loser",
      { seeDice: false, steps: 3 },
      { lose: true, steps: 0 },
      ["Orcs lose"],
    ],
    ["nothing when nothing changed", {}, {}, []],
  ] as const)("%s", async (_name, before, after, news) => {
    const g = await game();
    expect(newsBetween({ ...at, ...before }, { ...at, ...after }, g)).toEqual(news);
  });

  it("says the undo time the player chose, or that the turn waits to be ended", async () => {
    const g = await game((g) => {
      g.undoTime = 20;
    });
    // Steps go from 1 to the base state's 0 with the same party and own true, which is what calls
    // for the countdown sentence.
    const spent = [
      { ...at, seeDice: false, steps: 1 },
      { ...at, seeDice: false },
    ] as const;
    expect(newsBetween(...spent, g)).toEqual(["Steps spent: 20 seconds to undo the last action"]);
    // The undo time is read from the game at each call, so the same pair now gives the sentence
    // without seconds.
    g.undoTime = 0;
    expect(newsBetween(...spent, g)).toEqual(["Steps spent: undo the last action or end the turn"]);
  });
});

describe("what the keys read", () => {
  it("reads the rival's last turn with its squares, or that it has not played", async () => {
    // Offline, a party counts as the rival when the computer plays it, here black.
    const g = await game((g) => {
      g.blackAi = true;
    });
    expect(lastRivalTurnText(g)).toBeUndefined();
    // The search runs backwards: it skips white's f2 to f4 and stops at black's d9 to d7.
    g.moves = moves("Pe2-e4 pd9-d7 Pf2-f4");
    expect(lastRivalTurnText(g)).toBe("Orc Peon d9 to d7");
  });

  it("reads the steps and whose turn it is", async () => {
    const g = await game((g) => {
      g.seeDice = false;
      g.steps = 4;
    });
    // The plural of the step word comes with the catalogue, which the browser tests load.
    expect(turnStatusText(g)).toMatch(/^Elfes go 4 step/);
    // Remaining steps are tested before the die, so they must be 0 for the throw sentence to
    // appear.
    g.steps = 0;
    g.seeDice = true;
    expect(turnStatusText(g)).toBe("Elfes to throw the die");
  });
});
