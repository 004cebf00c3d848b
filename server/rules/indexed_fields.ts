/**
 * The fields the document store indexes, per kind of collection (its path with every
 * document id as "*"): those the access rules and the app query by, known in advance.
 * A query may still name another field; it is answered from the documents its indexed
 * conditions select, and refused when those are too many to read (see document_store.ts).
 *
 * - "game_room": the seats and the state (the rules count a player's open desks; the
 *   app lists the desks it plays and the open ones), and the title (the lobby's search).
 * - the desks' "moves" are only read whole, in the order of their number.
 * - "players": whether the player is ranked (the leaderboard).
 */
import { OPEN_DESK_FIELDS } from "./desk_rules";

export const INDEXED_FIELDS: Readonly<Record<string, readonly string[]>> = {
  game_room: [...OPEN_DESK_FIELDS, "title"],
  // The leaderboard: the ranked players, ordered by rating.
  players: ["ranked"],
};
