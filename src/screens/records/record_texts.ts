/** How a kept game is named on the games page and over its viewer. */
import type { GameRecord, RecordParty } from "../../providers/records/game_records";
import { Props } from "../../settings/props";
import { tr } from "../../translation/tr";

/** A side of a game: the computer at its level, a named player, or a person. */
export function partyLabel(party: RecordParty | undefined): string {
  if (party?.computer === "strong") return tr("Computer, strong");
  if (party?.computer !== undefined) return tr("Computer, classic");
  if (party?.name !== undefined && party.name !== "") return party.name;
  return tr("Human");
}

/** "Elfes (Human) – Orcs (Computer, strong)". */
export function partiesText(record: Pick<GameRecord, "white" | "black">): string {
  return tr("{{white}} ({{whiteParty}}) against {{black}} ({{blackParty}})", {
    white: Props.white,
    whiteParty: partyLabel(record.white),
    black: Props.black,
    blackParty: partyLabel(record.black),
  });
}

/** The result: who won. */
export function resultText(record: Pick<GameRecord, "loser">): string {
  if (record.loser === null) return tr("No King fell");
  return `${record.loser === "w" ? Props.black : Props.white} ${tr("win")}`;
}

/** The date of a record in the device's language. */
export function dateText(date: string): string {
  const d = new Date(date);
  if (Number.isNaN(d.getTime())) return date;
  return d.toLocaleString(document.documentElement.lang || undefined, {
    dateStyle: "medium",
    timeStyle: "short",
  });
}

/** The title of the viewer. */
export function recordTitle(record: Partial<GameRecord>): string {
  if (record.date === undefined) return tr("Game");
  return dateText(record.date);
}
