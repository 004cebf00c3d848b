// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/preferences";
import { register, resetRegistry } from "../platform/registry";
import { BoardItem } from "../providers/board/board_provider";
import { GameItem } from "../providers/game/game_provider";
import { useBoth } from "./use_states";

let game: GameItem;
let board: BoardItem;
/**
 * Both counters run on through the whole file without a reset, so a test compares them with values
 * it took earlier.
 */
let selected = 0;
let renders = 0;

/** Shows the steps and the move delay, counting its renders and its selections. */
function Follower() {
  renders++;
  const value = useBoth((g, b) => {
    selected++;
    return `${g.steps}:${b.delay}`;
  });
  return <p>{value}</p>;
}

beforeEach(async () => {
  resetRegistry();
  // Registered before any render, since useStates fetches both states from the registry on an
  // element's first render.
  game = register(GameItem, new GameItem());
  board = register(BoardItem, new BoardItem());
  await game.initStore(new MemoryPreferences());
});

afterEach(() => {
  cleanup();
  resetRegistry();
});

describe("useBoth", () => {
  it("selects once per burst of notifications of both states and shows the last value", async () => {
    render(<Follower />);
    // Taken after mounting, so the first render and its selections are left out of the counts.
    const [selectedBefore, rendersBefore] = [selected, renders];
    // The awaited act lets the queued microtask run, and React render, before the expectations.
    await act(async () => {
      for (let n = 1; n <= 10; n++) {
        game.steps = n;
        board.delay = n * 10;
        // The first notification queues the flush; later ones in this loop find it queued and
        // return, so ten rounds end in one check.
        board.notifyListeners();
      }
    });
    expect(screen.getByText("10:100")).toBeTruthy();
    expect(renders - rendersBefore).toBe(1);
    // The burst's one check, and the render's reads of the new value.
    expect(selected - selectedBefore).toBeLessThanOrEqual(4);
  });

  it("leaves the states when the last follower goes", () => {
    const { unmount } = render(
      <>
        <Follower />
        <Follower />
      </>,
    );
    // Two followers share one feed, which listens from the first subscription until the last one
    // ends.
    expect(game.hasListeners && board.hasListeners).toBe(true);
    unmount();
    expect(game.hasListeners || board.hasListeners).toBe(false);
  });
});
