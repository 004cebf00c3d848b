/*
 * Plays the computer's strong level against the real game flow and checks what reaches the board.
 * The first suite walks to a pseudo-random position, lets the planner play out one turn there, and
 * compares each answer with the actions the board offers before playing it. The later suites run
 * the driver with an engine whose answers the test releases by hand, then follow the chosen level
 * through the preferences. The clock is fake throughout, so a test starts a flow, advances the
 * time, and awaits the flow last.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { stepsAfterAction, type TurnState } from "../../helpers/path_finder";
import { type PieceModel, startingPosition } from "../../models/piece_model";
import { MemoryPreferences } from "../../platform/preferences";
import {
  type StrongAnswer,
  type StrongEngine,
  StrongPlanner,
  strongQuestion,
} from "../../rules/strong/strong_engine";
import { animationReset, initBoard } from "../board/board_methods";
import { BoardItem } from "../board/board_provider";
import {
  answerMove,
  endTurn,
  initGameItem,
  playAiGame,
  reinitGameItem,
  strongChoice,
} from "./game_flow";
import { GameItem } from "./game_provider";
import { flowGame, legalActions, moveText } from "./testing/flow_game";
import { ScriptedContext } from "./testing/scripted_context";

type TurnSnapshot = TurnState;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Castling is off for both sides here; a caller that wants it sets the flags on the game
 * afterwards, as the random walk does.
 */
function turn(
  position: PieceModel[],
  steps: number,
  playWhite = true,
  acted: PieceModel[] = [],
): TurnSnapshot {
  return {
    position,
    steps,
    playWhite,
    thisTurnPieces: acted,
    canCastleW: false,
    canCastleB: false,
  };
}

/** The whole turn the strong level plays from `snapshot`, through the game flow. */
async function playTurn(snapshot: TurnSnapshot, nodes: number, debute = 0): Promise<string[]> {
  const planner = new StrongPlanner();
  const flow = await flowGame(snapshot);
  const played: string[] = [];
  // The cap of 16 rounds keeps a planner that never ends its turn from looping forever.
  for (let k = 0; k < 16; k++) {
    const g = flow.game;
    if (g.steps <= 0 || g.lose) break;
    const legal = legalActions(g);
    const answer = planner.answer(
      strongQuestion({ ...flow.snapshot(), debute, moves: g.moves }, { nodes }),
    );
    // No answer is accepted only when the board offers nothing either, whereas "end" may come
    // while actions remain.
    if (answer.action === null) {
      expect(legal).toEqual([]);
      break;
    }
    if (answer.action === "end") {
      played.push("end");
      break;
    }
    const move = answerMove(answer.action, g.moves.length + 1);
    // Legal: offered by the move generation to a piece that has not acted; affordable.
    expect(legal.map(moveText)).toContain(moveText(move));
    // Reckoned on the position before the move is played; a result of 0 is fine, as a turn may
    // spend its last step.
    expect(stepsAfterAction(g.steps, move, g.position)).toBeGreaterThanOrEqual(0);
    played.push(moveText(move));
    // The victim must be looked up before the move is played, while it still stands on its cell.
    // The turn stops here with the kill listed in `played` but not carried out.
    const kingFalls = move.act === "kill" && move.cell.getPiece(g.position)?.code === "k";
    if (kingFalls) break;
    await flow.play(move);
  }
  return played;
}

describe("the strong level through the game flow", () => {
  it("plays only actions the board offers and the steps pay for, in positions of random games", async () => {
    const positions = fc.record({
      seed: fc.integer(),
      plies: fc.integer({ min: 0, max: 60 }),
      steps: fc.integer({ min: 1, max: 12 }),
    });
    // Every position follows from seed, plies and steps alone, so a counterexample reported by
    // fast-check can be replayed from those three values.
    await fc.assert(
      fc.asyncProperty(positions, async ({ seed, plies, steps }) => {
        const snapshot = await randomGamePosition(seed, plies, steps);
        // The parity of the seed picks `debute`. Math.abs is needed because -7 % 2 is -1 in
        // JavaScript; with it, seed -7 gives 1.
        await playTurn(snapshot, 600, Math.abs(seed) % 2);
      }),
      { numRuns: 40 },
    );
  });
});

/** A position after `plies` random actions from the start, with `steps` for the party to move. */
async function randomGamePosition(
  seed: number,
  plies: number,
  steps: number,
): Promise<TurnSnapshot> {
  let s = seed >>> 0;
  const next = () => {
    // Math.imul keeps the low 32 bits of the product exactly, which a plain multiplication could
    // round away. The division below then yields a value from 0 up to but excluding 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
  // Gives 2 to 12 steps: a draw of 0.5 makes 2 + floor(5.5) = 7.
  const flow = await flowGame(turn(startingPosition(), 2 + Math.floor(next() * 11)));
  const g = flow.game;
  g.canCastleW = true;
  g.canCastleB = true;
  for (let k = 0; k < plies; k++) {
    const legal = legalActions(g);
    // Handing the turn over uses up one of the plies, so the walk may play fewer actions than
    // `plies`. The acted pieces are cleared because they belong to the turn that ended.
    if (g.steps <= 0 || legal.length === 0) {
      g.playWhite = !g.playWhite;
      g.thisTurnPieces = [];
      g.steps = 2 + Math.floor(next() * 11);
      continue;
    }
    const move = legal[Math.floor(next() * legal.length)];
    // Stops before a King is taken, so the returned position still has its Kings.
    if (move.act === "kill" && move.cell.getPiece(g.position)?.code === "k") break;
    await flow.play(move);
  }
  // The steps left from the walk win; the `steps` argument steps in when none are left. With 4
  // left the result has 4, with 0 left it has the argument.
  return { ...flow.snapshot(), steps: g.steps > 0 ? g.steps : steps };
}

describe("the driver and the strong level", () => {
  async function computerGame() {
    const game = new GameItem({ random: () => 0.5, log: () => {} });
    const board = new BoardItem();
    initBoard(board);
    animationReset(board);
    game.boardItem = board;
    await game.initStore(new MemoryPreferences({ whiteAi: true, blackAi: false }));
    const ctx = new ScriptedContext(game, board);
    game.position = startingPosition();
    game.playWhite = true;
    game.steps = 5;
    game.seeDice = false;
    return { game, board, ctx };
  }

  /** An engine whose answers are given by the test, when it wants. */
  function heldEngine() {
    // Holds one resolver per question in the order asked, so the index names the question and the
    // length tells how many were put.
    const waiting: ((a: StrongAnswer) => void)[] = [];
    const engine: StrongEngine = { choose: () => new Promise((resolve) => waiting.push(resolve)) };
    const answer: StrongAnswer = {
      action: { piece: { x: 5, y: 2, isWhite: true, code: "p" }, x: 5, y: 3, act: "move" },
      rest: [],
      nodes: 1,
      value: 0,
    };
    return { engine, waiting, answer };
  }

  it("drops an answer that comes after the game moved on", async () => {
    const { game, board, ctx } = await computerGame();
    const held = heldEngine();
    const asked = strongChoice(game, { engine: held.engine });
    // Changes the steps from 5 to 3 while the question is open, so the answer no longer fits the
    // state it was asked for.
    game.steps = 3;
    held.waiting[0](held.answer);
    expect(await asked).toBe("stale");

    // The driver asks, the turn is ended meanwhile: the late answer is not played.
    const driver = playAiGame(game, board, ctx, {
      levels: { white: "strong", black: "classic" },
      strong: { engine: held.engine },
    });
    game.steps = 5;
    await vi.advanceTimersByTimeAsync(1000);
    // Entry 0 belongs to the direct call above; entry 1 is the driver's own question.
    expect(held.waiting.length).toBe(2);
    endTurn(game, board, ctx);
    held.waiting[1](held.answer);
    await vi.advanceTimersByTimeAsync(5000);
    expect(game.moves).toEqual([]);
    expect(game.position).toEqual(startingPosition());
    // Marking the game lost lets the driver finish once the clock moves on; awaiting it without
    // that would hang.
    game.lose = true;
    await vi.advanceTimersByTimeAsync(1000);
    await driver;
  });

  it("plays an answer that comes in time, with the classic level's waits", async () => {
    const { game, board, ctx } = await computerGame();
    const held = heldEngine();
    const driver = playAiGame(game, board, ctx, {
      levels: { white: "strong", black: "classic" },
      strong: { engine: held.engine },
    });
    await vi.advanceTimersByTimeAsync(1000);
    held.waiting[0](held.answer);
    // The answer is released at 1000 ms. Nothing may be played in the 2000 ms after it, and the
    // move must be there 100 ms later.
    await vi.advanceTimersByTimeAsync(2000);
    expect(game.moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(game.moves.map((m) => `${m.piece.x},${m.piece.y}>${m.cell.x},${m.cell.y}`)).toEqual([
      "5,2>5,3",
    ]);
    game.lose = true;
    await vi.advanceTimersByTimeAsync(2000);
    await driver;
  });
});

describe("the computer's level of a game", () => {
  it("is the level chosen for new games, and a stored game keeps the one it began with", async () => {
    const prefs = new MemoryPreferences({ blackAi: true, aiLevel: "strong" });
    const game = new GameItem({ random: () => 0.5, log: () => {} });
    const board = new BoardItem();
    initBoard(board);
    animationReset(board);
    game.boardItem = board;
    await game.initStore(prefs);
    const ctx = new ScriptedContext(game, board);
    expect(game.aiLevel).toBe("strong");
    const started = reinitGameItem(game, board, ctx);
    // The start waits on timers, so the clock has to move before `started` is awaited.
    await vi.advanceTimersByTimeAsync(300);
    await started;
    expect(game.gameLevel).toBe("strong");
    expect(prefs.getText("gameLevel")).toBe("strong");

    // The choice changes for the next games; the game in the store keeps its level.
    game.aiLevel = "classic";
    expect(prefs.getText("aiLevel")).toBe("classic");
    game.lose = true;
    await vi.advanceTimersByTimeAsync(2000);
    await initGameItem(game, board, ctx);
    // The stored game began as "strong" and keeps that although the choice is now "classic".
    expect(game.gameLevel).toBe("strong");
    game.lose = true;
    await vi.advanceTimersByTimeAsync(2000);

    // A new game takes the chosen level; a stored level that is not one is not taken.
    const next = reinitGameItem(game, board, ctx);
    await vi.advanceTimersByTimeAsync(300);
    await next;
    expect(game.gameLevel).toBe("classic");
    // Written straight to the store, past the game, to put an unknown level there before the game
    // is opened again.
    await prefs.setText("gameLevel", "expert");
    game.lose = true;
    await vi.advanceTimersByTimeAsync(2000);
    await initGameItem(game, board, ctx);
    expect(game.gameLevel).toBe("classic");
    game.lose = true;
    await vi.advanceTimersByTimeAsync(2000);
  });
});
