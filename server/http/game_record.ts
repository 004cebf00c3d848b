/**
 * `GET /api/records/<desk>`: the record of an online game, written from the desk's moves in
 * the text notation, for the desk's two players only (the session token as a Bearer
 * header). 400 for a malformed desk id, 401 without a valid session, 404 for no such desk,
 * 403 for anyone but the desk's players. The answer also names both players by the
 * nicknames their accounts hold (null for a player without one).
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { JsonObject } from "../../protocol/store_values";
import { actionText } from "../../src/rules/notation";
import type { Piece } from "../../src/rules/position";
import { isPromotionChoice } from "../../src/rules/promotion";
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

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer ([A-Za-z0-9_-]{1,128})$/.exec(header);
  return match ? match[1] : null;
}

function isSquare(value: unknown): value is { x: number; y: number } {
  if (typeof value !== "object" || value === null) return false;
  const s = value as Record<string, unknown>;
  return Number.isInteger(s.x) && Number.isInteger(s.y);
}

/** The notation of one stored move document, or null when it is not one. */
export function moveNotation(doc: JsonObject): string | null {
  const piece = doc.piece as Record<string, unknown> | undefined;
  if (!isSquare(piece) || !isSquare(doc.cell)) return null;
  const { isWhite, code } = piece as Record<string, unknown>;
  if (typeof isWhite !== "boolean" || typeof code !== "string") return null;
  const promote = doc.promote;
  try {
    return actionText(
      { piece: piece as unknown as Piece, cell: doc.cell, act: String(doc.act) },
      isPromotionChoice(promote) ? promote : undefined,
    );
  } catch {
    return null;
  }
}

/** The nickname of a user's account; null for none. */
export type NicknameLookup = (uid: string) => Promise<string | null>;

export function registerGameRecords(
  app: FastifyInstance,
  store: RecordSource,
  verifySession: SessionVerifier,
  nicknameOf: NicknameLookup = async () => null,
): void {
  app.get<{ Params: { desk: string } }>("/api/records/:desk", async (request, reply) => {
    reply.header("cache-control", "no-store");
    const desk = request.params.desk;
    if (!DESK_ID.test(desk)) return reply.code(400).send({ error: "bad-desk" });
    const token = bearer(request);
    const session = token === null ? null : await verifySession(token);
    if (session === null) return reply.code(401).send({ error: "unauthenticated" });
    const doc = await store.getDoc(`game_room/${desk}`);
    if (doc === null) return reply.code(404).send({ error: "no-desk" });
    const { playerWhite, playerBlack } = doc.json;
    if (session.uid !== playerWhite && session.uid !== playerBlack) {
      return reply.code(403).send({ error: "not-a-player" });
    }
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
      if (text === null) request.log.warn({ desk, move: d.n }, "record: a move left out");
      else moves.push(text);
    }
    const nickname = async (uid: unknown) => (typeof uid === "string" ? nicknameOf(uid) : null);
    const [white, black] = await Promise.all([nickname(playerWhite), nickname(playerBlack)]);
    return { desk, moves: moves.join(" "), nicknames: { white, black } };
  });
}
