/**
 * Turns and actions in words, for the turn log, the game records and what is read aloud:
 * "Orc Rider b8 to c6, kills the Elfe Peon". Cells are named as in the notation.
 */
import type { GameTurn, TurnAction } from "../providers/game/game_turns";
import { squareText } from "../rules/notation";
import { PieceSpec } from "../settings/piece_set";
import { tr } from "../translation/tr";

/** One fighter of a party: "Elfe" or "Orc". */
export function fighterName(white: boolean): string {
  return white ? tr("Elfe") : tr("Orc");
}

/** The name of a kind, e.g. "Rider". */
export function kindName(code: string): string {
  return PieceSpec.pieceSet.get(code)?.name ?? code;
}

/** One action in words. */
export function actionWords(action: Pick<TurnAction, "move" | "promote" | "victim">): string {
  const { move, promote, victim } = action;
  const args = {
    party: fighterName(move.piece.isWhite),
    piece: kindName(move.piece.code),
    from: squareText(move.piece),
    to: squareText(move.cell),
  };
  let text: string;
  if (move.act === "castle") {
    text = tr("{{party}} King castles {{from}} to {{to}}", args);
  } else if (move.act === "kill") {
    text =
      victim === undefined
        ? tr("{{party}} {{piece}} {{from}} to {{to}}, kills", args)
        : tr("{{party}} {{piece}} {{from}} to {{to}}, kills the {{rival}} {{victim}}", {
            ...args,
            rival: fighterName(victim.isWhite),
            victim: kindName(victim.code),
          });
  } else {
    text = tr("{{party}} {{piece}} {{from}} to {{to}}", args);
  }
  if (promote === undefined) return text;
  return tr("{{action}}, becomes a {{kind}}", { action: text, kind: kindName(promote) });
}

/** The head of a turn: its party and die. */
export function turnHeading(turn: Pick<GameTurn, "white" | "die">, number: number): string {
  const party = turn.white ? tr("Elfes") : tr("Orcs");
  if (turn.die === undefined) return tr("{{n}}. {{party}}", { n: String(number), party });
  return tr("{{n}}. {{party}}, die {{die}}", {
    n: String(number),
    party,
    die: String(turn.die),
  });
}
