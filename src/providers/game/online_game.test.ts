/*
 * Plays online games between devices that share one in-memory store, and checks that what one
 * device does reaches the other through the desk. `table` seeds a desk and starts a white and a
 * black game on it; a move, throw or pass made on one is written to the store, and the listeners
 * bring it to both. Time is faked, so writes, snapshots and playing delays go on only while
 * `settle` advances the clock: a check made before it sees the state from before the action. Tests
 * about lost, late or counted traffic put a wrapper round the store and start the game again or
 * swap its store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeskModel, Proposale } from "../../models/desk_model";
import type { MoveModel } from "../../models/move_model";
import type { PieceModel } from "../../models/piece_model";
import type { CloudStore, DocData } from "../../platform/cloud_store/cloud_store";
import { MemoryCloudStore } from "../../platform/cloud_store/memory_store";
import { deskFixture } from "../../platform/cloud_store/testing/desk_fixture";
import { plainPiece } from "../../rules/position";
import { canRevertGameItem, endTurn, makeMove, revertGameItem, setSteps } from "./game_flow";
import { moveDocument } from "./game_provider";
import { gameTurns } from "./game_turns";
import {
  canLeaveOnline,
  declainDraw,
  endOnlineGame,
  onlineCover,
  onlineLifecycle,
  pauseGame,
  playOnlineGame,
  proposeOnline,
  restartOnlineGame,
  startOnlineGame,
  stopOnlineGame,
} from "./online_game";
import { deviceGame } from "./testing/device_game";
import { C, M, P, pieces } from "./testing/game_fixture";
import { ScriptedContext } from "./testing/scripted_context";

/**
 * One King for each party, on (6, 1) and (6, 10). Reduced positions add them so that the game is
 * not already decided before the tested move.
 */
const kings = pieces("Kf1 kf10");

// The clock must be faked before a device is built, as its timers would otherwise run in real time
// and `settle` could not move them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Even with 0 ms the asynchronous form lets waiting promise callbacks and timers already due run,
 * which is enough for a write to reach the listeners. Longer waits, such as 1000, are for moves
 * that are played out on a board with delays.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

type Device = Awaited<ReturnType<typeof device>>;

/**
 * Builds one player's side: a game with its own board and scripted context, joined to the shared
 * store. `draws` is a queue of random numbers that a test may fill, with 0.5 given once it is
 * empty; `logs` gathers the game's messages, so that a test can require that nothing was reported.
 */
async function device(cloud: MemoryCloudStore, uid: string, white: boolean, deskId = "desk_1") {
  const logs: string[] = [];
  const draws: number[] = [];
  const { game, board } = await deviceGame(
    { cloudStore: cloud, random: () => draws.shift() ?? 0.5, log: (l) => logs.push(l) },
    uid,
    white,
  );
  // The desk and the online flag are set before `playOnlineGame`, which starts from them. That
  // call is not awaited: the first answers of its listeners come in at the caller's next `settle`.
  game.desk = DeskModel.fromSnap(await cloud.doc(`game_room/${deskId}`).get());
  game.onLine = true;
  const ctx = new ScriptedContext(game, board);
  playOnlineGame(game, board, ctx);
  return { game, board, ctx, logs, draws };
}

/** A complete desk: "u1" created it and plays white, "u2" joined as black. */
async function table(desk: DocData = {}, moves: MoveModel[] = []) {
  // Online the store throws the die (the game server does): 9 here.
  const cloud = new MemoryCloudStore({ die: () => 9 });
  const ref = cloud.doc("game_room/desk_1");
  // A desk whose turn holds steps has their die thrown.
  const steps = desk.steps;
  // A test that gives only `steps: 5` gets `die: 5` too, a turn on which nothing is spent yet.
  // With `die: 7, steps: 5` both stay as given, and with 0 steps or none no die is added.
  const die: DocData =
    typeof steps === "number" && steps > 0 && !("die" in desk) ? { die: steps } : {};
  // The order of the spreads is the order of precedence: the test's own fields come last, so they
  // replace both the defaults of a complete desk and the derived die. A vacant seat, for example,
  // is made with `playerBlack: null`.
  await ref.set(
    deskFixture({ playerBlack: "u2", completDesk: true, pausedBlack: false, ...die, ...desk }),
  );
  // The moves are stored before a device exists, so both devices meet them as the history of a
  // desk they open, not as moves arriving during play. The document id is the move's id as text.
  for (const m of moves) await ref.collection("moves").doc(String(m.id)).set(moveDocument(m));
  const white = await device(cloud, "u1", true);
  const black = await device(cloud, "u2", false);
  await settle();
  const stored = async () => (await ref.get()).data() as DocData;
  const storedMoves = async () => (await ref.collection("moves").get()).docs.map((d) => d.id);
  return { cloud, ref, white, black, stored, storedMoves };
}

/**
 * Both devices stand in the same position, white to move with `steps`: the desk shows
 * the die thrown, and each device's desk plays its game from that position.
 */
async function setUp(devices: Device[], position: PieceModel[], steps: number) {
  const { game } = devices[0];
  // The desk is written first and given time to arrive, so that its snapshot is already handled
  // when the local position and steps are put in place below. In the other order the arriving
  // state could work on the new position.
  await game.cloudStore?.doc(`game_room/${game.desk?.id}`).update({ die: steps, steps });
  await settle();
  // The starting point given to each device's desk: no move made (`at: 0`), no piece has acted,
  // both parties may still castle. Its steps are 0 because the die counts as thrown afterwards,
  // while the game itself gets the real number in the loop.
  const start = {
    at: 0,
    state: {
      position: position.map((p) => plainPiece(p.x, p.y, p.isWhite, p.code)),
      steps: 0,
      playWhite: true,
      thisTurnPieces: [],
      canCastleW: true,
      canCastleB: true,
    },
    over: false,
  };
  for (const { game } of devices) {
    game.position = position;
    game.steps = steps;
    // `startingFrom` returns the desk to use from now on, so its result has to be assigned.
    // Without it the device would go on reckoning from the full starting position while the board
    // shows the reduced one.
    game.deviceDesk = game.deviceDesk?.startingFrom(start);
  }
  await settle();
}

const play = async (d: Device, move: MoveModel) => {
  // The promise is kept and awaited only after the clock has moved. Awaiting it at once could hang
  // the test, since the delays inside the move end only when `settle` advances the faked time.
  const done = makeMove(d.game, d.board, d.ctx, move);
  await settle(1000);
  await done;
};

/**
 * Plays the device's game again with its desk snapshots held back: each one waits in the
 * returned list until the test delivers it (or drops it, as a cut connection would).
 */
async function holdDeskSnapshots(d: Device): Promise<(() => void)[]> {
  const cloud = d.game.cloudStore as MemoryCloudStore;
  const held: (() => void)[] = [];
  // `Object.create` makes an object that inherits everything from the real store, so only the
  // overridden path differs. Writes and reads still go to the same data that the other device
  // uses.
  const holding = Object.create(cloud) as MemoryCloudStore;
  holding.collection = (path: string) => {
    const collection = cloud.collection(path);
    const wrapped = Object.create(collection) as typeof collection;
    wrapped.doc = (id?: string) => {
      const ref = collection.doc(id);
      const late = Object.create(ref) as typeof ref;
      // Only the delivery is put off: the snapshot is taken when the change happens, and calling
      // the stored function later hands over that old state. Errors pass straight through, and the
      // listener on the moves is not touched, so moves may arrive before the desk state that
      // belongs to them.
      late.onSnapshot = (next, error) => ref.onSnapshot((s) => held.push(() => next(s)), error);
      return late;
    };
    return wrapped;
  };
  d.game.cloudStore = holding;
  // Listeners opened earlier are bound to the unwrapped store, so the game is started again to
  // listen through the wrapper. The snapshots of this new start are held as well, which is why the
  // tests first empty the list by delivering it.
  playOnlineGame(d.game, d.board, d.ctx);
  await settle();
  return held;
}

describe("an online game on two devices", () => {
  // White's dice open because it is white's turn and no steps are on the desk. The number 9 comes
  // from the store's `die`, not from the device's random source, and black learns it from the desk
  // without opening its own dice.
  it("opens the die for the white creator only and copies its throw to the rival", async () => {
    const { white, black, stored } = await table();
    expect([white.ctx.diceOpen, black.ctx.diceOpen]).toEqual([true, false]);
    expect([white.board.rotated, black.board.rotated]).toEqual([false, true]);
    await white.ctx.throwDice();
    await settle();
    expect((await stored()).steps).toBe(9);
    expect([black.game.steps, black.game.seeDice]).toEqual([9, false]);
    // Both keep the die with the turn.
    for (const { game } of [white, black]) {
      // `gameTurns` gives a turn with a die and no action yet: the throw alone opens it, on the
      // device that threw as well as on the one that only heard of it.
      expect(gameTurns(game).map((t) => [t.white, t.die])).toEqual([[true, 9]]);
    }
  });

  it("applies a move and a kill on the rival once, echoes harmless, and passes the turn", async () => {
    const { white, black, storedMoves } = await table();
    const rook = P(5, 5, true, "t");
    const peon = P(1, 2, true, "p");
    // Five pieces stand on the board: a white Rook and Peon, a black Peon and the two Kings. The
    // Rook's kill on (5, 7) leaves four, which the length check below relies on to show that the
    // victim went once and nothing else did.
    await setUp([white, black], [rook, peon, P(5, 7, false, "p"), ...kings], 10);
    // A piece acts once a turn: the Peon moves, the Rook kills.
    await play(white, M(1, peon, C(1, 3), "move"));
    await play(white, M(2, rook, C(5, 7), "kill"));
    await settle(1000);
    for (const { game } of [white, black]) {
      expect(game.moves.map((m) => m.id)).toEqual([1, 2]);
      expect(game.position).toContainEqual(P(5, 7, true, "t"));
      expect(game.killedItems).toEqual([P(5, 7, false, "p")]);
    }
    expect(black.game.position).toHaveLength(4);
    expect(await storedMoves()).toEqual(["1", "2"]);
    endTurn(white.game, white.board, white.ctx);
    await settle(100);
    expect([white.game.playWhite, black.game.playWhite]).toEqual([false, false]);
    expect(black.ctx.diceOpen).toBe(true);
    // White also hears its own moves back from the store. Empty logs on both sides show that these
    // echoes were not taken for new moves and refused.
    expect(white.logs).toEqual([]);
    expect(black.logs).toEqual([]);
  });

  it("takes the rival's throw, move, undo, pause and pass from the desk's changes, reading nothing again", async () => {
    const { cloud, white, black, stored } = await table();
    // Black's reads of the desk and its moves are counted from here on.
    let reads = 0;
    // Counts `get` on documents reached through `collection(...).doc(...)`. It is put in place
    // after both devices have started, so what they read on opening the desk does not count, only
    // what black reads while following the play.
    const counting = Object.create(cloud) as MemoryCloudStore;
    counting.collection = (path: string) => {
      const collection = cloud.collection(path);
      const wrapped = Object.create(collection) as typeof collection;
      wrapped.doc = (id?: string) => {
        const ref = collection.doc(id);
        const counted = Object.create(ref) as typeof ref;
        counted.get = () => {
          reads += 1;
          return ref.get();
        };
        return counted;
      };
      return wrapped;
    };
    black.game.cloudStore = counting;
    // `arrayContaining` asks that every piece of white's board is also on black's, in whatever
    // order, since the two lists may be ordered differently. A surplus piece on black's side would
    // pass here, so the separate checks of single squares are needed too.
    const boardsAgree = () => {
      expect(black.game.moves.map((m) => m.id)).toEqual(white.game.moves.map((m) => m.id));
      expect(black.game.position).toEqual(expect.arrayContaining([...white.game.position]));
      expect(black.game.steps).toBe(white.game.steps);
    };
    await white.ctx.throwDice();
    await settle();
    boardsAgree();
    await play(white, M(1, P(5, 2, true, "p"), C(5, 4), "move"));
    await settle(1000);
    boardsAgree();
    expect(black.game.position).toContainEqual(P(5, 4, true, "p"));
    revertGameItem(white.game, white.board);
    await settle(1000);
    boardsAgree();
    expect(black.game.moves).toEqual([]);
    expect(black.game.position).toContainEqual(P(5, 2, true, "p"));
    // The undone move left the list empty, so the next one is number 1 again. Black has to treat
    // it as a new move although it has already played and taken back a move with that id.
    await play(white, M(1, P(4, 2, true, "p"), C(4, 3), "move"));
    await settle(1000);
    boardsAgree();
    pauseGame(white.game);
    await settle();
    expect(onlineCover(black.game)).toEqual({ kind: "absent" });
    onlineLifecycle(white.game, "resumed");
    await settle();
    expect(onlineCover(black.game)).toBeUndefined();
    // The count is checked before the pass, because the two writes made by `endTurn` may lead to a
    // fresh read. Up to this point each change could be followed from the snapshots alone.
    expect(reads).toBe(0);
    // The steps given up and the pass, written in one tick, reach the listener together:
    // a version is skipped, and only then is the desk read again.
    endTurn(white.game, white.board, white.ctx);
    await settle(100);
    expect([black.game.playWhite, black.game.steps, black.ctx.diceOpen]).toEqual([false, 0, true]);
    // `turnStart` is the number of moves on the board when the new turn began: white's one
    // remaining move lies before it, so black's turn starts at 1.
    expect(await stored()).toMatchObject({ playWhite: false, turnStart: 1 });
    expect([white.logs, black.logs]).toEqual([[], []]);
  });

  it("knows the die of the running turn when it opens a desk afresh", async () => {
    const moves = [M(1, P(5, 2, true, "p"), C(5, 4), "move")];
    // The die was 7 and a move of two squares left 5, so the die can not be told from the steps.
    // `turnStart: 0` puts the throw before move 1 and `buildTurns` files the move under it. A
    // throw placed at 1 would instead give two white turns: one with the move and no die, then one
    // with die 7 and no action.
    const { white, black } = await table(
      { die: 7, steps: 5, playWhite: true, turnStart: 0 },
      moves,
    );
    await settle(1000);
    for (const { game } of [white, black]) {
      expect(gameTurns(game).map((t) => [t.white, t.die, t.actions.length])).toEqual([
        [true, 7, 1],
      ]);
    }
  });

  it("ends a turn with steps left: the steps given up, then the pass, and the rival throws", async () => {
    const { white, black, stored } = await table();
    await white.ctx.throwDice();
    await settle();
    // Read after the throw, so that the difference checked below covers three writes: the move,
    // the steps given up and the pass.
    const version = (await stored()).version as number;
    await play(white, M(1, P(5, 2, true, "p"), C(5, 4), "move"));
    await settle(100);
    // The throw gave 9 and the Peon went two squares, so 7 are left. Passing with these unspent is
    // what makes the extra write, to 0 steps, necessary.
    expect((await stored()).steps).toBe(7);
    endTurn(white.game, white.board, white.ctx);
    await settle(100);
    // Two actions on the desk after the move: the steps given up, the pass.
    expect(await stored()).toMatchObject({
      playWhite: false,
      steps: 0,
      die: null,
      turnStart: 1,
      version: version + 3,
    });
    expect([white.game.playWhite, black.game.playWhite, black.game.steps]).toEqual([
      false,
      false,
      0,
    ]);
    expect(black.ctx.diceOpen).toBe(true);
    expect([white.logs, black.logs]).toEqual([[], []]);
  });

  it("plays a rival's promotion with the kind it chose, without asking", async () => {
    const { white, black } = await table();
    const peon = P(3, 9, true, "p");
    await setUp([white, black], [peon, ...kings], 5);
    // The scripted answer stands on white's context only. Black must find the chosen kind in the
    // move it receives; if it asked its own player, "promotion" would appear among the things its
    // context showed.
    white.ctx.promotions = ["w"];
    await play(white, M(1, peon, C(3, 10), "move"));
    await settle(1000);
    expect(black.game.position).toContainEqual(P(3, 10, true, "w"));
    expect(black.ctx.kinds()).not.toContain("promotion");
  });

  it("replays the moves of a desk it re-enters, without writing them again", async () => {
    const moves = [
      M(1, P(5, 2, true, "p"), C(5, 3), "move"),
      M(2, P(4, 9, false, "p"), C(4, 8), "move"),
    ];
    // Two moves are on the desk and white is to move with 4 steps, so the die is already thrown. A
    // device that enters now has to rebuild the position from the moves and must not open the dice
    // again.
    const { white, black } = await table({ playWhite: true, steps: 4 }, moves);
    for (const { game } of [white, black]) {
      expect(game.moves.map((m) => m.id)).toEqual([1, 2]);
      expect(game.position).toContainEqual(P(4, 8, false, "p"));
    }
    expect([white.game.steps, white.ctx.diceOpen]).toEqual([4, false]);
  });

  it("takes the desk's states in version order: older ones, delivered late, change nothing", async () => {
    const { white, black } = await table({ steps: 5 });
    const held = await holdDeskSnapshots(black);
    // Delivers what the new start produced, so that the list then holds only the states of white's
    // move and pass.
    while (held.length > 0) held.shift()?.();
    await settle();
    await play(white, M(1, P(5, 2, true, "p"), C(5, 3), "move"));
    endTurn(white.game, white.board, white.ctx);
    await settle();
    // At least two states are needed: the newest to catch up with, and one older to arrive
    // afterwards.
    expect(held.length).toBeGreaterThan(1);
    // The newest first: a number skipped, so the desk is read again with its moves.
    const late = held.splice(0, held.length - 1);
    held.shift()?.();
    await settle(1000);
    // What black reached from the newest state, kept for comparison after the old ones come in.
    // The number of dice openings is part of it, since a pass handled twice could leave moves and
    // turn right and still open the dice a second time.
    const caughtUp = {
      moves: black.game.moves.map((m) => m.id),
      turn: black.game.playWhite,
      steps: black.game.steps,
      dice: black.ctx.kinds().filter((k) => k === "dice").length,
    };
    expect(caughtUp).toEqual({ moves: [1], turn: false, steps: 0, dice: 1 });
    expect(black.game.position).toContainEqual(P(5, 3, true, "p"));
    // These come oldest first, after a state with a higher version was taken. Handling one of them
    // would put the turn back to white or bring back steps already spent.
    for (const deliver of late) deliver();
    await settle(1000);
    expect({
      moves: black.game.moves.map((m) => m.id),
      turn: black.game.playWhite,
      steps: black.game.steps,
      dice: black.ctx.kinds().filter((k) => k === "dice").length,
    }).toEqual(caughtUp);
    expect(black.logs).toEqual([]);
  });

  it("after a lost line, a move that spends the last steps is not taken for steps given up when the desk is heard again before its moves", async () => {
    const { cloud, white, black } = await table();
    // Black's store tells its line's changes, and its moves listener can be held back: after
    // a lost line the two listeners listen again apart, and either may be answered first.
    const lines: ((connected: boolean) => void)[] = [];
    let holdMoves = false;
    const heldMoves: (() => void)[] = [];
    const store = Object.create(cloud) as MemoryCloudStore & CloudStore;
    // Tells a new listener at once that the line is up and returns the function that removes it.
    // The listeners are kept so that the test can announce a lost line and its return without
    // stopping the store itself.
    store.onConnection = (listener: (connected: boolean) => void) => {
      lines.push(listener);
      listener(true);
      return () => lines.splice(lines.indexOf(listener), 1);
    };
    store.collection = (path: string) => {
      const collection = cloud.collection(path);
      const wrapped = Object.create(collection) as typeof collection;
      wrapped.doc = (id?: string) => {
        const ref = collection.doc(id);
        const deskRef = Object.create(ref) as typeof ref;
        // The moves are a collection under the desk's document, so the wrapper has to go one level
        // deeper than for the desk. `holdMoves` is looked at when a snapshot arrives, so one
        // listener can deliver, hold and deliver again during the test.
        deskRef.collection = (name: string) => {
          const moves = ref.collection(name);
          const late = Object.create(moves) as typeof moves;
          late.onSnapshot = (next, error) =>
            moves.onSnapshot((snapshot) => {
              if (holdMoves) heldMoves.push(() => next(snapshot));
              else next(snapshot);
            }, error);
          return late;
        };
        return deskRef;
      };
      return wrapped;
    };
    black.game.cloudStore = store;
    playOnlineGame(black.game, black.board, black.ctx);
    await settle(1000);
    const peon = P(5, 2, true, "p");
    await setUp([white, black], [peon, ...kings], 2);
    // From here black's moves are held while its desk snapshots still pass. Black therefore sees 0
    // steps with no move to explain them, the same picture as when a player gives up the rest of a
    // turn.
    for (const line of lines) line(false);
    holdMoves = true;
    // Two squares ahead spend the turn's two steps: the desk shows 0 steps, as a turn given up.
    await play(white, M(1, peon, C(5, 4), "move"));
    await settle(1000);
    // The line is announced as up before the held moves are released, so the desk's state is known
    // first and the move second. Black must still play move 1 and end with the Peon on (5, 4), not
    // discard it as belonging to a finished turn.
    for (const line of lines) line(true);
    holdMoves = false;
    for (const deliver of heldMoves.splice(0)) deliver();
    await settle(1000);
    expect(black.game.moves.map((m) => m.id)).toEqual([1]);
    expect(black.game.position).toContainEqual(P(5, 4, true, "p"));
    expect(black.game.steps).toBe(0);
  });

  it("never takes back a turn it handed over when an older desk state arrives late", async () => {
    const { white, stored } = await table({ steps: 5 });
    // White's desk snapshots are held back, then the first of them comes after the pass.
    const held = await holdDeskSnapshots(white);
    while (held.length > 0) held.shift()?.();
    // Spends one step, from 5 to 4, to get a desk state in which white is still to move. It is not
    // awaited, since its writes finish under the `settle` that follows.
    void setSteps(white.game, white.board, white.ctx, 4, "move");
    await settle();
    endTurn(white.game, white.board, white.ctx);
    await settle();
    // Delivers a state from before the pass. Both the local turn and the stored one are checked,
    // because a device that believed it could also write the turn back to the desk.
    held.shift()?.();
    await settle();
    expect([white.game.playWhite, (await stored()).playWhite]).toEqual([false, false]);
    while (held.length > 0) held.shift()?.();
    await settle();
    expect([white.game.playWhite, (await stored()).playWhite]).toEqual([false, false]);
  });

  it("drops a rival's move taken back while it waited to be played, and plays the one made instead", async () => {
    const { ref, black } = await table({ steps: 5 });
    const moves = ref.collection("moves");
    await moves.doc("1").set(moveDocument(M(1, P(5, 2, true, "p"), C(5, 3), "move")));
    // Long enough for the first move to reach black, but too short for it to be played. The
    // replacement has the same id, so a check by id alone would keep the withdrawn move and put
    // the wrong Peon forward.
    await settle(50);
    await moves.doc("1").delete();
    await moves.doc("1").set(moveDocument(M(1, P(4, 2, true, "p"), C(4, 3), "move")));
    await settle(1000);
    expect(black.game.moves.map((m) => m.id)).toEqual([1]);
    expect(black.game.position).toContainEqual(P(4, 3, true, "p"));
    expect(black.game.position).toContainEqual(P(5, 2, true, "p"));
    expect(black.game.position).not.toContainEqual(P(5, 3, true, "p"));
    expect(black.logs).toEqual([]);
  });

  it.each([
    ["with a move", 1],
    ["with no move", 0],
  ] as const)(
    "takes its turn back when the rival passed it back %s while the listener was cut",
    async (_l, made) => {
      const { ref, white, stored } = await table({ steps: 5 });
      const held = await holdDeskSnapshots(white);
      while (held.length > 0) held.shift()?.();
      endTurn(white.game, white.board, white.ctx);
      await settle();
      // White's desk listener is cut: the pass and the rival's whole turn never reach it.
      held.length = 0;
      // The rival's turn is written straight to the desk: a throw of 9, then perhaps a move of one
      // square that leaves 8, then the pass. The move and its steps go in one batch so that they
      // appear together, as two parts of one action.
      await ref.update({ die: 9, steps: 9 });
      if (made > 0) {
        const batch = white.game.cloudStore?.batch();
        batch?.set(
          ref.collection("moves").doc("1"),
          moveDocument(M(1, P(5, 9, false, "p"), C(5, 8), "move")),
        );
        batch?.update(ref, { steps: 8 });
        await batch?.commit();
      }
      // `turnStart` equals the number of moves made, 1 or 0. With 0 the move list gives no hint
      // that a turn went by, so white can tell it only from the desk's own fields.
      await ref.update({ playWhite: true, steps: 0, die: null, turnStart: made });
      await settle();
      held.length = 0;
      expect(white.game.playWhite).toBe(false);
      // On reconnect it gets the desk as it is now, with the turn back on its side.
      await ref.update({ pausedBlack: false });
      held.shift()?.();
      await settle(1000);
      expect([white.game.playWhite, (await stored()).playWhite]).toEqual([true, true]);
      expect([white.game.steps, white.ctx.diceOpen]).toEqual([0, true]);
      expect(white.game.moves.map((m) => m.id)).toEqual(made > 0 ? [1] : []);
      if (made > 0) expect(white.game.position).toContainEqual(P(5, 8, false, "p"));
      expect(white.logs).toEqual([]);
    },
  );

  it("applies moves arriving while a proposal is pending", async () => {
    const { ref, black } = await table({ steps: 3 });
    // Black made the proposal and its seat is marked as paused. White's move must reach its board
    // all the same, or the two positions would differ once the proposal is answered.
    await ref.update({ restartProposed: "draw__u2", pausedBlack: true });
    await settle();
    await ref
      .collection("moves")
      .doc("1")
      .set(moveDocument(M(1, P(5, 2, true, "p"), C(5, 3), "move")));
    await settle(1000);
    expect(black.game.moves.map((m) => m.id)).toEqual([1]);
    expect(black.game.position).toContainEqual(P(5, 3, true, "p"));
  });

  it.each([
    [
      "a move",
      [P(5, 5, true, "t"), P(5, 9, false, "p")],
      M(1, P(5, 5, true, "t"), C(5, 7), "move"),
    ],
    [
      "a kill",
      [P(5, 5, true, "t"), P(5, 7, false, "p")],
      M(1, P(5, 5, true, "t"), C(5, 7), "kill"),
    ],
    [
      "a castling",
      [P(6, 1, true, "k"), P(10, 1, true, "t"), P(1, 5, false, "p")],
      M(1, P(6, 1, true, "k"), C(9, 1), "castle"),
    ],
  ] as const)(
    "after %s both devices show the steps the actor has left",
    async (_l, pieces, move) => {
      const { white, black, stored } = await table();
      // The castling case brings its own white King on (6, 1), the square of the one in `kings`.
      // The filter leaves the common one out there, as two equal pieces on one square would spoil
      // the position and the final count.
      const position = [...pieces, ...kings.filter((k) => !pieces.some((p) => p.equals(k)))];
      await setUp([white, black], position, 10);
      white.ctx.castlings = [true];
      await play(white, move);
      await settle(1000);
      // Makes sure that the action was really played and paid for: had it been refused, both
      // devices would still agree on 10 and the next check would pass for nothing.
      expect(white.game.steps).toBeLessThan(10);
      expect([black.game.steps, (await stored()).steps]).toEqual([
        white.game.steps,
        white.game.steps,
      ]);
      expect(black.game.position).toEqual(expect.arrayContaining([...white.game.position]));
      // Together with the line above this means equal boards in any order: every white-side piece
      // is found on black's, and the lengths rule out one too many, such as a victim left
      // standing.
      expect(black.game.position).toHaveLength(white.game.position.length);
    },
  );

  it("shows the end of a fallen King on both devices and keeps the moves until the winner decides", async () => {
    const { white, black, stored, storedMoves } = await table();
    const dragon = P(6, 9, true, "d");
    await setUp([white, black], [dragon, ...kings], 6);
    await play(white, M(1, dragon, C(6, 10), "kill"));
    await settle(1000);
    // The device that made the kill opens the end dialog; the loser's board is covered instead,
    // with `white: false` for the party that lost. `lose` is true on both, so it tells that a King
    // fell, not which player this device belongs to.
    expect(white.ctx.kinds()).toContain("onlineLose");
    expect(black.ctx.kinds()).not.toContain("onlineLose");
    expect([white.game.lose, black.game.lose]).toEqual([true, true]);
    expect(onlineCover(black.game)).toEqual({ kind: "lost", white: false });
    expect(onlineCover(white.game)).toBeUndefined();
    // The final position stays on both boards, and the moves on the desk.
    for (const { game } of [white, black])
      expect(game.position).toContainEqual(P(6, 10, true, "d"));
    expect(await storedMoves()).toEqual(["1"]);
    expect([white.game.steps, black.game.steps, (await stored()).steps]).toEqual([0, 0, 0]);
    // The winner plays again: both boards start anew.
    const restart = restartOnlineGame(white.game, white.board, white.ctx);
    // The restart passes through timers, so time is advanced before its promise is awaited. Two
    // seconds also let the other device hear of it and set up its 40 pieces again.
    await settle(2000);
    await restart;
    expect(await storedMoves()).toEqual([]);
    for (const { game } of [white, black]) {
      expect(game.lose).toBe(false);
      expect(game.position).toHaveLength(40);
    }
    expect(onlineCover(black.game)).toBeUndefined();
  });

  it("a device re-entering a desk in the middle of a turn knows the pieces that acted", async () => {
    const moves = [
      M(1, P(5, 2, true, "p"), C(5, 4), "move"),
      M(2, P(4, 9, false, "p"), C(4, 7), "move"),
      M(3, P(6, 2, true, "p"), C(6, 3), "move"),
    ];
    const { white } = await table({ playWhite: true, steps: 3 }, moves);
    await settle(1000);
    // Move 1 was also white's, but black's move 2 closed that turn, so only the piece of move 3
    // counts as having acted. It is listed on the square it reached, (6, 3), not on the one it
    // left.
    expect(white.game.thisTurnPieces).toEqual([P(6, 3, true, "p")]);
    expect(white.board.moveEndCells).toEqual([C(6, 3)]);
  });

  it("completes a restart once although later desk states still show its flag", async () => {
    const { ref, white, black, stored } = await table({ steps: 3 });
    white.ctx.shown.length = 0;
    // Two desk states carry the flag: this one and the next, which changes only the turn. The list
    // of shown things was emptied just before, so a second completion would show up as a second
    // "dice".
    await ref.update({ restartProposed: true, steps: 0 });
    // The accepting device's own completion writes the turn before the flag is cleared.
    await ref.update({ playWhite: true });
    await settle(2000);
    expect(white.ctx.kinds()).toEqual(["dice"]);
    expect(black.ctx.kinds()).not.toContain("dice");
    expect((await stored()).restartProposed).toBe(null);
  });

  it("logs a malformed move document and keeps playing", async () => {
    const { ref, black } = await table({ steps: 3 });
    // Neither field has a usable form, so no move can be made of it. The valid document that
    // follows has number 2 and is still played, which shows that the listener survived the bad one
    // and did not wait for a number 1.
    await ref.collection("moves").doc("1").set({ act: 5, id: "x" });
    await settle(1000);
    await ref
      .collection("moves")
      .doc("2")
      .set(moveDocument(M(2, P(5, 2, true, "p"), C(5, 3), "move")));
    await settle(1000);
    expect(black.logs.some((l) => l.includes("move document ignored"))).toBe(true);
    expect(black.game.moves.map((m) => m.id)).toEqual([2]);
  });

  it.each([
    ["declined", "draw", false],
    ["accepted", "draw", true],
    ["accepted", "surrender", true],
  ] as const)("a proposal of a %s %s", async (_label, act, accept) => {
    const { white, black, stored, storedMoves } = await table();
    await setUp([white, black], [P(5, 2, true, "p"), ...kings], 5);
    await play(white, M(1, P(5, 2, true, "p"), C(5, 3), "move"));
    // The stored text joins the kind and the proposer's id, as in `draw__u2`, so each device can
    // tell whether the offer is its own. Proposing also marks the proposer's seat as paused, which
    // declining has to clear.
    proposeOnline(black.game, act === "draw" ? Proposale.draw : Proposale.surrender);
    await settle();
    expect(white.game.desk?.restartProposed).toBe(`${act}__u2`);
    expect((await stored()).pausedBlack).toBe(true);
    // A second proposal while one is pending writes nothing.
    proposeOnline(white.game, Proposale.draw);
    await settle();
    expect((await stored()).restartProposed).toBe(`${act}__u2`);
    if (!accept) {
      declainDraw(white.game);
      await settle();
      expect(await stored()).toMatchObject({
        restartProposed: null,
        pausedWhite: false,
        pausedBlack: false,
      });
      // A declined offer leaves the game as it was, with the one move on the board. The accepted
      // cases go on below, where moves, steps and turn all start anew.
      expect(black.game.moves).toHaveLength(1);
      return;
    }
    // Forgets what was shown while the game was set up, so that the list at the end holds only
    // what the restart opened: the dice, once, and for white alone.
    white.ctx.shown.length = 0;
    const restart = restartOnlineGame(white.game, white.board, white.ctx);
    await settle(2000);
    await restart;
    expect(await stored()).toMatchObject({ restartProposed: null, steps: 0, playWhite: true });
    expect(await storedMoves()).toEqual([]);
    for (const { game } of [white, black]) {
      expect(game.moves).toEqual([]);
      expect(game.position).toHaveLength(40);
      expect(game.playWhite).toBe(true);
    }
    expect(white.ctx.kinds()).toEqual(["dice"]);
    expect(black.ctx.kinds()).not.toContain("dice");
  });

  // Every case is seen from white's side, "u1". The same draw gives "offer" when "u2" made it and
  // "offered" when "u1" did, and it comes before the paused seat that the proposer also has. An
  // offer without an id is treated as the rival's.
  it.each([
    ["nothing pending", {}, false, undefined],
    [
      "the rival's draw",
      { restartProposed: "draw__u2", pausedBlack: true },
      false,
      { kind: "offer", act: "draw" },
    ],
    [
      "the rival's surrender",
      { restartProposed: "surrender__u2" },
      false,
      { kind: "offer", act: "surrender" },
    ],
    [
      "the own draw",
      { restartProposed: "draw__u1", pausedWhite: true },
      false,
      { kind: "offered", act: "draw" },
    ],
    ["the rival away", { pausedBlack: true }, false, { kind: "absent" }],
    // Nobody joined yet: the creator waits, it is not told its rival is away.
    [
      "the rival's seat vacant",
      { playerBlack: null, pausedBlack: true },
      false,
      { kind: "waiting" },
    ],
    ["only the own seat away", { pausedWhite: true }, false, { kind: "paused" }],
    ["a lost game", { playWhite: false }, true, { kind: "lost", white: true }],
    ["a won game", { playWhite: true }, true, undefined],
    ["a restart running", { restartProposed: true }, false, undefined],
    [
      "a proposal without its proposer",
      { restartProposed: "draw" },
      false,
      { kind: "offer", act: "draw" },
    ],
  ] as const)("the white player's board is covered with %s", async (_l, desk, lose, cover) => {
    const { white } = await table(desk);
    // `lose` is set on the device once the desk is read. The turn then tells the winner: with
    // `playWhite` false white has lost and is covered, with true white won and its board stays
    // open.
    white.game.lose = lose;
    expect(onlineCover(white.game)).toEqual(cover);
  });

  it("a reload keeps the undo of the own last move of the running turn, and only of that", async () => {
    const { cloud, white, black, stored, storedMoves } = await table();
    // The old game is stopped first, so that it no longer follows the desk beside its successor.
    // The new device shares nothing with it but the store, so whatever it knows about the undo
    // must come from the desk and its moves.
    const reload = async (d: Device, uid: string, side: boolean) => {
      stopOnlineGame(d.game);
      const again = await device(cloud, uid, side);
      await settle(1000);
      return again;
    };
    await white.ctx.throwDice();
    await settle();
    await play(white, M(1, P(5, 2, true, "p"), C(5, 4), "move"));
    await settle(1000);
    expect(canRevertGameItem(white.game)).toBe(true);
    const rival = await reload(black, "u2", false);
    // The last move on the board is white's, so black has nothing to take back, however complete
    // its copy of the game is.
    expect(canRevertGameItem(rival.game)).toBe(false);
    const back = await reload(white, "u1", true);
    expect([back.game.moves.length, back.game.steps]).toEqual([1, white.game.steps]);
    expect(canRevertGameItem(back.game)).toBe(true);
    revertGameItem(back.game, back.board);
    await settle(1000);
    expect(await storedMoves()).toEqual([]);
    // The throw was 9 and the move cost 2; taking it back returns the desk from 7 to 9 steps,
    // although the device that undoes it is not the one that played it.
    expect(await stored()).toMatchObject({ steps: 9, playWhite: true });
    expect(rival.game.moves).toEqual([]);
    expect(rival.game.position).toContainEqual(P(5, 2, true, "p"));
    expect(back.game.thisTurnPieces).toEqual([]);
    // Moved again and passed; the rival passes without a move: white's earlier move is
    // last on the board, but not of the running turn.
    await play(back, M(1, P(5, 2, true, "p"), C(5, 4), "move"));
    endTurn(back.game, back.board, back.ctx);
    await settle(1000);
    await rival.ctx.throwDice();
    await settle();
    endTurn(rival.game, rival.board, rival.ctx);
    await settle(1000);
    await back.ctx.throwDice();
    await settle();
    // Move 1 was made before this turn began, as `turnStart: 1` says. The last move, the party to
    // move and the steps all look as they did when the undo was allowed, so this number is what
    // tells the two cases apart.
    expect(await stored()).toMatchObject({ playWhite: true, turnStart: 1 });
    const last = await reload(back, "u1", true);
    expect([last.game.moves.length, last.game.steps > 0]).toEqual([1, true]);
    expect(canRevertGameItem(last.game)).toBe(false);
    expect([white.logs, back.logs, last.logs, rival.logs]).toEqual([[], [], [], []]);
  });

  it.each([
    ["the rival joined", "u2", undefined],
    ["nobody joined yet", null, { kind: "waiting" }],
  ] as const)("the board stays neutral until the desk is read (%s)", async (_l, black, read) => {
    const cloud = new MemoryCloudStore({ die: () => 9 });
    await cloud
      .doc("game_room/desk_1")
      .set(deskFixture({ playerBlack: black, pausedBlack: false, die: 2, steps: 2 }));
    // The game is built here and not by `device`, which reads the desk before it starts playing
    // and would leave no moment in which the desk is unread.
    const { game, board } = await deviceGame({ cloudStore: cloud }, "u1", true);
    // A reload: the page opens on the desk's id before anything of it is read.
    game.desk = new DeskModel({ id: "desk_1", invite: false });
    game.onLine = true;
    playOnlineGame(game, board, new ScriptedContext(game, board));
    // Checked with no `settle` in between, so no answer of the store has arrived. Until then the
    // device can not know whether a rival has joined, and showing "waiting" or an open board would
    // be a guess.
    expect(onlineCover(game)).toEqual({ kind: "reading" });
    await settle();
    expect(onlineCover(game)).toEqual(read);
    expect(game.steps).toBe(2);
  });

  // On its own turn the player needs steps on the desk; on the rival's turn 0 steps do not matter.
  // The restart row equals the first one except for its flag, so the flag alone keeps the sheet
  // closed.
  it.each([
    ["with steps on its turn", null, true, 3, true],
    ["without steps on its turn", null, true, 0, false],
    ["on the rival's turn", null, false, 0, true],
    ["while a proposal is pending", "draw__u2", false, 3, false],
    ["while a restart runs", true, true, 3, false],
  ] as const)("the quit sheet opens online %s", async (_label, pending, turn, steps, open) => {
    const { white } = await table({ restartProposed: pending, playWhite: turn, steps });
    expect(canLeaveOnline(white.game)).toBe(open);
  });

  it("ends the game: the desk is closed and both devices go home", async () => {
    // A running game is closed on the rival's proposal.
    const { white, black, stored } = await table({ restartProposed: "draw__u1" });
    const end = endOnlineGame(black.game, black.board);
    // Closing is followed on both sides: black goes home through its own call, white because it
    // hears that the desk is closed.
    await settle(1000);
    await end;
    expect((await stored()).closed).toBe(true);
    expect(white.ctx.kinds()).toContain("homeReplaced");
    expect(black.ctx.kinds()).toContain("homeReplaced");
  });

  it.each([
    ["white leaves", "u1", "paused", { pausedWhite: true, pausedBlack: false }],
    ["black leaves", "u2", "inactive", { pausedWhite: false, pausedBlack: true }],
    ["white returns", "u1", "resumed", { pausedWhite: false, pausedBlack: false }],
  ] as const)("life cycle: %s", async (_label, uid, state, flags) => {
    const { white, black, stored } = await table({ pausedWhite: true });
    const d = uid === "u1" ? white : black;
    if (state === "resumed") onlineLifecycle(d.game, "resumed");
    else {
      // The desk starts with white's seat paused, so white returns first. Otherwise "black leaves"
      // would find both seats marked, and "white leaves" could pass without writing anything.
      onlineLifecycle(white.game, "resumed");
      await settle();
      onlineLifecycle(d.game, state);
    }
    await settle();
    expect(await stored()).toMatchObject(flags);
  });

  it("a page going away in several steps marks its seat once, and again after it came back", async () => {
    const { black, stored } = await table();
    const version = async () => (await stored()).version as number;
    const before = await version();
    onlineLifecycle(black.game, "inactive");
    onlineLifecycle(black.game, "paused");
    await settle();
    // A page often reports "inactive" and then "paused" on its way out. The version grows by one
    // per write, so `before + 1` shows that the second report wrote nothing.
    expect(await stored()).toMatchObject({ pausedBlack: true, version: before + 1 });
    onlineLifecycle(black.game, "paused");
    await settle();
    expect(await version()).toBe(before + 1);
    onlineLifecycle(black.game, "resumed");
    await settle();
    onlineLifecycle(black.game, "inactive");
    await settle();
    // Three writes in all: leaving, returning and leaving again. The return must clear what the
    // device remembers of its mark, or the last departure would be passed over.
    expect(await stored()).toMatchObject({ pausedBlack: true, version: before + 3 });
    expect(black.logs).toEqual([]);
  });

  it("a stopped game hears nothing more of its desk, also when it stopped while its start checked the connection; started again, it catches up", async () => {
    const { white, black } = await table({ steps: 5 });
    stopOnlineGame(black.game);
    await play(white, M(1, P(5, 2, true, "p"), C(5, 3), "move"));
    await settle(1000);
    expect(black.game.moves).toEqual([]);
    // The page closes while its start still waits for the connection check.
    let connected: (ok: boolean) => void = () => {};
    // The function given to a promise runs at once, so `connected` already is the real resolver
    // when the next statement runs. The test can thus hold the connection check open for as long
    // as it needs.
    const late = new Promise<boolean>((resolve) => {
      connected = resolve;
    });
    const starting = await deviceGame(
      { cloudStore: black.game.cloudStore, connectionCheck: () => late },
      "u2",
      false,
    );
    starting.game.desk = black.game.desk;
    starting.game.onLine = true;
    const start = startOnlineGame(
      starting.game,
      starting.board,
      new ScriptedContext(starting.game, starting.board),
    );
    // Stopped while the start is still waiting, when there may be no listener to close yet. The
    // start has to notice this after the check succeeds; otherwise it would begin to listen for a
    // page that is gone, and move 2 would arrive there.
    stopOnlineGame(starting.game);
    connected(true);
    await start;
    await play(white, M(2, P(4, 2, true, "p"), C(4, 3), "move"));
    await settle(1000);
    expect(starting.game.moves).toEqual([]);
    // Opened again: the desk is read afresh.
    playOnlineGame(black.game, black.board, black.ctx);
    await settle(1000);
    // Neither move was heard when it was made, so both come from reading the desk on this new
    // start, in the order of their numbers.
    expect(black.game.moves.map((m) => m.id)).toEqual([1, 2]);
    expect(black.game.position).toContainEqual(P(4, 3, true, "p"));
    expect(black.game.steps).toBe(white.game.steps);
  });

  it("ignores a listener of an earlier desk", async () => {
    const { cloud, ref, black } = await table({ steps: 3 });
    await cloud.doc("game_room/desk_2").set(deskFixture({ playerBlack: "u2", steps: 0 }));
    black.game.desk = DeskModel.fromSnap(await cloud.doc("game_room/desk_2").get());
    // Black changes desks without `stopOnlineGame`, so starting the new game must by itself put an
    // end to the effect of the listeners on the first desk.
    playOnlineGame(black.game, black.board, black.ctx);
    await settle();
    await ref
      .collection("moves")
      .doc("1")
      .set(moveDocument(M(1, P(5, 2, true, "p"), C(5, 3), "move")));
    // For a game still following this desk, `closed` would lead home and the new turn would change
    // its state. Neither may happen now that black sits at "desk_2".
    await ref.update({ closed: true, playWhite: false });
    await settle(1000);
    expect(black.game.desk?.id).toBe("desk_2");
    expect(black.game.moves).toEqual([]);
    expect(black.ctx.kinds()).not.toContain("homeReplaced");
    stopOnlineGame(black.game);
  });
});
