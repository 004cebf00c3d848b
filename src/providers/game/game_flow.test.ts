/*
 * Drives the turn flow of the game end to end: throwing the die, moving, charging steps, counting
 * down, undoing, restoring from the store, the computer's play and the online variants. Each test
 * gets its own game, board and scripted context from `start`, and the context records the
 * questions and sheets that the flow shows and answers them from lists filled in beforehand. Time
 * is faked, so a test calls an action, moves the clock by a known number of milliseconds and then
 * compares the game's fields, the shown kinds and the stored preferences. A reload is simulated by
 * handing the same preferences to a second `start`. Scripted answers and random draws must be in
 * place before the action that uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CellModel } from "../../models/cell_model";
import { DeskModel } from "../../models/desk_model";
import type { MoveModel } from "../../models/move_model";
import type { PieceModel } from "../../models/piece_model";
import { MemoryCloudStore } from "../../platform/cloud_store/memory_store";
import { MemoryPreferences } from "../../platform/preferences";
import { animationReset, initBoard } from "../board/board_methods";
import { BoardItem } from "../board/board_provider";
import {
  canRevertGameItem,
  cleanGameFlow,
  diceSteps,
  endSheetDelayMs,
  endTurn,
  initGameItem,
  MoveError,
  makeMove,
  noActionLeft,
  playAiGame,
  reinitGameItem,
  revertGameItem,
  setSteps,
} from "./game_flow";
import { encodeStoredMove, GameItem, StoredGameError } from "./game_provider";
import { gameTurns } from "./game_turns";
import { isPromotionCode } from "./screen_context";
import { C, die, M, moves, P } from "./testing/game_fixture";
import { ScriptedContext } from "./testing/scripted_context";

// The countdown, the glides and the computer's waits all run on timers. With a fake clock a test
// can stop a moment before a deadline and a moment after it without waiting for real seconds.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Lets timers run for `ms` and then waits for `work`. */
async function run<T>(work: Promise<T>, ms = 0): Promise<T> {
  // The clock has to move before the wait: the work may itself be waiting for a timer, and
  // awaiting it first would hang, since the fake clock does not move by itself. Even with 0 ms the
  // timers already due and the pending promises get their turn.
  await vi.advanceTimersByTimeAsync(ms);
  return work;
}

/**
 * Passing `prefs` from an earlier call gives a new game over the same stored data, which is how
 * the reload tests work. `draws` fixes the random numbers in the order in which the game asks for
 * them.
 */
async function start(
  options: { prefs?: MemoryPreferences; draws?: number[]; tolerant?: boolean } = {},
) {
  const prefs = options.prefs ?? new MemoryPreferences();
  // Copied because `shift` below empties the list, which would otherwise change the caller's
  // array.
  const draws = [...(options.draws ?? [])];
  const logs: string[] = [];
  // Once the listed draws are used up, each further one is 0.5, so a test lists only the draws
  // whose result it checks.
  const game = new GameItem({ random: () => draws.shift() ?? 0.5, log: (l) => logs.push(l) });
  const board = new BoardItem();
  initBoard(board);
  // As after a tap prepared the piece's animation: no glide is running.
  animationReset(board);
  game.boardItem = board;
  // A damaged stored game may make the loading fail here already. Tests about such games set
  // `tolerant` and look for the error from `initGameItem` instead; in other tests the failure must
  // surface.
  await game.initStore(prefs).catch((error: unknown) => {
    if (!options.tolerant) throw error;
  });
  const ctx = new ScriptedContext(game, board);
  // By default only timers that are already due run, so a countdown started by the move is still
  // at its beginning when `play` returns and the test can measure it.
  const play = (move: MoveModel, ms = 0) => run(makeMove(game, board, ctx, move), ms);
  /** A position of our own, with the party to move and its steps. */
  const setUp = (pieces: PieceModel[], steps: number, playWhite = true) => {
    // The fields are written directly and not through the flow, so no countdown starts and no die
    // is shown. The stored moves stay as they were.
    game.position = pieces;
    game.playWhite = playWhite;
    game.steps = steps;
    game.seeDice = false;
  };
  return { prefs, game, board, ctx, logs, play, setUp };
}

/**
 * Compares with `equals` because the tests build new piece objects: a piece on another cell or of
 * another kind does not match.
 */
const has = (game: GameItem, piece: PieceModel) => game.position.some((p) => p.equals(piece));

describe("a hot-seat game", () => {
  it("throws, moves, counts down and passes the turn", async () => {
    // The setup of a new game takes one draw before the first throw, hence the leading 0.1. The
    // throws then give 4 to White and 3 to Black.
    const { game, board, ctx, prefs, play } = await start({ draws: [0.1, die(4), die(3)] });
    // Setting up a game waits on a timer while the board is cleaned; 300 ms is enough to get past
    // it and to the first die.
    await run(reinitGameItem(game, board, ctx), 300);
    expect(ctx.kinds()).toEqual(["dice"]);
    expect([game.playWhite, game.steps, game.seeDice, game.position.length]).toEqual([
      true,
      0,
      true,
      40,
    ]);

    await ctx.throwDice();
    expect([game.steps, game.seeDice]).toEqual([4, false]);

    const first = M(1, P(5, 2, true, "p"), C(5, 4), "move");
    await play(first);
    // Two cells forward cost 2 of the 4 steps.
    expect(game.steps).toBe(2);
    expect([has(game, P(5, 4, true, "p")), has(game, P(5, 2, true, "p"))]).toEqual([true, false]);
    // The piece is listed on the cell it reached, not on the one it left, so the list can be
    // matched against the current position.
    expect(game.thisTurnPieces).toEqual([P(5, 4, true, "p")]);
    expect(board.moveEndCells).toEqual([C(5, 4)]);
    expect(prefs.getTextList("moves")).toEqual([first.toJson()]);
    expect(game.canRevert).toBe(true);

    await play(M(2, P(4, 2, true, "p"), C(4, 4), "move"));
    // The second move spends the last 2 steps. That starts the countdown at 5 but does not pass
    // the turn yet, so the undo is still on offer.
    expect([game.steps, game.canRevert, game.timer]).toEqual([0, true, 5]);
    await vi.advanceTimersByTimeAsync(4000);
    // One second is left after four, and White still has the turn; the pass comes with the fifth
    // tick below.
    expect([game.timer, game.playWhite]).toEqual([1, true]);
    await vi.advanceTimersByTimeAsync(1000);
    // Passing the turn also refills the timer for the next countdown, opens a second die, clears
    // the marked end cells and stores the new party, so that a reload finds the right side to
    // move.
    expect([game.timer, game.playWhite, game.seeDice]).toEqual([5, false, true]);
    expect(ctx.kinds()).toEqual(["dice", "dice"]);
    expect(board.moveEndCells).toEqual([]);
    expect(prefs.getBool("playWhite")).toBe(false);

    await ctx.throwDice();
    // Black starts with 3 steps and an empty list: the pieces White used do not carry over.
    expect([game.steps, game.thisTurnPieces]).toEqual([3, []]);
  });

  it("ends the turn at once with the end-turn control, and only once", async () => {
    // With a throw of 2, a single two-cell move spends everything, so the countdown is running
    // when the control is used.
    const { game, board, ctx, play } = await start({ draws: [0.1, die(2)] });
    await run(reinitGameItem(game, board, ctx), 300);
    await ctx.throwDice();
    await play(M(1, P(5, 2, true, "p"), C(5, 4), "move"));
    await vi.advanceTimersByTimeAsync(2000);
    // Two of the five seconds are gone. The call passes the turn immediately and has to cancel the
    // countdown too; a surviving one would fire three seconds later and hand the turn back to
    // White.
    endTurn(game, board, ctx);
    expect([game.playWhite, game.timer]).toEqual([false, 5]);
    // Ten seconds outlast whatever the old countdown had left. Two dice in total, the opening one
    // and Black's, show that the turn passed once.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(game.playWhite).toBe(false);
    expect(ctx.kinds()).toEqual(["dice", "dice"]);
  });

  // Each row checks 100 ms before the deadline and at the deadline itself, for example 9,900 ms
  // with the turn still White's and 10,000 ms with it passed.
  it.each([
    [10, 9_900, 10_000],
    [20, 19_900, 20_000],
  ] as const)(
    "counts %i seconds down when the player chose that time to undo",
    async (undoTime, before, after) => {
      const prefs = new MemoryPreferences();
      // Stored before `start`, because the game reads its settings while its store is being
      // initialised.
      await prefs.setInt("undoTime", undoTime);
      const { game, board, ctx, play } = await start({ prefs, draws: [0.1, die(2)] });
      expect(game.undoTime).toBe(undoTime);
      await run(reinitGameItem(game, board, ctx), 300);
      await ctx.throwDice();
      await play(M(1, P(5, 2, true, "p"), C(5, 4), "move"));
      expect(game.timer).toBe(undoTime);
      await vi.advanceTimersByTimeAsync(before);
      expect([game.playWhite, game.canRevert]).toEqual([true, true]);
      await vi.advanceTimersByTimeAsync(after - before);
      // The timer refills to the chosen time, not to a fixed five seconds.
      expect([game.playWhite, game.timer]).toEqual([false, undoTime]);
    },
  );

  it("keeps the undo until the player ends the turn, when asked to", async () => {
    const { game, board, ctx, prefs, play } = await start({ draws: [0.1, die(2)] });
    // Assigning the field also writes the preference. A value of 0 means no automatic pass, so the
    // minute below changes nothing and the turn waits for `endTurn`.
    game.undoTime = 0;
    expect(prefs.getInt("undoTime")).toBe(0);
    await run(reinitGameItem(game, board, ctx), 300);
    await ctx.throwDice();
    await play(M(1, P(5, 2, true, "p"), C(5, 4), "move"));
    await vi.advanceTimersByTimeAsync(60_000);
    expect([game.playWhite, game.canRevert, game.steps]).toEqual([true, true, 0]);
    endTurn(game, board, ctx);
    expect(game.playWhite).toBe(false);
  });

  it("reads a stored undo time it does not know as the five seconds", async () => {
    const prefs = new MemoryPreferences();
    // 7 is not one of the offered times, and the game falls back to 5 instead of counting down
    // from an unknown value.
    await prefs.setInt("undoTime", 7);
    const { game } = await start({ prefs });
    expect(game.undoTime).toBe(5);
  });

  it("undoes within the five seconds and keeps the turn", async () => {
    const { game, board, ctx, prefs, play } = await start({ draws: [0.1, die(4)] });
    await run(reinitGameItem(game, board, ctx), 300);
    await ctx.throwDice();
    const first = M(1, P(5, 2, true, "p"), C(5, 4), "move");
    await play(first);
    // A snapshot between the two moves. The undo must lead back to exactly this list, including
    // its order, which is why the texts of the whole array are compared.
    const before = [...game.position];
    await play(M(2, P(4, 2, true, "p"), C(4, 4), "move"));
    await vi.advanceTimersByTimeAsync(2000);

    expect(canRevertGameItem(game)).toBe(true);
    // The undo arrives two seconds into the countdown. It returns the 2 steps of the second move
    // and cuts the stored list back to the first one, so a reload would agree with the board.
    revertGameItem(game, board);
    expect(game.steps).toBe(2);
    expect(game.position.map(String)).toEqual(before.map(String));
    expect(game.moves).toEqual([first]);
    expect(prefs.getTextList("moves")).toEqual([first.toJson()]);
    expect(board.moveEndCells).toEqual([]);
    // The turn is as it was before the action: only the first piece has acted.
    expect(game.thisTurnPieces).toEqual([P(5, 4, true, "p")]);
    expect(canRevertGameItem(game)).toBe(false);
    // The undo is one action deep. A second call leaves the steps, the moves and the position
    // alone, although the first move is still in the list.
    revertGameItem(game, board);
    expect([game.steps, game.moves.length, game.position.map(String)]).toEqual([
      2,
      1,
      before.map(String),
    ]);

    // The undo must also stop the countdown that the spent steps had started; otherwise the turn
    // would pass three seconds later with 2 steps unused. The timer is back at 5.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([game.playWhite, game.timer, game.steps]).toEqual([true, 5, 2]);
    // The piece that was taken back stands on its cell again and may act.
    await play(M(2, P(4, 2, true, "p"), C(4, 3), "move"));
    // One cell costs 1 of the 2 returned steps. The move would not be open to this piece if the
    // undo had left it among those that acted.
    expect(game.steps).toBe(1);
  });

  it("keeps the stored moves when the only move is undone", async () => {
    const { game, board, ctx, prefs, play } = await start({ draws: [0.1, die(5)] });
    await run(reinitGameItem(game, board, ctx), 300);
    await ctx.throwDice();
    const first = M(1, P(5, 2, true, "p"), C(5, 4), "move");
    await play(first);
    // The throw of 5 leaves 3 steps after the move, so no countdown is involved here.
    revertGameItem(game, board);
    expect(game.moves).toEqual([]);
    // The list in memory is empty now while the stored one still holds the move. This differs from
    // an undo that leaves earlier moves, where the stored list is shortened.
    expect(prefs.getTextList("moves")).toEqual([first.toJson()]);
  });

  it("passes the turn once when an action spends the steps again right after an undo", async () => {
    const { game, board, ctx, play } = await start({ draws: [0.1, die(2)] });
    await run(reinitGameItem(game, board, ctx), 300);
    await ctx.throwDice();
    await play(M(1, P(5, 2, true, "p"), C(5, 4), "move"));
    // The first countdown is half a second old when the undo stops it, and the next move starts a
    // new one from the full five seconds.
    await vi.advanceTimersByTimeAsync(500);
    revertGameItem(game, board);
    await play(M(1, P(6, 2, true, "p"), C(6, 4), "move"));
    // This is 5,400 ms after the first move: a first countdown still alive would have ended at
    // 5,000 and passed the turn. The extra 200 ms below take the second countdown to 5,100.
    await vi.advanceTimersByTimeAsync(4900);
    expect(game.playWhite).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(game.playWhite).toBe(false);
    // A further twenty seconds would reveal a second pass, which would give the turn back to White
    // or open a third die.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(game.playWhite).toBe(false);
    expect(ctx.kinds()).toEqual(["dice", "dice"]);
  });

  it("puts the position back when the undo comes before the piece has arrived", async () => {
    const { game, board, ctx, setUp, logs } = await start();
    // Cells need a size for a glide to take time. Together with the selected cell this gives the
    // move a delay, whereas the other tests move without one.
    board.cellConstraints = { minWidth: 0, maxWidth: 40, minHeight: 0, maxHeight: 40 };
    const rook = P(1, 1, true, "t");
    setUp([rook, P(6, 1, true, "k"), P(6, 10, false, "k")], 8);
    game.addToTurn(P(6, 1, true, "k"));
    board.selectedCell = C(1, 1);
    const before = [...game.position];
    // Deliberately not awaited: the call runs up to its wait for the glide, which leaves the game
    // in the middle of the action.
    const done = makeMove(game, board, ctx, M(1, rook, C(1, 6), "move"));
    expect(board.delay).toBeGreaterThan(0);
    // While it glides the piece is already gone from its old cell in the position, so an undo at
    // this point has to bring it back itself.
    expect(has(game, rook)).toBe(false);
    revertGameItem(game, board);
    // Two seconds let the interrupted action run to its end. It must notice the undo and not put
    // the piece on (1, 6) after all, and it must end without logging an error.
    await run(done, 2000);
    expect(game.position.map(String)).toEqual(before.map(String));
    expect([game.steps, game.moves.length]).toEqual([8, 0]);
    expect(logs).toEqual([]);
  });

  it("finishes a gliding piece when the next action begins, and undoes only the next one", async () => {
    const { game, board, ctx, setUp } = await start();
    board.cellConstraints = { minWidth: 0, maxWidth: 40, minHeight: 0, maxHeight: 40 };
    const [a, b] = [P(1, 1, true, "t"), P(10, 1, true, "t")];
    setUp([a, b, P(6, 10, false, "k")], 9);
    board.selectedCell = C(1, 1);
    const first = makeMove(game, board, ctx, M(1, a, C(1, 4), "move"));
    board.selectedCell = C(10, 1);
    // Started while the first piece is still gliding. The second action settles the first before
    // its own work, so (1, 4) is occupied at once, without any clock movement.
    const second = makeMove(game, board, ctx, M(2, b, C(10, 4), "move"));
    expect(has(game, P(1, 4, true, "t"))).toBe(true);
    await run(Promise.all([first, second]), 2000);
    const king = P(6, 10, false, "k");
    // A piece that moved goes to the front of the list, so the latest mover comes first.
    expect(game.position).toEqual([P(10, 4, true, "t"), P(1, 4, true, "t"), king]);
    revertGameItem(game, board);
    expect(game.position).toEqual([P(1, 4, true, "t"), b, king]);
    // Each move costs 3 of the 9 steps; undoing the second brings the 3 left back to 6 and keeps
    // the first move.
    expect([game.steps, game.moves.length]).toEqual([6, 1]);
  });

  it.each([
    ["after telling a person", false, ["flipTurn"]],
    ["silently for the computer", true, []],
  ])(
    "releases the pieces that acted when the others can reach nothing, %s",
    async (_label, ai, shown) => {
      const { game, board, ctx, setUp, play } = await start();
      game.whiteAi = ai;
      // Only the white King can act; the black pieces do not matter to white's turn.
      const king = P(1, 1, true, "k");
      // The King pays 1 of 5 steps and is then the only white piece, so nobody who has not yet
      // acted can use the remaining 4. Instead of losing them, White gets the King released to act
      // again.
      setUp([king, P(10, 10, false, "k")], 5);
      await play(M(1, king, C(1, 2), "move"));
      expect(ctx.kinds()).toEqual(shown);
      expect([game.thisTurnPieces, board.moveEndCells]).toEqual([[], []]);
      // The release is what makes this false: with the King still counted as having acted, nothing
      // would be left to do.
      expect(noActionLeft(game)).toBe(false);
    },
  );

  it("passes a person's turn when no piece at all can use the steps left", async () => {
    const { game, ctx, setUp, play } = await start();
    // The Rider's jump costs 3 of the 4 steps; the 1 left buys nothing for anyone.
    const rider = P(5, 5, true, "r");
    setUp([rider, P(10, 10, false, "k")], 4);
    await play(M(1, rider, C(7, 6), "move"));
    expect(ctx.kinds()).toEqual([]);
    // The unusable step is dropped to 0, and that starts the usual countdown. No notice is shown,
    // since releasing the Rider would not help either.
    expect(game.steps).toBe(0);
    await vi.advanceTimersByTimeAsync(6000);
    expect(game.playWhite).toBe(false);
  });

  it("rejects a record that does not fit the position and changes nothing", async () => {
    const { game, board, ctx, setUp } = await start();
    setUp([P(5, 5, true, "d"), P(6, 10, false, "k")], 6);
    const before = [...game.position];
    // Two kinds of mismatch are tried: a kill aimed at an empty cell, and a move of a piece that
    // does not stand where the record says. Both must be found before the position, the steps or
    // the lists are touched.
    await expect(
      makeMove(game, board, ctx, M(1, P(5, 5, true, "d"), C(5, 7), "kill")),
    ).rejects.toThrow(MoveError);
    await expect(
      makeMove(game, board, ctx, M(1, P(4, 4, true, "d"), C(5, 7), "move")),
    ).rejects.toThrow(/no White "d" on \(4, 4\) stands on its square/);
    expect(game.position).toEqual(before);
    expect([game.steps, game.moves.length, game.killedItems.length]).toEqual([6, 0, 0]);
  });
});

describe("prices and kills", () => {
  // A kill costs the way plus the victim's tenacity. The Turel goes 2 cells and pays 1 for the
  // Peon, so 6 becomes 3; the Rider pays its flat 3 plus 1, so 4 becomes 0. The Wizard pays only
  // its 2 cells even for a Dragon.
  it.each([
    ["a Wizard keeps the Dragon's tenacity", P(5, 5, true, "w"), P(5, 7, false, "d"), 4, 2],
    ["a Dragon pays it", P(5, 5, true, "d"), P(5, 7, false, "d"), 4, 0],
    ["a Turel pays distance and tenacity", P(5, 5, true, "t"), P(5, 7, false, "p"), 6, 3],
    ["a Rider pays 3 for an adjacent jump", P(5, 5, true, "r"), P(6, 7, false, "p"), 4, 0],
    ["a Rider's kill leaves no fewer than 0", P(5, 5, true, "r"), P(6, 7, false, "t"), 4, 0],
  ])("%s", async (_label, attacker, victim, steps, left) => {
    const { game, board, setUp, play } = await start();
    setUp([attacker, victim, P(1, 10, false, "k")], steps);
    const before = [...game.position];
    await play(M(1, attacker, C(victim.x, victim.y), "kill"));
    expect(game.steps).toBe(left);
    expect(game.killedItems).toEqual([victim]);
    // The attacker takes over the victim's cell and moves to the front of the list.
    expect(game.position[0]).toEqual(attacker.copyWith({ x: victim.x, y: victim.y }));
    expect(has(game, victim)).toBe(false);

    revertGameItem(game, board);
    // The undo brings back the earlier number of steps. In the last row the floor at 0 cut the
    // charge short, so adding the full price to what is left would give too much.
    expect(game.steps).toBe(steps);
    expect(game.killedItems).toEqual([]);
    expect(game.position.map(String)).toEqual(before.map(String));
  });

  // Unlike a kill, a plain move has no floor: 4 cells with 2 steps leave -2. The Rider pays 3
  // whatever the distance of its jump, so 5 becomes 2.
  it.each([
    ["a Rider's move costs 3 whatever the jump", P(5, 5, true, "r"), C(6, 7), 5, 2],
    ["a move may leave negative steps", P(5, 5, true, "d"), C(5, 9), 2, -2],
    ["a move with 0 steps still moves", P(5, 5, true, "d"), C(5, 6), 0, -1],
  ])("%s", async (_label, piece, cell, steps, left) => {
    const { game, setUp, play } = await start();
    // The Peon keeps a use for the steps left, so the turn does not end by itself.
    setUp([piece, P(1, 3, true, "p"), P(1, 10, false, "k")], steps);
    await play(M(1, piece, cell, "move"));
    expect(game.steps).toBe(left);
    expect(game.position[0]).toEqual(piece.copyWith({ x: cell.x, y: cell.y }));
  });

  it("keeps the killed list when the action undone was not a kill", async () => {
    const { game, board, setUp, play } = await start();
    const victim = P(5, 7, false, "p");
    setUp([P(5, 5, true, "d"), victim, P(1, 1, true, "p"), P(1, 10, false, "k")], 9);
    await play(M(1, P(5, 5, true, "d"), C(5, 7), "kill"));
    // The latest action is now a plain move. Its undo must put back the Peon alone and leave the
    // victim of the earlier kill in the list.
    await play(M(2, P(1, 1, true, "p"), C(1, 2), "move"));
    revertGameItem(game, board);
    expect(game.killedItems).toEqual([victim]);
    expect(has(game, P(1, 1, true, "p"))).toBe(true);
  });

  it("ends the game when a King falls: the final position under the lose sheet, the game kept, then a restart", async () => {
    const { game, ctx, prefs, setUp, play } = await start({ draws: [0.1] });
    const king = P(5, 7, false, "k");
    setUp([P(5, 5, true, "d"), king, P(1, 1, true, "k")], 9);
    ctx.restarts = [true];
    // Filled in while the lose sheet is open, because the restart that follows resets these same
    // fields and the state in between could not be seen afterwards.
    let underSheet: unknown[] = [];
    ctx.onLose = () => {
      underSheet = [game.lose, game.position.length, game.moves.length, prefs.containsKey("moves")];
    };
    await play(M(1, P(5, 5, true, "d"), C(5, 7), "kill"));
    // The flag is set with the kill itself, while the sheet follows only after `endSheetDelayMs`.
    expect(game.lose).toBe(true);
    await vi.advanceTimersByTimeAsync(endSheetDelayMs);
    expect(ctx.shown[0]).toEqual({ kind: "lose", loserWhite: false });
    // The King's fall stays on the board under the sheet; the ended game is no longer stored.
    expect(underSheet).toEqual([true, 2, 1, false]);
    const kept = prefs.getTextList("gameRecords") ?? [];
    expect(kept).toHaveLength(1);
    // The finished game is kept as a record in short notation: the Dragon from e5 takes on e7, and
    // the fallen King was Black's.
    expect(JSON.parse(kept[0])).toMatchObject({ online: false, loser: "b", moves: "De5xe7" });
    // Time for the restart the person agreed to: the board is cleaned, then a new die appears for
    // White.
    await vi.advanceTimersByTimeAsync(600);
    expect(ctx.kinds()).toEqual(["lose", "dice"]);
    expect([game.lose, game.steps, game.playWhite, game.position.length]).toEqual([
      false,
      0,
      true,
      40,
    ]);
    expect([game.moves, game.killedItems]).toEqual([[], []]);
    expect(prefs.containsKey("moves")).toBe(false);
  });
});

describe("castling", () => {
  const king = P(6, 1, true, "k");
  // A function, so that each test gets an array of its own to put into the game.
  const pieces = () => [king, P(1, 1, true, "t"), P(10, 1, true, "t"), P(6, 10, false, "k")];

  // The price is the way of both pieces. To x = 2 the King goes 4 cells and the Turel goes 2, from
  // 1 to 3, which makes 6; to x = 9 it is 3 plus 2, from 10 to 8, which makes 5. The Turel ends
  // next to the King, on its inner side.
  it.each([
    [C(2, 1), 6, P(3, 1, true, "t"), 0],
    [C(9, 1), 5, P(8, 1, true, "t"), 1],
  ])("castles to %s for %i steps after the person agrees", async (cell, price, rook, left) => {
    const { game, ctx, setUp, play } = await start();
    setUp(pieces(), 6);
    ctx.castlings = [true];
    const move = M(1, king, cell, "castle");
    await play(move);
    expect(ctx.shown).toEqual([{ kind: "castling", cell, price }]);
    expect(game.position.slice(0, 2)).toEqual([rook, king.copyWith({ x: cell.x })]);
    expect(game.steps).toBe(left);
    expect(game.moves).toEqual([move]);
    // Both pieces count as having acted, although the player made a single move with the King.
    expect(game.thisTurnPieces).toEqual([king.copyWith({ x: cell.x }), rook]);
    // Castling leaves this flag set; an ordinary move of the King is what clears it, as a later
    // test shows.
    expect(game.canCastleW).toBe(true);
  });

  it("offers the undo of a castling once it is made, however long the question took", async () => {
    const { game, board, ctx, setUp, play } = await start();
    setUp(pieces(), 6);
    ctx.castlings = [true];
    const before = game.position;
    let offered = false;
    // The listener overwrites its answer at each notification, so the last one decides. If the
    // game notified only before the undo became available, a screen redrawn by listeners would not
    // offer it.
    game.addListener(() => {
      offered = canRevertGameItem(game);
    });
    await play(M(1, king, C(9, 1), "castle"));
    expect(offered).toBe(true);
    revertGameItem(game, board);
    expect([game.position, game.steps, game.moves]).toEqual([before, 6, []]);
  });

  it("changes nothing when the person declines", async () => {
    const { game, ctx, setUp, play } = await start();
    setUp(pieces(), 6);
    const before = game.position;
    // The refusal comes after the question but before any charge or change, so even the right to
    // castle survives.
    ctx.castlings = [false];
    await play(M(1, king, C(2, 1), "castle"));
    expect([game.position, game.steps, game.moves, game.canCastleW]).toEqual([before, 6, [], true]);
  });

  it("loses the right when the King moves, and gets it back with the undo", async () => {
    const { game, board, setUp, play } = await start();
    setUp(pieces(), 6);
    await play(M(1, king, C(6, 2), "move"));
    expect(game.canCastleW).toBe(false);
    // The undo restores the right along with the position. Without that, taking back a King's step
    // would still cost the player the castling.
    revertGameItem(game, board);
    expect(game.canCastleW).toBe(true);
  });
});

describe("promotion", () => {
  const peon = P(3, 9, true, "p");
  const pieces = () => [peon, P(6, 1, true, "k"), P(6, 10, false, "k")];

  // An answer of `undefined` means that no kind was chosen, and the piece then stays a Peon on the
  // far row.
  it.each([
    ["w", "w"],
    [undefined, "p"],
  ] as const)("asks the person and records the answer %s", async (answer, code) => {
    const { game, ctx, prefs, setUp, play } = await start();
    setUp(pieces(), 3);
    ctx.promotions = [answer];
    const move = M(1, peon, C(3, 10), "move");
    await play(move);
    expect(ctx.shown).toEqual([{ kind: "promotion", white: true }]);
    expect(game.position[0]).toEqual(P(3, 10, true, code));
    // The list holds the piece with its new kind. An entry for the old Peon would no longer match
    // what stands on the board.
    expect(game.thisTurnPieces).toEqual([P(3, 10, true, code)]);
    // The outcome is stored with the move, even when it is "p", so that a replay can repeat it
    // without asking.
    expect(prefs.getTextList("moves")).toEqual([encodeStoredMove(move, code)]);
  });

  it("makes a Dragon without a question for the computer, and asks the person playing against it", async () => {
    const { game, ctx, setUp, play } = await start();
    // White is the computer here, so the Dragon is chosen silently. In the second half only Black
    // is the computer: the side of the moving piece decides whether to ask.
    game.whiteAi = true;
    setUp(pieces(), 3);
    await play(M(1, peon, C(3, 10), "move"));
    expect(ctx.shown).toEqual([]);
    expect(game.position[0]).toEqual(P(3, 10, true, "d"));

    const other = await start();
    other.game.blackAi = true;
    other.setUp(pieces(), 3);
    other.ctx.promotions = ["r"];
    await other.play(M(1, peon, C(3, 10), "move"));
    expect(other.ctx.shown).toEqual([{ kind: "promotion", white: true }]);
    expect(other.game.position[0]).toEqual(P(3, 10, true, "r"));
  });

  it("charges after the answer, so that the turn still passes when the last steps are spent", async () => {
    const { game, board, ctx, setUp } = await start();
    setUp(pieces(), 1);
    // The answer takes six seconds, longer than the five-second countdown. Had the last step been
    // charged before the question, the turn would have passed while the person was still choosing.
    ctx.askPromotion = (white) =>
      new Promise((resolve) => setTimeout(() => resolve(white ? "t" : undefined), 6000));
    const done = makeMove(game, board, ctx, M(1, peon, C(3, 10), "move"));
    await vi.advanceTimersByTimeAsync(5000);
    expect([game.steps, game.playWhite]).toEqual([1, true]);
    await vi.advanceTimersByTimeAsync(1000);
    await run(done, 10);
    // The step is charged only now, so the countdown begins after the answer and the pass comes
    // five seconds later.
    expect([game.steps, game.position[0]]).toEqual([0, P(3, 10, true, "t")]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(game.playWhite).toBe(false);
  });

  it("promotes a Peon that kills onto the far row", async () => {
    const { game, ctx, setUp, play } = await start();
    setUp([...pieces(), P(4, 10, false, "a")], 3);
    ctx.promotions = ["r"];
    // The kill and the promotion happen in one action: the piece takes the victim's cell with its
    // new kind, and the victim still enters the killed list.
    await play(M(1, peon, C(4, 10), "kill"));
    expect(game.position[0]).toEqual(P(4, 10, true, "r"));
    expect(game.killedItems).toEqual([P(4, 10, false, "a")]);
  });
});

/** A stored game from the starting position in which a white Peon is promoted. */
function promotingGame(promote?: "w"): string[] {
  // A stored game need only fit the position, not the reach: the Peon runs ahead.
  return moves("Pa2-a8 Pa8xb9 Pb9xc10").map((m, i) =>
    encodeStoredMove(m, i === 2 ? promote : undefined),
  );
}

describe("storing and restoring", () => {
  it("restores a played game by replaying its moves", async () => {
    // The dice for White, Black and White again. Each turn below ends early, with steps to spare,
    // so `endTurn` is called instead of waiting for a countdown.
    const draws = [0.1, die(12), die(6), die(4)];
    const { game, board, ctx, prefs, play } = await start({ draws });
    await run(reinitGameItem(game, board, ctx), 300);
    await ctx.throwDice();
    let id = 0;
    const act = (piece: PieceModel, cell: CellModel, kind = "move") =>
      play(M(++id, piece, cell, kind));
    await act(P(5, 2, true, "p"), C(5, 4));
    // The King's step removes White's right to castle, which gives the replay something to rebuild
    // besides the positions.
    await act(P(6, 1, true, "k"), C(5, 2));
    await act(P(5, 4, true, "p"), C(5, 5));
    await act(P(5, 5, true, "p"), C(5, 6));
    endTurn(game, board, ctx);
    await ctx.throwDice();
    await act(P(4, 9, false, "p"), C(4, 7));
    await act(P(2, 10, false, "r"), C(3, 8));
    endTurn(game, board, ctx);
    await ctx.throwDice();
    // One cell plus 1 for the Peon makes 2, so the throw of 4 leaves 2 steps.
    await act(P(5, 6, true, "p"), C(4, 7), "kill");
    expect([game.steps, game.playWhite, game.canCastleW, game.killedItems.length]).toEqual([
      2,
      true,
      false,
      1,
    ]);

    // A new game and board over the same preferences. Whatever matches the played game must have
    // come out of the store.
    const restored = await start({ prefs, draws: [0.9] });
    await run(initGameItem(restored.game, restored.board, restored.ctx));
    // Gathers the state a reload has to reproduce, as texts, so that two separate games can be
    // compared in one go.
    const view = (g: GameItem, b: BoardItem) => [
      g.position.map(String),
      g.killedItems.map(String),
      g.canCastleW,
      g.canCastleB,
      g.steps,
      g.playWhite,
      g.moves.map(String),
      // The Peon that killed already acted in this turn, also after the restore.
      g.thisTurnPieces.map(String),
      b.moveEndCells.map(String),
    ];
    expect(game.thisTurnPieces.map(String)).toEqual(["PieceModel(4, 7, true, p)"]);
    expect(view(restored.game, restored.board)).toEqual(view(game, board));
    // Steps were left in the turn, so the restored game goes on directly, without a new die or any
    // question.
    expect(restored.ctx.shown).toEqual([]);
    expect(restored.game.aiLoopRunning).toBe(false);
    // The dice of the turns came back with the game.
    expect(gameTurns(restored.game).map((t) => t.die)).toEqual([12, 6, 4]);

    // The kill is still in its turn: it can be undone after the reload, as before it.
    expect(canRevertGameItem(restored.game)).toBe(true);
    // The undo runs on both games, and they must still agree afterwards. It returns the 2 steps of
    // the kill, which makes 4 again, and the Peon is free to act.
    revertGameItem(restored.game, restored.board);
    revertGameItem(game, board);
    expect(view(restored.game, restored.board)).toEqual(view(game, board));
    expect(restored.game.steps).toBe(4);
    expect(canRevertGameItem(restored.game)).toBe(false);
  });

  it("after a reload, a turn whose rival passed without moving starts with no piece acted", async () => {
    const { game, board, ctx, prefs, play } = await start({ draws: [0.1, die(2), die(3), die(4)] });
    await run(reinitGameItem(game, board, ctx), 300);
    await ctx.throwDice();
    await play(M(1, P(5, 2, true, "p"), C(5, 4), "move"));
    await vi.advanceTimersByTimeAsync(5000);
    await ctx.throwDice();
    // Black throws 3 and ends without a move. The last stored move is therefore White's own, but
    // from an earlier turn, so comparing only the colour of the last mover with the party to move
    // would wrongly mark that Peon as having acted.
    endTurn(game, board, ctx);
    await vi.advanceTimersByTimeAsync(100);
    await ctx.throwDice();
    expect([game.playWhite, game.steps, game.thisTurnPieces]).toEqual([true, 4, []]);
    const restored = await start({ prefs, draws: [0.9] });
    await run(initGameItem(restored.game, restored.board, restored.ctx));
    expect([restored.game.playWhite, restored.game.steps]).toEqual([true, 4]);
    expect(restored.game.thisTurnPieces).toEqual([]);
    expect(canRevertGameItem(restored.game)).toBe(false);
  });

  it("offers no undo after a reload when the last action was the other party's", async () => {
    const { game, board, ctx, prefs, play } = await start({ draws: [0.1, die(2)] });
    await run(reinitGameItem(game, board, ctx), 300);
    await ctx.throwDice();
    await play(M(1, P(5, 2, true, "p"), C(5, 4), "move"));
    await vi.advanceTimersByTimeAsync(5000);
    expect(game.playWhite).toBe(false);
    // Puts Black in the middle of a turn without a throw. The only stored move is White's, so the
    // restored game has steps to play but nothing Black could take back.
    await prefs.setInt("steps", 3);
    const restored = await start({ prefs, draws: [0.9] });
    await run(initGameItem(restored.game, restored.board, restored.ctx));
    expect([restored.game.playWhite, restored.game.steps]).toEqual([false, 3]);
    expect(canRevertGameItem(restored.game)).toBe(false);
  });

  it("starts from the starting position when nothing is stored", async () => {
    const { game, board, ctx, prefs } = await start();
    // A leftover in memory. Restoring goes by the store, and with no moves there it must clear
    // this list and not replay it.
    game.moves = [M(1, P(5, 2, true, "p"), C(5, 4), "move")];
    await prefs.remove("moves");
    await run(initGameItem(game, board, ctx));
    expect([game.position.length, game.playWhite, game.steps, game.moves]).toEqual([
      40,
      true,
      0,
      [],
    ]);
  });

  // Upper-case letters are White's pieces, lower-case ones Black's, and "~" marks the castling:
  // the King goes from f1 to i1, so the Turel from j1 has to end on h1.
  it("replays a castling, and a King's move that removes the right", async () => {
    const played = moves("Wg1-g5 Ah1-h5 Ri1-i5 Kf1~i1 pf9-f7 kf10-g8");
    const texts = played.map((m) => encodeStoredMove(m));
    const prefs = new MemoryPreferences({ moves: texts, steps: 3, playWhite: false });
    const { game, board, ctx } = await start({ prefs });
    await run(initGameItem(game, board, ctx));
    // The latest movers come first. The Turel precedes the King that castled with it, in the same
    // order as after a castling played live.
    expect(game.position.slice(0, 3).map(String)).toEqual([
      "PieceModel(7, 8, false, k)",
      "PieceModel(6, 7, false, p)",
      "PieceModel(8, 1, true, t)",
    ]);
    expect(has(game, P(9, 1, true, "k"))).toBe(true);
    // White castled and keeps the flag, while Black's ordinary King move cleared its own.
    expect([game.canCastleW, game.canCastleB, game.steps, game.playWhite]).toEqual([
      true,
      false,
      3,
      false,
    ]);
  });

  // The kind is looked for in the stored move first, then in what a later move calls the piece on
  // that cell: if a "t" leaves c10, the Peon must have become one. Only when both are silent is
  // the person asked.
  it.each([
    ["with its recorded kind", promotingGame("w"), [], "w", []],
    [
      "by asking, for a game stored before kinds were recorded",
      promotingGame(),
      ["a"],
      "a",
      ["promotion"],
    ],
    [
      "with the kind a later move shows",
      [...promotingGame(), encodeStoredMove(M(4, P(3, 10, true, "t"), C(3, 7), "move"))],
      [],
      "t",
      [],
    ],
  ])("replays a promotion %s", async (_label, texts, answers, code, shown) => {
    const prefs = new MemoryPreferences({ moves: texts, steps: 2, playWhite: false });
    const { game, board, ctx } = await start({ prefs });
    ctx.promotions = answers.filter(isPromotionCode);
    await run(initGameItem(game, board, ctx));
    // In the third case the promoted piece has moved on to row 7, so the search allows for more
    // than the far row.
    const promoted = game.position.find((p) => p.isWhite && p.y >= 7 && p.x === 3);
    expect(promoted?.code).toBe(code);
    expect(game.killedItems.map((p) => p.code)).toEqual(["p", "a"]);
    expect(ctx.kinds()).toEqual(shown);
    // The third stored move, the promotion, names its kind after the replay in each case. An
    // answer given once is written back, and the next load need not ask again.
    expect(JSON.parse(prefs.getTextList("moves")?.[2] ?? "").promote).toBe(code);
  });

  it.each([
    ["not valid JSON", ["{oops"], /stored move 1 is not valid JSON/],
    ["not a move", ['{"id":1,"act":"move"}'], /stored move 1: MoveModel/],
    [
      "a move of a piece that is not there",
      [encodeStoredMove(M(1, P(5, 5, true, "p"), C(5, 6), "move"))],
      /stored move 1: no White "p" on \(5, 5\) stands on its square/,
    ],
    [
      "a kill of an empty cell",
      [encodeStoredMove(M(1, P(5, 2, true, "p"), C(5, 5), "kill"))],
      /the square \(5, 5\) of a kill is empty/,
    ],
  ])("refuses a stored game that is %s and keeps it", async (_label, texts, message) => {
    // The computer is set to play White so that the test can show that its loop does not start on
    // top of a game that was refused.
    const prefs = new MemoryPreferences({
      moves: texts,
      steps: 4,
      playWhite: false,
      whiteAi: true,
    });
    const { game, board, ctx } = await start({ prefs, tolerant: true });
    // Kept as one promise so that the class of the error and its message can be checked from a
    // single attempt.
    const result = initGameItem(game, board, ctx);
    await expect(result).rejects.toThrow(StoredGameError);
    await expect(result).rejects.toThrow(message);
    // The game falls back to the starting position in memory, while the stored texts, steps and
    // party stay as they were and could still be read later.
    expect([game.position.length, game.moves, game.aiLoopRunning]).toEqual([40, [], false]);
    expect(prefs.snapshot()).toMatchObject({ moves: texts, steps: 4, playWhite: false });
    // Nothing played afterwards overwrites it; a new game removes it.
    await run(makeMove(game, board, ctx, M(1, P(5, 2, true, "p"), C(5, 3), "move")));
    expect(prefs.getTextList("moves")).toEqual(texts);
    // Starting a new game is a deliberate choice, and with it the unreadable moves may go.
    await run(reinitGameItem(game, board, ctx), 300);
    expect(prefs.containsKey("moves")).toBe(false);
  });

  // The stored move is White's. If the store names Black, the turn had already passed and stays;
  // if it names White with 0 steps, the reload interrupted the countdown and the pass is made up
  // for now. Without any move there is nobody to pass from, so White throws.
  it.each([
    ["the rival moved last: its die shows, the turn stays", false, true, false],
    ["it moved last: its countdown was cut short, the turn passes", true, true, false],
    ["nothing was played: White throws", true, false, true],
  ])(
    "a game stored with no steps left shows a die: %s",
    async (_label, playWhite, played, white) => {
      const texts = played ? [encodeStoredMove(M(1, P(1, 2, true, "p"), C(1, 3), "move"))] : [];
      const prefs = new MemoryPreferences({ moves: texts, steps: 0, playWhite });
      // The key has to be missing altogether, as in a game where nothing was played, and not
      // present with an empty list.
      if (!played) await prefs.remove("moves");
      const { game, board, ctx } = await start({ prefs, draws: [0.1, die(5)] });
      await run(initGameItem(game, board, ctx));
      expect(ctx.kinds()).toEqual(["dice"]);
      expect([game.playWhite, game.seeDice, prefs.getBool("playWhite")]).toEqual([
        white,
        true,
        white,
      ]);
      await ctx.throwDice();
      expect([game.playWhite, game.steps]).toEqual([white, 5]);
    },
  );

  it("a game stored with no steps left and the computer to move plays on by itself", async () => {
    const texts = [encodeStoredMove(M(1, P(1, 2, true, "p"), C(1, 3), "move"))];
    const prefs = new MemoryPreferences({
      moves: texts,
      steps: 0,
      playWhite: false,
      blackAi: true,
    });
    const { game, board, ctx } = await start({ prefs, draws: [0.1, die(4)] });
    await run(initGameItem(game, board, ctx));
    // Time enough for the computer to throw its own die without anyone touching the sheet; its
    // first action then falls within the next four seconds.
    await vi.advanceTimersByTimeAsync(1200);
    expect([game.playWhite, game.steps]).toEqual([false, 4]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(game.moves.length).toBeGreaterThan(1);
    // Ends the computer's loop, which would otherwise keep playing on the clock; the same is done
    // in other tests that leave it running.
    game.lose = true;
  });

  it("a new game shows its starting position, no steps and a die to come while it is set up", async () => {
    const { game, board, ctx, setUp } = await start();
    setUp([P(5, 5, true, "d"), P(5, 7, false, "k"), P(1, 1, true, "k")], 7);
    // Not awaited, so the checks below see what is done before the first wait. A screen drawn in
    // between must not show the old pieces or let the old 7 steps be used.
    const made = reinitGameItem(game, board, ctx);
    // The cleaning still waits: nothing of the earlier game is left to play or pass.
    expect([game.position.length, game.steps, game.seeDice]).toEqual([40, 0, true]);
    await run(made, 300);
    expect(ctx.kinds()).toEqual(["dice"]);
  });

  it("turns the board to white's view when a game is cleaned offline", async () => {
    const { game, board, ctx } = await start();
    // A board left turned, as after playing Black online. An offline game is shown from White's
    // side, so the cleaning has to undo it.
    board.rotated = true;
    await run(reinitGameItem(game, board, ctx), 300);
    expect(board.rotated).toBe(false);
  });
});

describe("the computer", () => {
  it("throws by itself, acts about three seconds later and leaves the person's turn alone", async () => {
    const { game, board, ctx, prefs } = await start({ draws: [0.1, die(2)] });
    // Written after `start` on purpose: setting up the new game reads from the store who plays, so
    // the change still takes effect.
    await prefs.setBool("whiteAi", true);
    await run(reinitGameItem(game, board, ctx), 300);
    expect(game.aiLoopRunning).toBe(true);
    expect(ctx.kinds()).toEqual(["dice"]);
    await vi.advanceTimersByTimeAsync(1150);
    expect([game.steps, game.seeDice]).toEqual([2, false]);
    // The computer's first action is not due yet 2,000 ms after the throw was seen, but it is
    // after another 2,000.
    await vi.advanceTimersByTimeAsync(2000);
    expect(game.moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(game.moves.length).toBeGreaterThan(0);
    // Whatever it does with its 2 steps, the turn then passes to the person.
    await vi.advanceTimersByTimeAsync(15_000);
    // The die for Black stays open because Black is a person; the computer must not throw it.
    expect([game.playWhite, ctx.diceOpen]).toEqual([false, true]);
    const made = game.moves.length;
    await ctx.throwDice();
    // The loop may still look at the game during these ten seconds, but it must make no move with
    // Black's steps.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(game.moves.length).toBe(made);
    expect(game.playWhite).toBe(false);
  });

  it("at the fast pace takes the same steps with shorter waits", async () => {
    const { game, board, ctx, prefs } = await start({ draws: [0.1, die(2)] });
    await prefs.setBool("whiteAi", true);
    // Assigned before the game starts, and also stored, as checked at the end.
    game.aiPace = "fast";
    await run(reinitGameItem(game, board, ctx), 300);
    expect(ctx.kinds()).toEqual(["dice"]);
    await vi.advanceTimersByTimeAsync(500);
    expect([game.steps, game.seeDice]).toEqual([2, false]);
    expect(game.moves).toEqual([]);
    // Looks four times a second, lifts the piece half a second after its choice.
    await vi.advanceTimersByTimeAsync(1000);
    expect(game.moves.length).toBeGreaterThan(0);
    expect(prefs.getText("aiPace")).toBe("fast");
    game.lose = true;
  });

  it("passes the turn when it has steps but nothing to do", async () => {
    const { game, board, ctx, setUp } = await start();
    game.blackAi = true;
    // Black's Rider needs 3 steps for a jump and has 2, so there is nothing to play. Without an
    // explicit pass the loop would look at the same position again and again.
    setUp([P(5, 5, false, "r"), P(6, 1, true, "k")], 2, false);
    const driver = playAiGame(game, board, ctx);
    await vi.advanceTimersByTimeAsync(1000);
    expect([game.playWhite, game.steps]).toEqual([true, 0]);
    expect(ctx.kinds()).toEqual(["dice"]);
    game.lose = true;
    // The loop sees the end of the game at one of its looks, not at once, so the clock has to move
    // before its promise resolves.
    await run(driver, 1000);
    expect(game.aiLoopRunning).toBe(false);
  });

  it("is not started when no party is the computer's", async () => {
    const { game, board, ctx } = await start();
    await run(reinitGameItem(game, board, ctx), 300);
    expect(game.aiLoopRunning).toBe(false);
  });

  it("plays again after a game it won is restarted", async () => {
    // Two games are set up, the first one and the restart, and each takes one draw before its
    // throw.
    const { game, ctx, setUp, play, board } = await start({ draws: [0.1, 0.1, die(6)] });
    await game.store.setBool("blackAi", true);
    await run(reinitGameItem(game, board, ctx), 300);
    game.blackAi = true;
    setUp([P(5, 5, true, "d"), P(5, 7, false, "k"), P(1, 1, true, "k")], 9);
    ctx.restarts = [true];
    await play(M(1, P(5, 5, true, "d"), C(5, 7), "kill"));
    await vi.advanceTimersByTimeAsync(2000);
    expect(ctx.kinds()).toEqual(["dice", "lose", "dice"]);
    // The fallen King ended the first loop, so the restart has to start a new one for the computer
    // to play on.
    expect(game.aiLoopRunning).toBe(true);
  });
});

describe("the die", () => {
  // The two ends of the range: the lowest draw gives 2 and one just below 1 gives 12.
  it.each([
    [0, 2],
    [0.999_999, 12],
  ])("turns the draw %f into %i steps", async (draw, steps) => {
    const { game, board, ctx } = await start({ draws: [draw] });
    await run(diceSteps(game, board, ctx));
    expect(game.steps).toBe(steps);
  });
});

describe("online turns", () => {
  async function online(whiteHand: boolean) {
    const cloud = new MemoryCloudStore();
    // The desk starts with 0 steps, so any other number read later would have been written by the
    // code under test.
    await cloud.doc("game_room/desk_1").set({ playWhite: true, steps: 0 });
    const setup = await start();
    const { game } = setup;
    game.cloudStore = cloud;
    game.desk = new DeskModel({ id: "desk_1" });
    game.whiteHand = whiteHand;
    game.onLine = true;
    const deskSteps = async () => {
      // Lets pending writes finish first; a read made too early would miss a write that should not
      // have happened.
      await vi.advanceTimersByTimeAsync(0);
      return (await cloud.doc("game_room/desk_1").get()).get("steps");
    };
    return { ...setup, deskSteps };
  }

  it("never passes the rival's turn by its own countdown", async () => {
    const { game, board, ctx } = await online(false);
    game.canRevert = true;
    // It is White's turn and this device plays Black. Spent steps would normally start the
    // countdown, but here the pass belongs to the rival's device; two devices both passing the
    // turn would flip it twice.
    const counting = setSteps(game, board, ctx, 0, "killed");
    // Set again after the call, so that an undo on offer is not what is missing for a countdown to
    // start. Six seconds later the timer has not moved from 5.
    game.canRevert = true;
    await run(counting, 6000);
    expect([game.playWhite, game.timer]).toEqual([true, 5]);
    expect(ctx.shown).toEqual([]);
  });

  // The desk learns the steps with the action that changed them (desk_sync.ts), never
  // from the setter: the server checks a move together with its charge.
  it.each([
    ["its own turn", true, "move", 0],
    ["a throw during the rival's turn", false, "dice", 0],
    ["the rival's move", false, "move", 0],
  ] as const)(
    "leaves the desk's steps of %s to the actions",
    async (_label, whiteHand, reason, written) => {
      const { game, board, ctx, deskSteps } = await online(whiteHand);
      await run(setSteps(game, board, ctx, 4, reason));
      expect(game.steps).toBe(4);
      // The steps changed in this game, yet the desk still holds the 0 it was created with.
      expect(await deskSteps()).toBe(written);
    },
  );

  it.each([
    ["with the kind its document names", "w" as const, "w"],
    ["as a Dragon, without asking this player, when the document names none", undefined, "d"],
  ])("applies a rival's promotion %s", async (_label, promote, code) => {
    const { game, board, ctx, setUp } = await online(false);
    const peon = P(3, 9, true, "p");
    setUp([peon, P(6, 1, true, "k"), P(6, 10, false, "k")], 3);
    // The kind comes with the rival's document. This player must not be asked about a piece that
    // is not theirs, so without a kind the Dragon is taken.
    await run(makeMove(game, board, ctx, M(1, peon, C(3, 10), "move"), { promote }));
    expect(game.position[0]).toEqual(P(3, 10, true, code));
    expect(ctx.shown).toEqual([]);
    // Applying the rival's move leaves the steps at 3: the charge is not worked out a second time
    // on this side.
    expect(game.steps).toBe(3);
  });

  it("turns the board to this device's side when a game is cleaned", async () => {
    const { game, board } = await online(false);
    await run(cleanGameFlow(game, board), 300);
    // This device plays Black, so the board is turned; the same cleaning offline turns it back to
    // White's view.
    expect(board.rotated).toBe(true);
  });
});
