/*
 * Checks the house advertisement from environment variables to the document the app reads.
 * Settings pass through `loadConfig` into the route, and the answer is then parsed by the app's
 * own reader, so the two sides cannot drift apart unnoticed.
 */
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { readHouseAdConfig } from "../../src/platform/house_ads";
import { loadConfig } from "../config";
import { houseAdRoute } from "./house_ad";

async function ask(env: Record<string, string>) {
  const app = Fastify();
  // `inject` runs the request through the app without opening a port.
  await app.register(houseAdRoute(loadConfig(env)));
  const res = await app.inject({ method: "GET", url: "/api/ads/house" });
  await app.close();
  return res;
}

describe("the house advertisement's document", () => {
  it("is absent while the installation has none", async () => {
    const res = await ask({});
    expect(res.statusCode).toBe(404);
    expect(res.json().error.code).toBe("not-found");
  });

  it("is what the app's house provider reads", async () => {
    const res = await ask({
      ADS_PROVIDER: "house",
      ADS_HOUSE_SECONDS: "7",
      ADS_HOUSE_TEXT: "Zantrel tournament on Sunday",
      ADS_HOUSE_LINK: "https://zantrel.example/tournament",
    });
    expect(res.statusCode).toBe(200);
    // The seconds arrive as the string "7" and must come out as a number; the image was not set
    // above, so its value is a default.
    expect(readHouseAdConfig(res.json())).toEqual({
      seconds: 7,
      image: "assets/jpg/battle1.jpg",
      text: "Zantrel tournament on Sunday",
      link: "https://zantrel.example/tournament",
    });
  });

  it.each([
    ["a countdown out of range", { ADS_HOUSE_SECONDS: "0" }, "ADS_HOUSE_SECONDS"],
    ["a link that is not http", { ADS_HOUSE_LINK: "javascript:alert(1)" }, "ADS_HOUSE_LINK"],
  ])("refuses %s at start", (_label, env, name) => {
    // The error must contain the variable's name, so whoever configures the server can find the
    // bad setting.
    expect(() => loadConfig({ ADS_PROVIDER: "house", ...env })).toThrow(name);
  });
});
