// The remote client against the real server: signing in again when the session changes,
// writes made while disconnected, and the address of the store for a page.
import { afterAll, beforeAll, expect, it } from "vitest";
import WebSocket from "ws";
import { StoreError } from "../../protocol/store_data";
import { RemoteCloudStore, storeUrlFor } from "../../src/platform/cloud_store/remote_store";
import { deskFixture } from "../../src/platform/cloud_store/testing/desk_fixture";
import { connectClient, startTestServer, type TestServer, tokenOf } from "../testing/harness";

let server: TestServer;
beforeAll(async () => {
  // The client's resending: its desks hold moves no game makes.
  server = await startTestServer({ gameChecks: false });
});
afterAll(async () => {
  await server.close();
});

/**
 * The uid becomes playerWhite, so a desk can be written for a user other than the one signed in.
 */
const desk = (uid: string) => deskFixture({ playerWhite: uid });

it("signs in again when the session changes", async () => {
  // getToken reads this variable when it is called, so a later assignment changes what the same
  // client gets.
  let token: string | null = null;
  const client = new RemoteCloudStore({
    url: server.url,
    getToken: () => token,
    WebSocket: WebSocket as never,
    pingEveryMs: 0,
  });
  // Success becomes "ok" and failure its code, so a write wrongly accepted without a token fails
  // the comparison below.
  const code = await client
    .doc("game_room/reauth_0")
    .set(desk("nobody"))
    .then(
      () => "ok",
      (e: StoreError) => e.code,
    );
  expect(code).toBe("unauthenticated");
  token = tokenOf("first");
  // Nothing waits for the sign-in here: on the server, a write that arrives during one waits in
  // signedIn() and then runs as the new user.
  client.reauthenticate();
  await client.doc("game_room/reauth_1").set(desk("first"));
  token = tokenOf("second");
  client.reauthenticate();
  await client.doc("game_room/reauth_2").set(desk("second"));
  // The connection now belongs to "second", so a desk naming "first" must be refused; if the old
  // session still held, this write would pass.
  await expect(client.doc("game_room/reauth_3").set(desk("first"))).rejects.toThrow(StoreError);
  client.close();
});

it("sends writes made while disconnected once it is back, in order", async () => {
  const client = connectClient(server.url, "offline");
  await client.doc("game_room/offline").set(desk("offline"));
  client.disconnect();
  // The three updates are issued without awaiting each other, so all are pending together. Sent in
  // order they leave steps at 3; any order not ending with the third would leave 1 or 2.
  const writes = [1, 2, 3].map((n) => client.doc("game_room/offline").update({ steps: n }));
  await Promise.all(writes);
  expect((await client.doc("game_room/offline").get()).get("steps")).toBe(3);
  expect(client.unacknowledged).toBe(0);
  client.close();
});

it.each([
  [{ protocol: "https:", host: "zantrel.example" }, "wss://zantrel.example/ws"],
  [{ protocol: "http:", host: "localhost:8080" }, "ws://localhost:8080/ws"],
])("finds the store of %o at %s", (location, url) => {
  expect(storeUrlFor(location)).toBe(url);
});
