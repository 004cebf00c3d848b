/**
 * The state of the game being played. One instance lives as long as the process; the
 * screens listen to it and rebuild. Every setter stores its value and then notifies
 * synchronously. The settings of the player write their preference at once; the parts of
 * the game that are kept elsewhere (steps, party to move, level, moves and promotions) are
 * written by two writers that follow those changes before the listeners hear of them: the
 * offline game's saver (offline_game_saver.ts) and the desk's sync (desk_sync.ts). Writes
 * are started and not awaited: a failure goes to the developer log and the value in memory
 * stays as set.
 *
 * The operations of a game (turns, moves, setup, undo, the computer's driver) are the
 * plain functions of `game_flow`.
 */
import { DeskModel } from "../../models/desk_model";
import { MoveModel } from "../../models/move_model";
import { type PieceModel, startingPosition } from "../../models/piece_model";
import type { AuthService, AuthUser } from "../../platform/auth/auth_service";
import { ChangeNotifier } from "../../platform/change_notifier";
import {
  type CloudStore,
  type CollectionReference,
  type DocData,
  type DocumentReference,
  StoreError,
  type Subscription,
} from "../../platform/cloud_store/cloud_store";
import { checkServerConnection } from "../../platform/connection";
import { debugLog } from "../../platform/debug_log";
import type { DevLog, Preferences } from "../../platform/preferences";
import type { DeskAction, Fields } from "../../rules/desk/desk_action";
import { isPromotionChoice, type PromotionChoice, reachesFarRow } from "../../rules/promotion";
import { type AiLevel, isAiLevel } from "../../rules/strong/levels";
import type { BoardItem } from "../board/board_provider";
import { DeskSync } from "./desk_sync";
import { deskActionBatch } from "./desk_writer";
import type { DeviceDesk, PendingAction } from "./device_desk";
import type { GameChange, GameWriter } from "./game_writer";
import { OfflineGameSaver } from "./offline_game_saver";

/** The app's package information, as the About page shows it. */
export interface PackageInfo {
  readonly appName: string;
  readonly version: string;
}

/** The version injected at build time; "0.0.0" where nothing was injected (tools, tests). */
export function appPackageInfo(): PackageInfo {
  const version = typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.0.0";
  return { appName: "Zantrel", version };
}

/** Numbers in [0, 1). */
export type RandomSource = () => number;

/** A source drawn from the platform's cryptographic generator. */
export const cryptoRandom: RandomSource = () => {
  const word = new Uint32Array(1);
  globalThis.crypto.getRandomValues(word);
  return (word[0] as number) / 4294967296;
};

export { isPromotionChoice, type PromotionChoice, reachesFarRow } from "../../rules/promotion";

/** A stored game, or a move document, that can not be read. Nothing was changed. */
export class StoredGameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StoredGameError";
  }
}

/** One stored move: the record and, for a Peon that reached the far row, what it became. */
export interface StoredMove {
  readonly move: MoveModel;
  readonly promote?: PromotionChoice;
}

/**
 * The stored JSON text of a move: its full form, with the key "promote" added after a
 * promotion. Readers that do not know the key ignore it.
 */
export function encodeStoredMove(move: MoveModel, promote?: PromotionChoice): string {
  const map: Record<string, unknown> = move.toMap();
  if (promote !== undefined) map.promote = promote;
  return JSON.stringify(map);
}

/** The document of a move on a desk: its short form, with "promote" after a promotion. */
export function moveDocument(move: MoveModel, promote?: PromotionChoice): DocData {
  const map: DocData = { ...move.toShortMap() };
  if (promote !== undefined) map.promote = promote;
  return map;
}

/** Reads a move map of either form, with its optional "promote". */
export function readMoveMap(map: unknown, where: string): StoredMove {
  let move: MoveModel;
  try {
    move = MoveModel.fromMap(map);
  } catch (error) {
    throw new StoredGameError(`${where}: ${(error as Error).message}`);
  }
  const promote = (map as Record<string, unknown>).promote;
  if (promote === undefined || promote === null) return { move };
  if (!isPromotionChoice(promote)) {
    throw new StoredGameError(`${where}: "promote" must be one of p, d, w, a, r, t`);
  }
  return { move, promote };
}

/** Reads one stored move text; `index` counts from 0. */
export function decodeStoredMove(text: string, index: number): StoredMove {
  const where = `stored move ${index + 1}`;
  let map: unknown;
  try {
    map = JSON.parse(text);
  } catch (error) {
    throw new StoredGameError(`${where} is not valid JSON (${(error as Error).message})`);
  }
  return readMoveMap(map, where);
}

/** Reads a stored list of move texts; the whole list or an error. */
export function decodeStoredMoves(texts: readonly string[]): StoredMove[] {
  return texts.map((text, i) => decodeStoredMove(text, i));
}

/**
 * The computer's paces: "calm" keeps the rules' own waits, "fast" shortens them, "instant"
 * leaves only what it takes to see each action.
 */
export const aiPaces = ["calm", "fast", "instant"] as const;
export type AiPace = (typeof aiPaces)[number];

export function isAiPace(value: unknown): value is AiPace {
  return (aiPaces as readonly unknown[]).includes(value);
}

/**
 * How long the last action may be undone once the steps are spent, in seconds, before the
 * turn passes: 5 (the default), 10 or 20; 0 keeps it until the player ends the turn.
 */
export const undoTimes = [5, 10, 20, 0] as const;
export type UndoTime = (typeof undoTimes)[number];

export function isUndoTime(value: unknown): value is UndoTime {
  return (undoTimes as readonly unknown[]).includes(value);
}

export interface GameItemOptions {
  cloudStore?: CloudStore;
  auth?: AuthService;
  log?: DevLog;
  random?: RandomSource;
  /** Whether the game server can be reached; the health address by default. */
  connectionCheck?: () => Promise<boolean>;
}

/** The preference keys of the stored offline game. */
const gameKeys = ["moves", "steps", "playWhite", "gameLevel", "dice"] as const;

export class GameItem extends ChangeNotifier {
  /** The cloud document store for every desk read and write; absent in offline-only runs. */
  cloudStore: CloudStore | undefined;
  /** The authentication service (used by sign-in and profile). */
  auth: AuthService | undefined;
  /** The developer log. */
  log: DevLog;
  /** The die and the opening variant draw from here. */
  random: RandomSource;
  /** The computer's driver loop has been started. */
  aiLoopRunning = false;
  private readonly connectionCheck: () => Promise<boolean>;

  private _flow: Subscription | undefined;
  private _store: Preferences | undefined;
  private _boardItem: BoardItem | undefined;
  private _isLoading = false;
  private _packageInfo: PackageInfo | undefined;
  private _user: AuthUser | undefined;
  private _seeDice = false;
  private _onLine = false;
  private _hasConnection = false;
  private _debute = 0;
  private _actualGames: DeskModel[] | undefined;
  private _openedGames: DeskModel[] | undefined;
  private _colorful = true;
  private _aiPace: AiPace = "calm";
  private _undoTime: UndoTime = 5;
  private _sounds = false;
  private _showCrowd = true;
  private _showGameBasemant = true;
  private _lose = false;
  private _desk: DeskModel | undefined = new DeskModel({ invite: false });
  private _liveDesk: DocData | undefined;
  /**
   * The open online desk as this device knows it, in the turn machine's terms: its own
   * actions are checked against it before they are written. Set by the online game.
   */
  deviceDesk: DeviceDesk | undefined;
  private _deviceUUID: string | undefined;
  private _timer = 5;
  private _steps = 0;
  private _moves: readonly MoveModel[] = [];
  private _thisTurnPieces: PieceModel[] = [];
  private _whiteHand: boolean | undefined;
  private _playWhite = true;
  private _whiteAi = false;
  private _blackAi = false;
  private _aiLevel: AiLevel = "classic";
  private _gameLevel: AiLevel = "classic";
  private _canCastleW = true;
  private _canCastleB = true;
  private _canRevert = false;
  private _position: readonly PieceModel[] = [];
  private _killedItems: readonly PieceModel[] = [];
  /** What the Peons of recorded moves became, by move id. */
  private _promotions = new Map<number, PromotionChoice>();
  /**
   * Set when the stored game could not be read: its keys are then neither written nor
   * removed by play, so that nothing of it is lost, until `clearStore` is asked for.
   */
  private _storedGameLocked = false;
  /** This device's moves that the desk is still to receive. */
  private _movesToSend: MoveModel[] = [];
  /** This device's desk writes not yet settled (committed or refused). */
  private readonly _deskWrites = new Set<Promise<unknown>>();
  private _deskWritesIssued = 0;
  private _deskWritesFailed = 0;
  /** The offline game's saver, then the desk's sync. */
  private readonly writers: readonly GameWriter[] = [new OfflineGameSaver(), new DeskSync()];

  constructor(options: GameItemOptions = {}) {
    super();
    this.cloudStore = options.cloudStore;
    this.auth = options.auth;
    this.log = options.log ?? debugLog;
    this.random = options.random ?? cryptoRandom;
    this.connectionCheck = options.connectionCheck ?? (() => checkServerConnection());
  }

  // ---- handles set before their first read ----

  get flow(): Subscription {
    if (this._flow === undefined) throw new Error("GameItem.flow is read before it was set");
    return this._flow;
  }
  set flow(value: Subscription) {
    this._flow = value;
  }
  get hasFlow(): boolean {
    return this._flow !== undefined;
  }

  get store(): Preferences {
    if (this._store === undefined) throw new Error("GameItem.store is read before initStore");
    return this._store;
  }
  get hasStore(): boolean {
    return this._store !== undefined;
  }

  get boardItem(): BoardItem {
    if (this._boardItem === undefined)
      throw new Error("GameItem.boardItem is read before it was set");
    return this._boardItem;
  }
  set boardItem(value: BoardItem) {
    this._boardItem = value;
  }

  // ---- plain notifying fields ----

  get isLoading(): boolean {
    return this._isLoading;
  }
  set isLoading(value: boolean) {
    this._isLoading = value;
    this.notifyListeners();
  }

  get packageInfo(): PackageInfo | undefined {
    return this._packageInfo;
  }
  set packageInfo(value: PackageInfo | undefined) {
    this._packageInfo = value;
    this.notifyListeners();
  }

  get seeDice(): boolean {
    return this._seeDice;
  }
  set seeDice(value: boolean) {
    this._seeDice = value;
    this.notifyListeners();
  }

  get onLine(): boolean {
    return this._onLine;
  }
  set onLine(value: boolean) {
    this._onLine = value;
    this.notifyListeners();
  }

  get hasConnection(): boolean {
    return this._hasConnection;
  }
  set hasConnection(value: boolean) {
    this._hasConnection = value;
    this.notifyListeners();
  }

  get debute(): number {
    return this._debute;
  }
  set debute(value: number) {
    this._debute = value;
    this.notifyListeners();
  }

  get actualGames(): DeskModel[] | undefined {
    return this._actualGames;
  }
  set actualGames(value: DeskModel[] | undefined) {
    this._actualGames = value;
    this.notifyListeners();
  }

  get openedGames(): DeskModel[] | undefined {
    return this._openedGames;
  }
  /** Stores the desks last listed by the join tab, without notifying. */
  setDpenedGames(value: DeskModel[] | undefined): void {
    this._openedGames = value;
  }

  get showCrowd(): boolean {
    return this._showCrowd;
  }
  set showCrowd(value: boolean) {
    this._showCrowd = value;
    this.notifyListeners();
  }

  get lose(): boolean {
    return this._lose;
  }
  set lose(value: boolean) {
    this._lose = value;
    this.notifyListeners();
  }

  /**
   * The newest state of the open online desk as its listener took it in (fields the board
   * does not hold, such as the turn clock's). Set by the online game only; screens read it.
   */
  get liveDesk(): DocData | undefined {
    return this._liveDesk;
  }
  set liveDesk(value: DocData | undefined) {
    this._liveDesk = value;
    this.notifyListeners();
  }

  get desk(): DeskModel | undefined {
    return this._desk;
  }
  set desk(value: DeskModel | undefined) {
    this._desk = value;
    this.notifyListeners();
  }

  get deviceUUID(): string | undefined {
    return this._deviceUUID;
  }
  set deviceUUID(value: string | undefined) {
    this._deviceUUID = value;
    this.notifyListeners();
  }

  get timer(): number {
    return this._timer;
  }
  set timer(value: number) {
    this._timer = value;
    this.notifyListeners();
  }

  get whiteHand(): boolean | undefined {
    return this._whiteHand;
  }
  set whiteHand(value: boolean | undefined) {
    this._whiteHand = value;
    this.notifyListeners();
  }

  get canCastleW(): boolean {
    return this._canCastleW;
  }
  set canCastleW(value: boolean) {
    this._canCastleW = value;
    this.notifyListeners();
  }

  get canCastleB(): boolean {
    return this._canCastleB;
  }
  set canCastleB(value: boolean) {
    this._canCastleB = value;
    this.notifyListeners();
  }

  get canRevert(): boolean {
    return this._canRevert;
  }
  set canRevert(value: boolean) {
    this._canRevert = value;
    this.notifyListeners();
  }

  // ---- fields that write the preference store ----

  get user(): AuthUser | undefined {
    return this._user;
  }
  set user(value: AuthUser | undefined) {
    this._user = value;
    if (value === undefined) this.writePreference("user", (s) => s.remove("user"));
    else this.writePreference("user", (s) => s.setText("user", JSON.stringify({ uid: value.uid })));
    this.notifyListeners();
  }

  /** How fast the computer plays: the calm pace of the rules' timing, or a fast one. */
  get aiPace(): AiPace {
    return this._aiPace;
  }
  set aiPace(value: AiPace) {
    this._aiPace = value;
    this.writePreference("aiPace", (s) => s.setText("aiPace", value));
    this.notifyListeners();
  }

  /** The time to undo the last action before the turn passes (0: until the turn is ended). */
  get undoTime(): UndoTime {
    return this._undoTime;
  }
  set undoTime(value: UndoTime) {
    this._undoTime = value;
    this.writePreference("undoTime", (s) => s.setInt("undoTime", value));
    this.notifyListeners();
  }

  /** The game's few sounds are played; off until the player turns them on. */
  get sounds(): boolean {
    return this._sounds;
  }
  set sounds(value: boolean) {
    this._sounds = value;
    this.writePreference("sounds", (s) => s.setBool("sounds", value));
    this.notifyListeners();
  }

  get colorful(): boolean {
    return this._colorful;
  }
  set colorful(value: boolean) {
    const changed = value !== this._colorful;
    this._colorful = value;
    if (changed) this.writePreference("colorful", (s) => s.setBool("colorful", value));
    this.notifyListeners();
  }

  get showGameBasemant(): boolean {
    return this._showGameBasemant;
  }
  set showGameBasemant(value: boolean) {
    const changed = value !== this._showGameBasemant;
    this._showGameBasemant = value;
    if (changed)
      this.writePreference("showGameBasemant", (s) => s.setBool("showGameBasemant", value));
    this.notifyListeners();
  }

  get whiteAi(): boolean {
    return this._whiteAi;
  }
  set whiteAi(value: boolean) {
    this._whiteAi = value;
    this.writePreference("whiteAi", (s) => s.setBool("whiteAi", value));
    this.notifyListeners();
  }

  get blackAi(): boolean {
    return this._blackAi;
  }
  set blackAi(value: boolean) {
    this._blackAi = value;
    this.writePreference("blackAi", (s) => s.setBool("blackAi", value));
    this.notifyListeners();
  }

  /** The computer's level chosen on the setup page, for the next new game. */
  get aiLevel(): AiLevel {
    return this._aiLevel;
  }
  set aiLevel(value: AiLevel) {
    this._aiLevel = value;
    this.writePreference("aiLevel", (s) => s.setText("aiLevel", value));
    this.notifyListeners();
  }

  /** The computer's level in the game being played: the one it was started with. */
  get gameLevel(): AiLevel {
    return this._gameLevel;
  }
  set gameLevel(value: AiLevel) {
    this._gameLevel = value;
    this.changed("gameLevel");
  }

  get playWhite(): boolean {
    return this._playWhite;
  }
  set playWhite(value: boolean) {
    this._playWhite = value;
    this.changed("playWhite");
  }

  get steps(): number {
    return this._steps;
  }
  set steps(value: number) {
    this._steps = value;
    this.changed("steps");
  }

  get moves(): readonly MoveModel[] {
    return this._moves;
  }
  set moves(value: readonly MoveModel[]) {
    this._moves = value;
    const ids = new Set(value.map((m) => m.id));
    for (const id of [...this._promotions.keys()]) if (!ids.has(id)) this._promotions.delete(id);
    this.changed("moves");
  }

  get thisTurnPieces(): PieceModel[] {
    return this._thisTurnPieces;
  }
  set thisTurnPieces(value: PieceModel[]) {
    this._thisTurnPieces = value;
    this.notifyListeners();
  }

  get position(): readonly PieceModel[] {
    return this._position;
  }
  set position(value: readonly PieceModel[]) {
    this._position = value;
    this.notifyListeners();
  }

  get killedItems(): readonly PieceModel[] {
    return this._killedItems;
  }
  set killedItems(value: readonly PieceModel[]) {
    this._killedItems = value;
    this.notifyListeners();
  }

  /** What the Peons of the recorded moves became, by move id. */
  get promotions(): ReadonlyMap<number, PromotionChoice> {
    return this._promotions;
  }

  /** True while a stored game that could not be read is kept untouched. */
  get storedGameLocked(): boolean {
    return this._storedGameLocked;
  }

  // ---- getters ----

  /** The "game_room" collection of the cloud store. */
  get gameRepo(): CollectionReference {
    if (this.cloudStore === undefined) throw new Error("GameItem: no cloud store is set");
    return this.cloudStore.collection("game_room");
  }

  /** Offline always; online when it is this device's turn. */
  get canMove(): boolean {
    return !this._onLine || this._whiteHand === this._playWhite;
  }

  /** The party to move is played by the computer. */
  get aIPlaying(): boolean {
    return this._playWhite ? this._whiteAi : this._blackAi;
  }

  // ---- operations ----

  /**
   * Loads the stored values: the store, the package information, the stored moves
   * (when none are in memory) and the computer flags. Stored moves that can not be read
   * end it with a `StoredGameError`; the stored game is then kept as it is.
   */
  async initStore(
    store: Preferences | PromiseLike<Preferences>,
    packageInfo: PackageInfo | PromiseLike<PackageInfo> = appPackageInfo(),
  ): Promise<void> {
    this._store = await store;
    this.packageInfo = await packageInfo;
    if (this._moves.length === 0 && this.store.containsKey("moves")) {
      const stored = this.readStoredGame();
      if (stored !== undefined) this.setStoredMoves(stored);
    }
    this.whiteAi = this.store.getBool("whiteAi") ?? false;
    this.blackAi = this.store.getBool("blackAi") ?? false;
    const level = this.store.getText("aiLevel");
    this._aiLevel = isAiLevel(level) ? level : "classic";
    const pace = this.store.getText("aiPace");
    this._aiPace = isAiPace(pace) ? pace : "calm";
    const undoTime = this.store.getInt("undoTime");
    this._undoTime = isUndoTime(undoTime) ? undoTime : 5;
    this._sounds = this.store.getBool("sounds") ?? false;
    this.notifyListeners();
  }

  /**
   * The stored moves, or undefined when none are stored. A list that can not be read
   * throws a `StoredGameError` and locks the stored game against writes.
   */
  readStoredGame(): StoredMove[] | undefined {
    const store = this.store;
    if (!store.containsKey("moves")) return undefined;
    const texts = store.getTextList("moves");
    try {
      if (texts === undefined)
        throw new StoredGameError("the stored moves are not a list of texts");
      return decodeStoredMoves(texts);
    } catch (error) {
      this.lockStoredGame();
      throw error;
    }
  }

  /** Keeps the stored game as it is until `clearStore`: it could not be read. */
  lockStoredGame(): void {
    this._storedGameLocked = true;
  }

  /** Sets `moves` and their promotions from a stored list. */
  setStoredMoves(stored: readonly StoredMove[]): void {
    this._promotions = new Map();
    const moves = stored.map((s) => s.move);
    for (const s of stored) if (s.promote !== undefined) this._promotions.set(s.move.id, s.promote);
    // The setter prunes promotions of ids it does not hold; these are all held.
    this.moves = moves;
  }

  /** Removes the stored offline game ("moves", "steps", "playWhite"). Not awaited. */
  clearStore(): void {
    if (this._onLine) return;
    this._storedGameLocked = false;
    for (const key of gameKeys) this.writePreference(key, (s) => s.remove(key));
  }

  /** Empties the position. */
  clearGameState(): void {
    this.position = [];
  }

  /** The pieces of one party, in position order. */
  getSideState(white: boolean): PieceModel[] {
    return this._position.filter((p) => p.isWhite === white);
  }

  /** Records that `piece`, at the cell where its action ended, has acted this turn. */
  addToTurn(piece: PieceModel): void {
    this._thisTurnPieces.push(piece);
    this.notifyListeners();
  }

  addkilledItems(piece: PieceModel): void {
    this.killedItems = [...this._killedItems, piece];
  }

  /** A new list of the 40 pieces of the starting position, white first. */
  gameSetInit(): PieceModel[] {
    return startingPosition();
  }

  /**
   * Records a move, once per id. Online, an own move that is not a replay is written to
   * the desk; a Peon's move onto the far row is written when its promotion is known.
   */
  addMoves(move: MoveModel, writeOnline: boolean): void {
    if (this._moves.some((m) => m.id === move.id)) return;
    if (writeOnline && !reachesFarRow(move)) this._movesToSend.push(move);
    this.moves = [...this._moves, move];
  }

  /** Records what the Peon of move `id` became; rewrites the stored and online move. */
  recordPromotion(id: number, choice: PromotionChoice, writeOnline: boolean): void {
    if (this._promotions.get(id) === choice) return;
    this._promotions.set(id, choice);
    const move = this._moves.find((m) => m.id === id);
    if (writeOnline && move !== undefined) this._movesToSend.push(move);
    this.changed("promotions");
  }

  /** The texts of the stored offline game's "moves": each move with its promotion. */
  storedMoveTexts(): string[] {
    return this._moves.map((m) => encodeStoredMove(m, this._promotions.get(m.id)));
  }

  /** The document of `move` on the desk, with its promotion. */
  moveDocumentOf(move: MoveModel): DocData {
    return moveDocument(move, this._promotions.get(move.id));
  }

  /** The moves this device made that are to be written to the desk, handed over once. */
  takeMovesToSend(): MoveModel[] {
    const moves = this._movesToSend;
    this._movesToSend = [];
    return moves;
  }

  /**
   * Empties the move list after 300 ms; this returns at once. Online the desk's moves
   * stay: they are the record the server checks the game against, and a restart
   * deletes them with the desk's new start (`restartDesk`).
   */
  async clearMoves(): Promise<void> {
    if (!this._onLine) {
      this.moves = [];
      return;
    }
    setTimeout(() => {
      this.moves = [];
    }, 300);
  }

  /** Sets `hasConnection` from a check of the game server. */
  async checkConnection(): Promise<void> {
    this.hasConnection = await this.connectionCheck();
  }

  /**
   * Loads the player's running desks: those where it holds the white seat, then those
   * where it holds the black one. A failed read is passed on and the list kept; a desk
   * document of the wrong shape (one stored before the server checked them, which the
   * server would now refuse to update) is left out and logged.
   */
  async getActualGames(): Promise<void> {
    const id = this._deviceUUID;
    if (id === undefined) {
      this.actualGames = [];
      return;
    }
    const seat = (field: "playerWhite" | "playerBlack") =>
      this.gameRepo
        .where("completDesk", "==", true)
        .where(field, "==", id)
        .where("closed", "==", false)
        .get();
    const [white, black] = [await seat("playerWhite"), await seat("playerBlack")];
    // The documents' checks (and their schema library) come with the online pages, not
    // with the first page.
    const { deskDocumentProblem } = await import("../../../protocol/desk_documents");
    const desks: DeskModel[] = [];
    for (const doc of [...white.docs, ...black.docs]) {
      const data = doc.data();
      const problem = data === undefined ? "no document" : deskDocumentProblem(data);
      if (problem !== null) {
        this.log(`desk ${doc.id} left out of the running games: ${problem}`);
        continue;
      }
      try {
        desks.push(DeskModel.fromSnap(doc));
      } catch (error) {
        this.log(`desk left out of the running games: ${(error as Error).message}`);
      }
    }
    this.actualGames = desks;
  }

  // ---- undo ----

  /**
   * Puts back the move list of before an undone action. Online, the document of the move
   * undone (numbered one past the list put back) is deleted from the desk, in one batch
   * with the steps put back (the server checks the two together).
   */
  restoreMoves(moves: readonly MoveModel[]): void {
    this.moves = moves;
    if (!this._onLine) return;
    const n = this._moves.length + 1;
    this.deskAction(`undo of move ${n}`, { kind: "undo", id: n, steps: this._steps });
  }

  // ---- writes ----

  /**
   * A part of the stored or shared game changed: its writers (the offline game's saver and
   * the desk's sync) write it, then the listeners are told.
   */
  private changed(change: GameChange): void {
    for (const writer of this.writers) writer.follow(this, change);
    this.notifyListeners();
  }

  /** Starts a preference write; a failure, or a missing store, goes to the log. */
  writePreference(key: string, run: (store: Preferences) => Promise<void>): void {
    if (this._store === undefined) {
      this.log(`preference "${key}" not written: the store is not loaded`);
      return;
    }
    let started: Promise<void>;
    try {
      started = run(this._store);
    } catch (error) {
      this.log(`preference "${key}" not written: ${String(error)}`);
      return;
    }
    started.catch((error: unknown) =>
      this.log(`preference "${key}" not written: ${String(error)}`),
    );
  }

  /** The current desk's document; without a cloud store or a desk, `failure` is logged. */
  private deskDoc(failure: string): DocumentReference | undefined {
    const id = this._desk?.id;
    if (this.cloudStore === undefined || id === null || id === undefined) {
      this.log(`${failure}: no cloud store or no desk`);
      return undefined;
    }
    return this.gameRepo.doc(id);
  }

  /**
   * Online: asks the game server for this turn's die. It throws and writes the number into
   * the desk's "die" and "steps"; resolves with it, or undefined (logged) when that failed.
   */
  async throwOnDesk(wish: number): Promise<number | undefined> {
    const desk = this.deskDoc("die not thrown");
    if (desk === undefined) return undefined;
    try {
      // The number this device would have thrown goes along; only a test server heeds it.
      await this.writeDeskAction({ kind: "throw", wish });
      const die = (await desk.get()).data()?.die;
      if (typeof die === "number") {
        this.deviceDesk?.thrown(die);
        return die;
      }
      this.log("die not thrown: the desk shows none");
    } catch (error) {
      this.log(`die not thrown: ${String(error)}`);
    }
    return undefined;
  }

  /** Online: the party to move gives up the steps it holds ("steps" 0), before it passes. */
  giveUpOnDesk(): void {
    this.deskAction("steps given up", { kind: "give-up" });
  }

  /**
   * Online: this device passes the turn to the rival: the desk's "playWhite", with no
   * steps or die left and the running turn's moves counted as played.
   */
  passOnDesk(): void {
    // The flow has handed the turn over already: the mover is the other party.
    this.deskAction(
      "pass",
      { kind: "pass", turnStart: this._moves.length },
      { view: { playWhite: !this._playWhite } },
    );
  }

  /**
   * Online: writes one action of the game to a desk (the current one, unless `deskId`),
   * as the desk's turn machine writes it (desk_writer.ts): every desk write of the app
   * goes through here. On the open online desk the action is checked first against the
   * desk as this device knows it (`deviceDesk`, its own writes in flight included): one
   * the server would refuse is not written, and fails as the server's refusal would.
   * `view` holds desk fields as this device sees them where the batch depends on them
   * (when it knows no desk); `tracked` (the default) counts the write among this device's
   * desk writes, and only a tracked one is checked. Rejects when the write fails.
   */
  async writeDeskAction(
    action: DeskAction,
    options: { deskId?: string; view?: Fields; tracked?: boolean } = {},
  ): Promise<void> {
    const id = options.deskId ?? this._desk?.id;
    if (this.cloudStore === undefined || id === null || id === undefined) {
      throw new Error(`${action.kind} not written: no cloud store or no desk`);
    }
    const ref = this.gameRepo.doc(id);
    let fields = { ...(this._desk?.id === id ? this._desk.toSnap() : {}), ...options.view };
    if (options.tracked === false) {
      await deskActionBatch(this.cloudStore, ref, fields, action).commit();
      return;
    }
    // The device's own check first: an action the server would refuse is not written.
    const own = this.deviceDesk?.deskId === id ? this.deviceDesk : undefined;
    const checked = own?.check(action);
    let write: Promise<void>;
    if (checked !== undefined && !checked.ok) {
      // Refused as the server would refuse it, with nothing sent.
      write = Promise.reject(
        new StoreError("permission-denied", `${checked.code}: ${checked.why}`),
      );
    } else {
      if (checked?.desk !== undefined) fields = checked.desk;
      write = deskActionBatch(this.cloudStore, ref, fields, action).commit();
      const pending: PendingAction | undefined = checked?.pending;
      if (pending !== undefined) {
        write.then(
          () => own?.settled(pending),
          () => own?.failed(pending),
        );
      }
    }
    await this.trackDeskWrite(write);
  }

  /** Online: writes `action` to the current desk, not awaited; a failure goes to the log. */
  deskAction(what: string, action: DeskAction, options: { view?: Fields } = {}): void {
    if (!this._onLine || this.cloudStore === undefined) return;
    if (this.deskDoc(`${what} not written`) === undefined) return;
    this.writeDeskAction(action, options).catch((error: unknown) =>
      this.log(`${what} not written: ${String(error)}`),
    );
  }

  /** Counts a desk write of this device until it settles; a refused one is counted too. */
  private trackDeskWrite(write: Promise<void>): Promise<void> {
    this._deskWritesIssued += 1;
    const tracked = write.catch((error: unknown) => {
      this._deskWritesFailed += 1;
      throw error;
    });
    const settled = tracked.then(
      () => undefined,
      () => undefined,
    );
    this._deskWrites.add(settled);
    void settled.then(() => this._deskWrites.delete(settled));
    return tracked;
  }

  /** How many desk writes this device has started; a new one raises it. */
  get deskWritesIssued(): number {
    return this._deskWritesIssued;
  }

  /** How many desk writes of this device failed (the desk then holds less than the board). */
  get deskWritesFailed(): number {
    return this._deskWritesFailed;
  }

  /** Settles once every desk write of this device started so far has settled. */
  async deskWritesSettled(): Promise<void> {
    await Promise.all([...this._deskWrites]);
  }
}
