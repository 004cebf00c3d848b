/**
 * `GET /api/records/<desk>[?game=<n>]`: the record of an online game in the text notation,
 * for a signed-in user (the session token as a Bearer header).
 *
 * - Without `game`: the desk's moves as they stand, for the desk's two players only.
 * - With `game`: the desk's game number n. A finished game (one with a result) is open to
 *   every signed-in user: its moves as kept with the result (game_records.ts), or, for a
 *   game that ended before games kept their moves, the desk's moves while the desk has not
 *   started another game; else 410 ("not-kept"). A game without a result (running, or
 *   ended too early for one) is its players' alone, while it is the desk's game.
 *
 * 400 for a malformed desk id or game number, 401 without a valid session, 404 for no such
 * desk or game, 403 for anyone but the desk's players. The answer also names both players
 * by the nicknames their accounts hold (null for a player without one).
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { JsonObject } from "../../protocol/store_values";
import { DESK_GAMES, readCount } from "../store/game_endings";
import { moveNotation, readKeptMoves } from "../store/game_records";
import { RESULTS, resultId } from "../store/results";
import type { SessionVerifier } from "../store/session";

/** What the route reads of the store. */
export interface RecordSource {
  getDoc(path: string): Promise<{ readonly json: JsonObject } | null>;
  query(shape: {
    collection: string;
    where: readonly [];
    orderBy: readonly [];
    limit: null;
  }): Promise<readonly { readonly path: string; readonly json: JsonObject }[]>;
}

const DESK_ID = /^[A-Za-z0-9_-]{1,128}$/;
const GAME_NUMBER = /^[1-9][0-9]{0,8}$/;

export function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer ([A-Za-z0-9_-]{1,128})$/.exec(header);
  return match ? match[1] : null;
}

/** The nickname of a user's account; null for none. */
export type NicknameLookup = (uid: string) => Promise<string | null>;

export function registerGameRecords(
  app: FastifyInstance,
  store: RecordSource,
  verifySession: SessionVerifier,
  nicknameOf: NicknameLookup = async () => null,
): void {
  const read = async (path: string) => (await store.getDoc(path))?.json ?? null;
  /** The desk's moves as it holds them now. */
  const deskMoves = async (desk: string, log: FastifyRequest["log"]) => {
    const docs = await store.query({
      collection: `game_room/${desk}/moves`,
      where: [],
      orderBy: [],
      limit: null,
    });
    const numbered = docs
      .map((d) => ({ n: Number(d.path.slice(d.path.lastIndexOf("/") + 1)), json: d.json }))
      .filter((d) => Number.isInteger(d.n))
      .sort((a, b) => a.n - b.n);
    const moves: string[] = [];
    for (const d of numbered) {
      const text = moveNotation(d.json);
      // Every move was checked when it was written; one that is not is left out, logged.
      if (text === null) log.warn({ desk, move: d.n }, "record: a move left out");
      else moves.push(text);
    }
    return moves.join(" ");
  };
  const nicknames = async (white: unknown, black: unknown) => {
    const nickname = async (uid: unknown) => (typeof uid === "string" ? nicknameOf(uid) : null);
    const [w, b] = await Promise.all([nickname(white), nickname(black)]);
    return { white: w, black: b };
  };

  app.get<{ Params: { desk: string }; Querystring: { game?: unknown } }>(
    "/api/records/:desk",
    async (request, reply) => {
      reply.header("cache-control", "no-store");
      const desk = request.params.desk;
      if (!DESK_ID.test(desk)) return reply.code(400).send({ error: "bad-desk" });
      const asked = request.query.game;
      if (asked !== undefined && (typeof asked !== "string" || !GAME_NUMBER.test(asked)))
        return reply.code(400).send({ error: "bad-game" });
      const game = asked === undefined ? null : Number(asked);
      const token = bearer(request);
      const session = token === null ? null : await verifySession(token);
      if (session === null) return reply.code(401).send({ error: "unauthenticated" });
      const doc = await store.getDoc(`game_room/${desk}`);
      /** Whether the desk's running (or last) game is game `n`. */
      const deskPlays = async (n: number) =>
        doc !== null && readCount(await read(`${DESK_GAMES}/${desk}`)).game === n;

      if (game !== null) {
        const id = resultId(desk, game);
        const result = await read(`${RESULTS}/${id}`);
        if (result !== null) {
          // A finished game: its record is open to every signed-in user.
          let moves: string | null;
          try {
            moves = await readKeptMoves(id, read);
          } catch (error) {
            request.log.error(
              { desk, game, err: String(error) },
              "record: a kept record is broken",
            );
            return reply.code(500).send({ error: "broken-record" });
          }
          if (moves === null) {
            // Ended before games kept their moves: the desk still holds them until it restarts.
            if (!(await deskPlays(game))) return reply.code(410).send({ error: "not-kept" });
            moves = await deskMoves(desk, request.log);
          }
          return {
            desk,
            game,
            moves,
            nicknames: await nicknames(result.white, result.black),
          };
        }
      }
      if (doc === null) return reply.code(404).send({ error: "no-desk" });
      const { playerWhite, playerBlack } = doc.json;
      // A running game is its players' alone.
      if (session.uid !== playerWhite && session.uid !== playerBlack) {
        return reply.code(403).send({ error: "not-a-player" });
      }
      if (game !== null && !(await deskPlays(game)))
        return reply.code(404).send({ error: "no-game" });
      const moves = await deskMoves(desk, request.log);
      const names = await nicknames(playerWhite, playerBlack);
      return game === null
        ? { desk, moves, nicknames: names }
        : { desk, game, moves, nicknames: names };
    },
  );
}
