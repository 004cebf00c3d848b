/**
 * The lobby's three actions: create a desk, join (or re-enter) the picked desk,
 * continue a running desk. Each writes the desk and opens the game page.
 */
import { format } from "date-fns";
import { v1 as uuidv1 } from "uuid";
import { DeskModel } from "../../models/desk_model";
import { StoreError, Timestamp } from "../../platform/cloud_store/cloud_store";
import { debugLog } from "../../platform/debug_log";
import type { GameItem } from "../../providers/game/game_provider";
import { signInDevice } from "../online_sign_in";

/** Only these characters are kept in a desk title or its prefix. */
export function titleCharacters(text: string): string {
  return text.replace(/[^a-zA-Z_0-9]/g, "");
}

/** The id and title of a new desk with this prefix ("desk" when empty). */
export function newDeskName(
  prefix: string,
  uuid: string = uuidv1(),
): { id: string; title: string } {
  const head = prefix === "" ? "desk" : prefix;
  return { id: `${head}_${uuid}`, title: `${head}_${uuid.slice(0, 6)}` };
}

/** The new desk record of a creator playing white (`whiteHand`) or black. */
export function newDesk(
  name: { id: string; title: string },
  playerId: string | undefined,
  whiteHand: boolean,
  invite: boolean,
  now: Timestamp = Timestamp.now(),
): DeskModel {
  return new DeskModel({
    id: name.id,
    title: name.title,
    created: now,
    playWhite: whiteHand,
    playerWhite: whiteHand ? playerId : null,
    playerBlack: whiteHand ? null : playerId,
    steps: 0,
    completDesk: false,
    restartProposed: null,
    pausedWhite: !whiteHand,
    pausedBlack: whiteHand,
    closed: false,
    invite,
  });
}

/** The creation time as the lists show it: year-month-day – hour (1 to 24):minutes. */
export function createdText(created: Timestamp | null | undefined): string {
  if (!created) return "";
  return format(new Date(created.toMillis()), "yyyy-MM-dd – kk:mm");
}

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Creates the desk, waits a second and calls `open`; the invitation follows. */
export async function startNewGame(
  game: GameItem,
  prefix: string,
  open: () => void,
  invite: (title: string) => void,
  /** The desk's terms: whether it is rated, and its time per turn in seconds. */
  terms: { rated?: boolean; clock?: number } = {},
): Promise<void> {
  if (game.whiteHand === undefined) return;
  game.isLoading = true;
  try {
    const desk = newDesk(
      newDeskName(prefix),
      game.deviceUUID,
      game.whiteHand,
      game.desk?.invite ?? false,
    );
    if (!desk.id) throw new Error("a new desk has an id");
    await game.writeDeskAction(
      {
        kind: "open",
        desk: {
          ...desk.toSnap(),
          ...(terms.rated ? { rated: true } : {}),
          ...(terms.clock ? { clock: terms.clock } : {}),
        },
      },
      { deskId: desk.id, tracked: false },
    );
    game.desk = desk;
    await wait(1000);
  } catch (error) {
    game.isLoading = false;
    throw error;
  }
  game.isLoading = false;
  open();
  const desk = game.desk;
  if (desk?.invite && desk.title) invite(desk.title);
}

function reenter(game: GameItem, desk: DeskModel, own: string): boolean {
  if (!desk.id) return false;
  const failed = (error: unknown) => debugLog(`Lobby: desk not updated: ${String(error)}`);
  const resume = (paused: "pausedWhite" | "pausedBlack") =>
    game
      .writeDeskAction(
        { kind: "resume", paused: { [paused]: false } },
        { deskId: desk.id ?? undefined, tracked: false },
      )
      .catch(failed);
  if (desk.playerBlack === own) {
    game.whiteHand = false;
    resume("pausedBlack");
    return true;
  }
  if (desk.playerWhite === own) {
    resume("pausedWhite");
    game.whiteHand = true;
    return true;
  }
  return false;
}

/**
 * What joining the picked desk came to: the game page opened, or the seat went to
 * another player first, or the write was not answered (no connection), or there was
 * nothing to join.
 */
export type JoinOutcome = "opened" | "taken" | "failed" | "none";

/** How long a join waits for the server before the player is told to try again. */
export const JOIN_PATIENCE_MS = 15_000;

/**
 * Joins the picked desk's vacant seat, or re-enters an own desk. The seat is the
 * server's to give: the game page opens only once the write is acknowledged, and a
 * player who lost the seat to another stays in the lobby.
 */
export async function joinPickedGame(game: GameItem, open: () => void): Promise<JoinOutcome> {
  const desk = game.desk;
  const own = game.deviceUUID;
  if (!desk?.id || !own) return "none";
  if (reenter(game, desk, own)) {
    open();
    return "opened";
  }
  // Only the seat, its paused flag and "completDesk" are written: the other fields stay
  // as the server holds them, however old the picked record is.
  let white: boolean | undefined;
  if (desk.playerBlack == null) white = false;
  if (desk.playerWhite == null) white = true;
  if (white === undefined) return "none";
  game.isLoading = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      game.writeDeskAction(
        { kind: "seat", white, uid: own },
        { deskId: desk.id, view: {}, tracked: false },
      ),
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new StoreError("unavailable", "the server did not answer")),
          JOIN_PATIENCE_MS,
        );
      }),
    ]);
  } catch (error) {
    debugLog(`Lobby: desk not joined: ${String(error)}`);
    const code = error instanceof StoreError ? error.code : undefined;
    return code === "permission-denied" || code === "not-found" || code === "invalid-argument"
      ? "taken"
      : "failed";
  } finally {
    clearTimeout(timer);
    game.isLoading = false;
  }
  game.whiteHand = white;
  // The seat is this player's now: the game page starts from the desk as it joined it.
  game.desk = new DeskModel({
    ...desk.toMap(),
    ...(white
      ? { playerWhite: own, pausedWhite: false }
      : { playerBlack: own, pausedBlack: false }),
    completDesk: true,
  });
  open();
  return "opened";
}

/** Whether a failed creation was the server's limit of open desks per player. */
export function tooManyDesks(error: unknown): boolean {
  return error instanceof StoreError && error.code === "resource-exhausted";
}

/** Re-enters a running desk of the player; true when it opened. */
export function continueGame(game: GameItem, open: () => void): boolean {
  const desk = game.desk;
  const own = game.deviceUUID;
  if (!desk || !own || !reenter(game, desk, own)) return false;
  open();
  return true;
}

/**
 * A reload on the game page of desk `deskId`: signs in as the home page does and
 * re-enters the desk as "Continue game" does; false when it is no longer among the
 * player's running games (it ended meanwhile) or the sign-in failed.
 */
export async function reopenDesk(game: GameItem, deskId: string): Promise<boolean> {
  try {
    await signInDevice(game);
  } catch (error) {
    debugLog(`Reload: not signed in: ${String(error)}`);
    return false;
  }
  const desk = game.actualGames?.find((d) => d.id === deskId);
  if (desk === undefined) return false;
  game.desk = desk;
  return continueGame(game, () => undefined);
}
