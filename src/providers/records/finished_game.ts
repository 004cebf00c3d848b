/**
 * The record of the game that just ended, made from the game state, and its summary: the
 * winner, the turns played and the pieces each side lost.
 */
import { movesText } from "../../rules/notation";
import type { GameItem } from "../game/game_provider";
import { type GameTurn, gameTurns, turnEntries } from "../game/game_turns";
import { type GameRecord, keepRecord, keptMoves } from "./game_records";
import { fetchOnlineRecord } from "./online_record";

/** What the end sheet tells of a finished game. */
export interface GameSummary {
  readonly winnerWhite: boolean;
  readonly turns: number;
  readonly lostWhite: number;
  readonly lostBlack: number;
}

/** The summary of a list of turns whose last action killed the King of `loserWhite`'s party. */
export function summaryOf(turns: readonly GameTurn[], loserWhite: boolean): GameSummary {
  let lostWhite = 0;
  let lostBlack = 0;
  for (const turn of turns) {
    for (const action of turn.actions) {
      if (action.victim === undefined) continue;
      if (action.victim.isWhite) lostWhite++;
      else lostBlack++;
    }
  }
  return {
    winnerWhite: !loserWhite,
    turns: turns.filter((t) => t.actions.length > 0).length,
    lostWhite,
    lostBlack,
  };
}

/** The record of the game in `game`, which `loserWhite`'s party has just lost. */
export function finishedRecord(game: GameItem, loserWhite: boolean, now = new Date()): GameRecord {
  const turns = gameTurns(game);
  const entries = turnEntries(turns);
  const plain = movesText(entries.filter((e) => e.kind === "action"));
  const moves = keptMoves(movesText(entries), plain);
  const loser = loserWhite ? "w" : "b";
  if (game.onLine) {
    const desk = game.desk?.id ?? undefined;
    const mine = game.whiteHand === true ? "w" : "b";
    const me = { name: game.user?.displayName ?? undefined };
    const rival = { name: game.desk?.title ?? undefined };
    return {
      id: `desk:${desk ?? "?"}:${game.moves.length}`,
      date: now.toISOString(),
      online: true,
      ...(desk === undefined ? {} : { desk }),
      mine,
      white: mine === "w" ? me : rival,
      black: mine === "b" ? me : rival,
      loser,
      moves,
    };
  }
  const party = (ai: boolean) => (ai ? { computer: game.gameLevel } : {});
  return {
    id: `game:${now.getTime().toString(36)}:${Math.floor(game.random() * 1e9).toString(36)}`,
    date: now.toISOString(),
    online: false,
    white: party(game.whiteAi),
    black: party(game.blackAi),
    loser,
    moves,
  };
}

/**
 * The device knows the rival of an online game only by the desk's title: the kept record
 * takes both players' nicknames from the server's record once it answers. Without an
 * answer the record keeps the names it has.
 */
async function keepNicknames(game: GameItem, record: GameRecord, desk: string): Promise<void> {
  try {
    const named = await fetchOnlineRecord(game, desk, undefined, 0);
    const rival = record.mine === "w" ? named.black : named.white;
    const me = record.mine === "w" ? named.white : named.black;
    if (rival.name === undefined) return;
    const own = record.mine === "w" ? record.white : record.black;
    const mine = me.name !== undefined ? me : own;
    keepRecord(
      game.store,
      {
        ...record,
        white: record.mine === "w" ? mine : rival,
        black: record.mine === "w" ? rival : mine,
      },
      game.log,
    );
  } catch (error) {
    game.log(`the rival's nickname not read: ${String(error)}`);
  }
}

/** A game just ended: its record and its summary. */
export interface EndedGame {
  readonly record: GameRecord;
  readonly summary: GameSummary;
}

/** Keeps the record of the game just ended on the device; returns it and its summary. */
export function keepFinishedGame(game: GameItem, loserWhite: boolean): EndedGame {
  const record = finishedRecord(game, loserWhite);
  if (game.hasStore) {
    keepRecord(game.store, record, game.log);
    if (record.online && record.desk !== undefined) void keepNicknames(game, record, record.desk);
  }
  return { record, summary: summaryOf(gameTurns(game), loserWhite) };
}
