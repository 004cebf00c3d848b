/**
 * The board's live region: every action of the rival (the computer, or the online rival) is
 * said as it happens, "Orc Rider b8 to c6, kills the Elfe Peon". The texts come from the
 * game's turns, so that a kill names its victim however the action arrived.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { GameItem } from "../providers/game/game_provider";
import { gameTurns, type TurnAction } from "../providers/game/game_turns";
import { onlineCover } from "../providers/game/online_game";
import { squareText } from "../rules/notation";
import { PieceSpec } from "../settings/piece_set";
import { Props } from "../settings/props";
import { tr } from "../translation/tr";
import { sameFields, useBoth, useStates } from "./use_states";

function pieceName(code: string): string {
  return PieceSpec.pieceSet.get(code)?.name ?? code;
}

/** The sentence of one action, e.g. "Orc Rider b8 to c6, kills the Elfe Peon". */
export function actionSentence(action: TurnAction): string {
  const { piece, cell, act } = action.move;
  const to = squareText(cell);
  let text =
    act === "castle"
      ? tr(piece.isWhite ? "Elfe King castles to {{to}}" : "Orc King castles to {{to}}", { to })
      : tr(
          piece.isWhite ? "Elfe {{piece}} {{from}} to {{to}}" : "Orc {{piece}} {{from}} to {{to}}",
          {
            piece: pieceName(piece.code),
            from: squareText(piece),
            to,
          },
        );
  const victim = action.victim;
  if (victim !== undefined) {
    text = tr(
      victim.isWhite
        ? "{{action}}, kills the Elfe {{piece}}"
        : "{{action}}, kills the Orc {{piece}}",
      { action: text, piece: pieceName(victim.code) },
    );
  }
  if (action.promote !== undefined && action.promote !== "p") {
    text = tr("{{action}}, becomes a {{piece}}", {
      action: text,
      piece: pieceName(action.promote),
    });
  }
  return text;
}

/** True when the party `white` is played by the rival of the person at this device. */
function rivalParty(game: GameItem, white: boolean): boolean {
  if (game.onLine) return white !== game.whiteHand;
  return white ? game.whiteAi : game.blackAi;
}

/** The sentences of the rival's last turn that has actions, or none. */
export function lastRivalTurnText(game: GameItem): string | undefined {
  const turns = gameTurns(game);
  for (let i = turns.length - 1; i >= 0; i--) {
    const turn = turns[i];
    if (!rivalParty(game, turn.white) || turn.actions.length === 0) continue;
    return turn.actions.map(actionSentence).join(". ");
  }
  return undefined;
}

function partyName(white: boolean): string {
  return white ? Props.white : Props.black;
}

/** What the steps and the turn are, as the status bar shows them. */
export function turnStatusText(game: GameItem): string {
  const party = partyName(game.playWhite);
  if (game.lose) return tr("{{rase}} lose", { rase: partyName(!game.playWhite) });
  if (game.steps > 0)
    return tr("{{pcolor}} go {{steps}}", { pcolor: party, steps: `${game.steps}::step` });
  if (game.seeDice) return tr("{{pcolor}} to throw the die", { pcolor: party });
  if (game.onLine && game.playWhite !== game.whiteHand) return tr("Wait for rival");
  return countdownText(game);
}

function countdownText(game: GameItem): string {
  return game.undoTime === 0
    ? tr("Steps spent: undo the last action or end the turn")
    : tr("Steps spent: {{seconds}} seconds to undo the last action", {
        seconds: String(game.undoTime),
      });
}

/** What the live region follows besides the moves. */
export interface Watched {
  white: boolean;
  steps: number;
  seeDice: boolean;
  lose: boolean;
  cover: string | undefined;
  act: string | undefined;
  own: boolean;
}

function watched(game: GameItem): Watched {
  const cover = onlineCover(game);
  return {
    white: game.playWhite,
    steps: game.steps,
    seeDice: game.seeDice,
    lose: game.lose,
    cover: cover?.kind,
    act: cover && "act" in cover ? cover.act : undefined,
    // The party to move is the person at this device (not the computer, not the online rival).
    own: !game.aIPlaying && (!game.onLine || game.playWhite === game.whiteHand),
  };
}

/** The news between two looks at the game: the die, the turn, the countdown, offers, the end. */
export function newsBetween(before: Watched, after: Watched, game: GameItem): string[] {
  const news: string[] = [];
  if (!before.lose && after.lose) {
    news.push(tr("{{rase}} lose", { rase: partyName(!after.white) }));
    return news;
  }
  if (after.lose) return news;
  if (before.white !== after.white)
    news.push(tr("The turn passes to the {{pcolor}}", { pcolor: partyName(after.white) }));
  if (after.steps > 0 && !after.seeDice && (before.seeDice || before.white !== after.white))
    news.push(
      tr("{{pcolor}} threw {{steps}}", {
        pcolor: partyName(after.white),
        steps: String(after.steps),
      }),
    );
  if (before.steps > 0 && after.steps === 0 && before.white === after.white && after.own)
    news.push(countdownText(game));
  if (after.cover === "offer" && before.cover !== "offer" && after.act !== undefined)
    news.push(tr("A rival offers {{act}}", { act: tr(after.act) }));
  if (before.cover === "offered" && after.cover === undefined)
    news.push(tr("The rival answered the offer"));
  return news;
}

/** Something to say at once, e.g. what a key asked for; said again when asked again. */
const asked = new Set<(text: string) => void>();
export function announce(text: string): void {
  for (const listener of asked) listener(text);
}

/**
 * The board's live region. It is on the page, empty, from the game page's start, and says
 * the news as it comes: each action of the rival, the die thrown and whose it is, the turn
 * passing, the countdown with the time left to undo, an offer and its answer, the end.
 * News of one moment is said together.
 */
export function TurnAnnouncer() {
  const moves = useBoth((g) => g.moves);
  const state = useBoth(watched, sameFields);
  const { game } = useStates();
  const seen = useRef(moves.length);
  const seenState = useRef(state);
  const [text, setText] = useState("");
  // When the news now in the region began: news within a second of it is added to it.
  const groupStart = useRef(0);
  // Adds to what was said a moment ago, so that news of one moment is read as one.
  const say = useCallback((line: string, again = false) => {
    const now = Date.now();
    setText((old) => {
      const joined = old && now - groupStart.current < 1000 && !again ? `${old}. ${line}` : line;
      if (joined === line) groupStart.current = now;
      // The same words asked again must still change the region to be read.
      return joined === old ? `${joined}\u00a0` : joined;
    });
  }, []);
  useEffect(() => {
    const before = seen.current;
    seen.current = moves.length;
    if (moves.length <= before) return;
    const actions = gameTurns(game)
      .flatMap((t) => t.actions)
      .filter((a) => a.index >= before && rivalParty(game, a.move.piece.isWhite));
    if (actions.length > 0) say(actions.map(actionSentence).join(". "));
  }, [moves, game, say]);
  useEffect(() => {
    const before = seenState.current;
    seenState.current = state;
    if (before === state) return;
    for (const line of newsBetween(before, state, game)) say(line);
  }, [state, game, say]);
  useEffect(() => {
    const listener = (line: string) => say(line, true);
    asked.add(listener);
    return () => {
      asked.delete(listener);
    };
  }, [say]);
  return (
    <p className="visually-hidden" aria-live="polite" data-testid="announcer">
      {text}
    </p>
  );
}
