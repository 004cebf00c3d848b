/**
 * The board's live region: every action of the rival (the computer, or the online rival) is
 * said as it happens, "Orc Rider b8 to c6, kills the Elfe Peon". The texts come from the
 * game's turns, so that a kill names its victim however the action arrived.
 */
import { useEffect, useRef, useState } from "react";
import type { GameItem } from "../providers/game/game_provider";
import { gameTurns, type TurnAction } from "../providers/game/game_turns";
import { squareText } from "../rules/notation";
import { PieceSpec } from "../settings/piece_set";
import { tr } from "../translation/tr";
import { useBoth, useStates } from "./use_states";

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

export function TurnAnnouncer() {
  const moves = useBoth((g) => g.moves);
  const { game } = useStates();
  const seen = useRef(moves.length);
  const [text, setText] = useState("");
  useEffect(() => {
    const before = seen.current;
    seen.current = moves.length;
    if (moves.length <= before) return;
    const actions = gameTurns(game)
      .flatMap((t) => t.actions)
      .filter((a) => a.index >= before && rivalParty(game, a.move.piece.isWhite));
    if (actions.length > 0) setText(actions.map(actionSentence).join(". "));
  }, [moves, game]);
  return (
    <p className="visually-hidden" aria-live="polite" data-testid="announcer">
      {text}
    </p>
  );
}
