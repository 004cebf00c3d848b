// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/preferences";
import { register, resetRegistry } from "../platform/registry";
import { BoardItem } from "../providers/board/board_provider";
import { GameItem } from "../providers/game/game_provider";
import { AppTheme } from "../settings/theme";
import { Consumer2, useSelect } from "./consumer";
import { GScaffold } from "./g_scaffold";

/**
 * Both states are replaced before each test, so a change such as `colorful = false` does not carry
 * over into the next one.
 */
let game: GameItem;
let board: BoardItem;

beforeEach(async () => {
  // The registry is emptied and then given fresh instances before anything renders, because the
  // components fetch their states from it by type in their first render.
  resetRegistry();
  game = register(GameItem, new GameItem());
  board = register(BoardItem, new BoardItem());
  await game.initStore(new MemoryPreferences());
});
afterEach(() => {
  cleanup();
  resetRegistry();
});

/**
 * Counts renders across tests and is not reset, so a test compares it with a value saved after its
 * own first render.
 */
let builds = 0;

function Look() {
  const colorful = useSelect(GameItem, (g) => g.colorful);
  builds += 1;
  return <span data-testid="look">{String(colorful)}</span>;
}

describe("listener elements", () => {
  it("a Consumer2 builds again when either state notifies, once per burst", async () => {
    render(
      <Consumer2 of={[GameItem, BoardItem] as const}>
        {(g, b) => {
          builds += 1;
          return <span data-testid="out">{`${g.steps}/${b.showMoves}`}</span>;
        }}
      </Consumer2>,
    );
    const first = builds;
    await act(async () => {
      board.showMoves = false;
    });
    // The fresh game has 0 steps; only the second half of the text comes from the change above.
    expect(screen.getByTestId("out").textContent).toBe("0/false");
    // One render for `showMoves` and one for this batch make the difference of 2 checked below.
    await act(async () => {
      game.timer = 4;
      game.timer = 3;
      game.timer = 2;
    });
    // Three notifications of one action make one build.
    expect(builds - first).toBe(2);
  });

  it("useSelect renders only when the selected value changes", async () => {
    render(<Look />);
    const first = builds;
    // `timer` notifies too, but the selector still returns the same boolean, so React skips the
    // render and the count stays put.
    await act(async () => {
      game.timer = 1;
    });
    expect(builds).toBe(first);
    await act(async () => {
      game.colorful = false;
    });
    expect(screen.getByTestId("look").textContent).toBe("false");
    expect(builds).toBe(first + 1);
  });
});

describe("page frame", () => {
  it("shows the busy layer exactly while the game state is loading", async () => {
    render(<GScaffold gradient={AppTheme.gradient} body={<p>body</p>} />);
    expect(screen.queryByRole("progressbar")).toBeNull();
    await act(async () => {
      game.isLoading = true;
    });
    // `getByRole` throws on more than one match; it finds one because the spinner inside the busy
    // layer has no role of its own.
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await act(async () => {
      game.isLoading = false;
    });
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("paints the gradient in the colourful look and the plain colour otherwise", async () => {
    const { container } = render(<GScaffold gradient={AppTheme.gradient} body={null} />);
    const frame = container.querySelector<HTMLElement>(".g-scaffold");
    expect(frame?.style.background).toContain("linear-gradient");
    await act(async () => {
      game.colorful = false;
    });
    expect(frame?.style.background).not.toContain("gradient");
    // Whitespace is stripped first, so the check does not depend on how the style writes the
    // spaces after its commas.
    expect(frame?.style.background.replace(/\s/g, "")).toContain("rgba(43,0,0,1)");
  });
});
