/**
 * The configuration document of the self-hosted rewarded advertisement. The app's
 * `house` provider loads it before each advertisement; while the installation has no
 * house advertisement, the answer is 404 and the app starts games at once.
 */
import type { FastifyPluginAsync } from "fastify";
import type { Config } from "../config";

export function houseAdRoute(config: Pick<Config, "adsProvider" | "houseAd">): FastifyPluginAsync {
  return async (app) => {
    app.get("/api/ads/house", async (_request, reply) => {
      reply.header("cache-control", "no-store");
      if (config.adsProvider !== "house") {
        return reply
          .code(404)
          .send({ error: { code: "not-found", message: "no house advertisement is configured" } });
      }
      return config.houseAd;
    });
  };
}
