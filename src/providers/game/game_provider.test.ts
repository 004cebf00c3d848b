/*
 * Runs GameItem against in-memory preferences and an in-memory cloud store, so each test can read
 * back what a setter or call left behind. The central rule checked is where state goes: offline,
 * changes land in the preferences; with onLine set, they leave the preferences alone and moves and
 * turns go to the desk's documents. Most tests build a game through a helper that awaits initStore
 * first, because the store getter throws before that. The online write tests use fake timers and
 * must advance them before looking at the cloud store. The remaining tests cover the stored move
 * format and the desk list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../../protocol/store_data";
import { CellModel } from "../../models/cell_model";
import { DeskModel } from "../../models/desk_model";
import { MoveModel } from "../../models/move_model";
import { PieceModel } from "../../models/piece_model";
import { MemoryCloudStore } from "../../platform/cloud_store/memory_store";
import { MemoryPreferences } from "../../platform/preferences";
import {
  decodeStoredMove,
  encodeStoredMove,
  GameItem,
  moveDocument,
  readMoveMap,
  StoredGameError,
} from "./game_provider";

/**
 * Shared by several suites, so no test may change it. It is a white piece going from (5, 2) to (5,
 * 4), short of the far row, which is why online it is written without waiting for a promotion.
 */
const peonMove = new MoveModel(
  1,
  undefined,
  new PieceModel(5, 2, true, "p"),
  CellModel.at(5, 4),
  "move",
);

/**
 * Gives a game whose initStore has finished. The listener is added afterwards, so the count covers
 * what the test does and not the loading. The count is returned as a function because a plain
 * number would stay at 0.
 */
async function loaded(stored: ConstructorParameters<typeof MemoryPreferences>[0] = {}) {
  const prefs = new MemoryPreferences(stored);
  const logs: string[] = [];
  const game = new GameItem({ log: (line) => logs.push(line) });
  await game.initStore(prefs, { appName: "Zantrel", version: "1.2.3" });
  let notified = 0;
  game.addListener(() => notified++);
  return { game, prefs, logs, notified: () => notified };
}

describe("GameItem fields and setters", () => {
  it("starts with the initial values", () => {
    const game = new GameItem();
    expect([game.timer, game.steps, game.playWhite, game.canCastleW, game.canCastleB]).toEqual([
      5,
      0,
      true,
      true,
      true,
    ]);
    expect([game.colorful, game.showCrowd, game.showGameBasemant, game.lose]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(game.desk?.invite).toBe(false);
    expect(() => game.store).toThrow(/before initStore/);
    expect(() => game.flow).toThrow(/before it was set/);
  });

  it("loads the package information, the stored moves and the computer flags", async () => {
    // Moves are stored as a list of JSON texts, one per move. whiteAi is left out here to show
    // that an absent flag reads as false.
    const { game } = await loaded({ moves: [peonMove.toJson()], blackAi: true });
    expect(game.packageInfo?.version).toBe("1.2.3");
    expect(game.moves.map(String)).toEqual([String(peonMove)]);
    expect([game.whiteAi, game.blackAi]).toEqual([false, true]);
  });

  it.each([
    ["not JSON", ["{"], /stored move 1 is not valid JSON/],
    ["not a move", ['{"id":1}'], /stored move 1: MoveModel: "piece" is missing/],
    ["a bad promotion", [JSON.stringify({ ...peonMove.toMap(), promote: "k" })], /"promote" must/],
  ])(
    "ends initStore with a clear error when the stored moves are %s",
    async (_label, texts, message) => {
      // whiteAi is stored as true so that the later check for false proves something: the bad move
      // stops initStore before the flag is taken over, while the package information is already
      // set. The error counts moves from 1, so the first entry is "stored move 1".
      const prefs = new MemoryPreferences({ moves: texts, whiteAi: true });
      const game = new GameItem({ log: () => {} });
      await expect(game.initStore(prefs, { appName: "Zantrel", version: "1" })).rejects.toThrow(
        message,
      );
      expect(game.packageInfo?.version).toBe("1");
      expect(game.whiteAi).toBe(false);
      expect(game.moves).toEqual([]);
      expect(prefs.getTextList("moves")).toEqual(texts);
      // Play does not overwrite the stored game that could not be read.
      game.moves = [peonMove];
      // After a failed load even a plain number is held back: steps becomes 3 in memory, but the
      // snapshot still has just the two original keys. clearStore is what gives up the unreadable
      // moves.
      game.steps = 3;
      expect(prefs.snapshot()).toEqual({ moves: texts, whiteAi: true });
      game.clearStore();
      expect(prefs.containsKey("moves")).toBe(false);
    },
  );

  it("writes the preferences its setters name", async () => {
    const { game, prefs, notified } = await loaded();
    game.steps = 7;
    game.playWhite = false;
    game.whiteAi = true;
    // Of these five fields only uid reaches the preferences, as the text {"uid":"u1"}.
    game.user = {
      uid: "u1",
      isAnonymous: true,
      email: null,
      emailVerified: false,
      displayName: null,
    };
    game.moves = [peonMove];
    expect(prefs.snapshot()).toMatchObject({
      steps: 7,
      playWhite: false,
      whiteAi: true,
      user: '{"uid":"u1"}',
      moves: [peonMove.toJson()],
    });
    // Five assignments give five notifications, so a setter that notified twice or not at all
    // would show up here.
    expect(notified()).toBe(5);
  });

  it("has the stored offline game written when its listeners hear of a change", async () => {
    const { game, prefs } = await loaded();
    const seen: unknown[] = [];
    // Reads the preferences from inside the listener, which pins the order: write first, notify
    // second. If a setter notified first, the first entry would hold no steps value instead of 5.
    game.addListener(() => seen.push([prefs.getInt("steps"), prefs.getTextList("moves")?.length]));
    game.steps = 5;
    game.moves = [peonMove];
    game.recordPromotion(peonMove.id, "d", false);
    expect(seen).toEqual([
      [5, undefined],
      [5, 1],
      [5, 1],
    ]);
    // Recording a promotion leaves the list length at 1, so the entries collected above cannot
    // show it; the stored text has to be parsed.
    expect(JSON.parse(prefs.getTextList("moves")?.[0] ?? "").promote).toBe("d");
  });

  it("leaves the stored moves alone when the list is emptied", async () => {
    const { game, prefs } = await loaded();
    game.moves = [peonMove];
    // Assigning an empty list changes memory but not the preferences. Removing the stored game
    // takes an explicit clearStore.
    game.moves = [];
    expect(prefs.getTextList("moves")).toEqual([peonMove.toJson()]);
    game.clearStore();
    expect(prefs.containsKey("moves")).toBe(false);
  });

  it.each([
    ["colorful", (g: GameItem, v: boolean) => (g.colorful = v)],
    ["showGameBasemant", (g: GameItem, v: boolean) => (g.showGameBasemant = v)],
  ] as const)("writes %s only when it changes, and always notifies", async (key, set) => {
    const { game, prefs, notified } = await loaded();
    // Both fields start as true, so this assignment is no change: nothing is written, yet
    // listeners are still told. The next one, to false, is written, which makes two notifications
    // in all.
    set(game, true);
    expect(prefs.containsKey(key)).toBe(false);
    set(game, false);
    expect(prefs.getBool(key)).toBe(false);
    expect(notified()).toBe(2);
  });

  it.each([
    [true, false, true, false],
    [false, false, true, true],
    [true, true, false, true],
    [false, true, false, false],
  ])(
    "with playWhite %s, whiteAi %s and blackAi %s the computer plays: %s",
    (playWhite, whiteAi, blackAi, expected) => {
      // playWhite picks which flag counts: whiteAi on white's turn, blackAi on black's. In the
      // first row it is white's turn and only blackAi is set, so the result is false.
      const game = new GameItem({ log: () => {} });
      game.playWhite = playWhite;
      game.whiteAi = whiteAi;
      game.blackAi = blackAi;
      expect(game.aIPlaying).toBe(expected);
    },
  );

  it("can always move offline, and online only on its own turn", () => {
    const game = new GameItem({ log: () => {} });
    // whiteHand false puts this player on the black side while playWhite starts as true. Offline
    // that mismatch does not matter; online a move needs the two to be equal, which happens once
    // playWhite turns false.
    game.whiteHand = false;
    expect(game.canMove).toBe(true);
    game.onLine = true;
    expect(game.canMove).toBe(false);
    game.playWhite = false;
    expect(game.canMove).toBe(true);
  });

  it("gives the sides of the position in position order", () => {
    const game = new GameItem();
    game.position = game.gameSetInit();
    const black = game.getSideState(false);
    expect(black.length).toBe(20);
    expect(black[0].toString()).toBe("PieceModel(10, 10, false, t)");
    expect(black.every((p) => !p.isWhite)).toBe(true);
  });
});

describe("stored moves", () => {
  it("reads old texts without a promotion and new ones with it", () => {
    // A text without a promotion decodes with promote undefined or absent; toEqual accepts both.
    expect(decodeStoredMove(peonMove.toJson(), 0)).toEqual({ move: peonMove });
    const text = encodeStoredMove(peonMove, "w");
    expect(JSON.parse(text)).toMatchObject({ ...peonMove.toMap(), promote: "w" });
    expect(decodeStoredMove(text, 0).promote).toBe("w");
    // The promotion is an extra key beside the move's own, so MoveModel.fromJson still reads the
    // same move from the longer text.
    expect(MoveModel.fromJson(text).equals(peonMove)).toBe(true);
  });

  it("reads move documents of both forms", () => {
    const doc = moveDocument(peonMove, "p");
    expect(doc).not.toHaveProperty("score");
    expect(readMoveMap(doc, "doc").promote).toBe("p");
    expect(() => readMoveMap({ act: "move" }, "doc 3")).toThrow(StoredGameError);
  });
});

describe("online writes", () => {
  // Cloud writes finish after the setter returns, and clearing moves waits on a timer. Advancing
  // the fake clock by 0 ms lets pending writes settle, with no real waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Sets up a white player on an existing desk. The desk document is created first because passing
  // the turn on a missing desk fails and is only logged.
  async function online() {
    const cloud = new MemoryCloudStore();
    await cloud.doc("game_room/desk_1").set({ playWhite: true, steps: 0 });
    const prefs = new MemoryPreferences();
    const game = new GameItem({ cloudStore: cloud, log: () => {} });
    await game.initStore(prefs);
    game.desk = new DeskModel({ id: "desk_1" });
    game.whiteHand = true;
    game.onLine = true;
    const movesOf = async () =>
      (await cloud.collection("game_room/desk_1/moves").get()).docs.map((d) => [d.id, d.data()]);
    return { cloud, prefs, game, movesOf };
  }

  it("passes the turn on the desk with no steps or die, and leaves the stored offline game alone", async () => {
    const { cloud, prefs, game } = await online();
    // A marker for the offline game. It must survive the assignment of moves and even clearStore,
    // since both run while the game is online.
    prefs.setTextList("moves", ["kept"]);
    game.playWhite = false;
    game.steps = 3;
    game.moves = [peonMove];
    game.clearStore();
    await vi.advanceTimersByTimeAsync(0);
    // Setting the turn writes nothing; passing it does.
    expect((await cloud.doc("game_room/desk_1").get()).get("playWhite")).toBe(true);
    // The desk gets steps 0 although the game's own steps were set to 3: passing hands over a
    // fresh turn, not the current count.
    game.passOnDesk();
    await vi.advanceTimersByTimeAsync(0);
    expect((await cloud.doc("game_room/desk_1").get()).data()).toMatchObject({
      playWhite: false,
      steps: 0,
      die: null,
      turnStart: 1,
    });
    expect(prefs.getTextList("moves")).toEqual(["kept"]);
    expect([prefs.containsKey("steps"), prefs.containsKey("playWhite")]).toEqual([false, false]);
  });

  it("writes only its own moves, and deletes an undone one", async () => {
    const { game, movesOf } = await online();
    game.addMoves(peonMove, true);
    const rival = new MoveModel(
      2,
      undefined,
      new PieceModel(5, 9, false, "p"),
      CellModel.at(5, 7),
      "move",
    );
    // The rival's piece is black and this player is white, so the move joins the local list but
    // gets no document. Documents are named by the move's id and hold its short map.
    game.addMoves(rival, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(await movesOf()).toEqual([["1", peonMove.toShortMap()]]);
    game.addMoves(
      new MoveModel(3, 5, new PieceModel(4, 2, true, "p"), CellModel.at(4, 3), "move"),
      false,
    );
    // Undoes move 3 before the clock advances, so its write and its removal may overlap. The check
    // looks at the settled result, where just document 1 is left.
    game.restoreMoves(game.moves.slice(0, 2));
    expect(game.moves.length).toBe(2);
    await vi.advanceTimersByTimeAsync(0);
    expect((await movesOf()).map(([id]) => id)).toEqual(["1"]);
  });

  it("writes a Peon's move onto the far row once its promotion is known", async () => {
    const { game, movesOf } = await online();
    const promoting = new MoveModel(
      1,
      undefined,
      new PieceModel(3, 9, true, "p"),
      CellModel.at(3, 10),
      "move",
    );
    // A white piece going from row 9 to row 10 still lacks its promotion, so nothing is written
    // yet. recordPromotion then finds the move by its id 1 and the document appears once, already
    // holding "r".
    game.addMoves(promoting, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(await movesOf()).toEqual([]);
    game.recordPromotion(1, "r", true);
    await vi.advanceTimersByTimeAsync(0);
    expect(await movesOf()).toEqual([["1", { ...promoting.toShortMap(), promote: "r" }]]);
  });

  it("clears the list 300 ms later and keeps the desk's moves (a restart deletes them)", async () => {
    const { game, movesOf } = await online();
    game.addMoves(peonMove, true);
    await vi.advanceTimersByTimeAsync(0);
    // Resolves before the list is emptied: the move is still there after the await. If it waited
    // for its own 300 ms timer, this line would hang, as the fake clock is only advanced below.
    await game.clearMoves();
    expect(game.moves.length).toBe(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(game.moves).toEqual([]);
    expect((await movesOf()).map(([id]) => id)).toEqual(["1"]);
  });

  it("logs a desk write that fails and keeps the value", async () => {
    const logs: string[] = [];
    const game = new GameItem({ cloudStore: new MemoryCloudStore(), log: (l) => logs.push(l) });
    await game.initStore(new MemoryPreferences());
    // No such document exists in the cloud store, so the write is rejected. The failure ends as
    // one log line; the turn in memory stays passed.
    game.desk = new DeskModel({ id: "missing" });
    game.onLine = true;
    game.playWhite = false;
    game.passOnDesk();
    await vi.advanceTimersByTimeAsync(0);
    expect(game.playWhite).toBe(false);
    expect(logs).toEqual([expect.stringMatching(/pass not written/)]);
  });
});

describe("online lists", () => {
  it("lists the running desks of both seats, white first, leaving out unreadable ones", async () => {
    const cloud = new MemoryCloudStore();
    // Builds a desk that passes every check; extra is spread last so that a test can replace a
    // single field with a bad value.
    const desk = (white: string | null, black: string | null, extra = {}) => ({
      title: "t",
      created: Timestamp.fromDate(new Date(1_700_000_000_000)),
      playWhite: true,
      playerBlack: black,
      playerWhite: white,
      steps: 0,
      completDesk: true,
      restartProposed: null,
      pausedWhite: false,
      pausedBlack: false,
      closed: false,
      ...extra,
    });
    await cloud.doc("game_room/b1").set(desk("rival", "me"));
    await cloud.doc("game_room/w1").set(desk("me", "rival"));
    await cloud.doc("game_room/closed").set(desk("me", "rival", { closed: true }));
    await cloud.doc("game_room/open").set(desk("me", null, { completDesk: false }));
    await cloud.doc("game_room/bad").set(desk("me", "rival", { steps: "many" }));
    // Fields of the right type but out of range, stored before the server checked desks:
    // the server would refuse every update of them, so they are not offered either.
    await cloud.doc("game_room/far").set(desk("rival", "me", { steps: 99 }));
    await cloud.doc("game_room/odd").set(desk("me", "rival", { restartProposed: "peace__x" }));
    const logs: string[] = [];
    const game = new GameItem({ cloudStore: cloud, log: (l) => logs.push(l) });
    // Without a deviceUUID no seat can be matched, so the result is an empty list and not an
    // error.
    await game.getActualGames();
    expect(game.actualGames).toEqual([]);
    game.deviceUUID = "me";
    await game.getActualGames();
    // b1 was stored before w1, so this order comes from the seats and not from the store. The
    // closed desk and the one still lacking a player are dropped without a log line.
    expect(game.actualGames?.map((d) => d.id)).toEqual(["w1", "b1"]);
    // The log follows the same seat order: bad and odd have this player as white, far has it as
    // black and so comes last, though it was stored before odd.
    expect(logs).toEqual([
      expect.stringMatching(/desk bad left out.*"steps"/),
      expect.stringMatching(/desk odd left out.*"restartProposed"/),
      expect.stringMatching(/desk far left out.*"steps" must be 0 to 12/),
    ]);
  });

  // Both results are tried because one of them may equal the flag's starting value and would then
  // pass even if the check were ignored.
  it.each([true, false])("sets the connection flag to what the check finds (%s)", async (found) => {
    const game = new GameItem({ connectionCheck: async () => found });
    await game.checkConnection();
    expect(game.hasConnection).toBe(found);
  });
});
