/**
 * `GET /api/names?uid=<uid>[&uid=<uid>…]`: the nicknames that up to `MAX_NAMES` users'
 * accounts hold, for a signed-in user (the session token as a Bearer header), so that the
 * app names the players of the lobby's desks and of a game: `{ names: { <uid>: "Elrond" } }`,
 * null for a user without a nickname (an anonymous player, or one unknown). A nickname is
 * what every player shows to the others (results, the leaderboard); nothing else of an
 * account is told. 400 for no uid, too many or a malformed one, 401 without a session.
 */
import type { FastifyInstance } from "fastify";
import type { SessionVerifier } from "../store/session";
import { bearer, type NicknameLookup } from "./game_record";

export const MAX_NAMES = 50;
const UID = /^[A-Za-z0-9_-]{1,128}$/;

export function registerPlayerNames(
  app: FastifyInstance,
  verifySession: SessionVerifier,
  nicknameOf: NicknameLookup = async () => null,
): void {
  app.get<{ Querystring: { uid?: unknown } }>("/api/names", async (request, reply) => {
    reply.header("cache-control", "no-store");
    const asked = request.query.uid;
    const uids = [...new Set(Array.isArray(asked) ? asked : asked === undefined ? [] : [asked])];
    if (
      uids.length === 0 ||
      uids.length > MAX_NAMES ||
      uids.some((uid) => typeof uid !== "string" || !UID.test(uid))
    )
      return reply.code(400).send({ error: "bad-uids" });
    const token = bearer(request);
    const session = token === null ? null : await verifySession(token);
    if (session === null) return reply.code(401).send({ error: "unauthenticated" });
    const names: Record<string, string | null> = {};
    await Promise.all(
      (uids as string[]).map(async (uid) => {
        const name = await nicknameOf(uid);
        names[uid] = typeof name === "string" && name.trim() !== "" ? name : null;
      }),
    );
    return { names };
  });
}
