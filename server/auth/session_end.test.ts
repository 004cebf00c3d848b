// A session's end reaches the store connections signed in with it: after a log-out, a
// password reset or the expiry, the connection is closed with the session-ended code
// within a second, and a write sent on it is never acknowledged.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { CLOSE_SESSION_ENDED } from "../../protocol/store_messages";
import { encodeData } from "../../protocol/store_values";
import { RemoteCloudStore } from "../../src/platform/cloud_store/remote_store";
import { deskFixture } from "../../src/platform/cloud_store/testing/desk_fixture";
import { RawSocket } from "../testing/raw_socket";
import { followLink, type Harness, linkIn, startHarness, TEST_DATABASES } from "./test_harness";

/**
 * Shared by the whole file and raised by each fresh address. Tests also build document ids from
 * its current value: after the first registration it is 1, which gives lo-1, lo-late-1 and
 * lo-kept-1.
 */
let counter = 0;
const freshEmail = () => `ended${++counter}@example.org`;

async function signedInSocket(h: Harness, token: string): Promise<RawSocket> {
  return RawSocket.open(`${h.base.replace("http", "ws")}/ws`, null, token);
}

/**
 * The default address is evaluated at each call, so two calls without one register two different
 * users.
 */
async function register(h: Harness, email = freshEmail()) {
  const reply = await h.call("POST", "/api/auth/register", { email, password: "secret-12" });
  expect(reply.status).toBe(200);
  return {
    email,
    token: reply.body.token as string,
    uid: (reply.body.user as { uid: string }).uid,
  };
}

/** Waits for the close and checks it came with the session-ended code, in time. */
async function expectEnded(socket: RawSocket, since: number): Promise<void> {
  const closed = await socket.whenClosed(1000);
  expect(closed.code).toBe(CLOSE_SESSION_ENDED);
  expect(closed.reason).toMatch(/session has ended/);
  // Callers take the start before the request that ends the session, so its own time counts too.
  // Sockets checked one after another with the same start share this one second.
  expect(Date.now() - since).toBeLessThan(1000);
}

/**
 * The id names both the message and the document, so a new id makes a new write to a new document.
 */
const deskWrite = (id: string, uid: string) => ({
  t: "write",
  id,
  ops: [
    { op: "set", path: `game_room/${id}`, data: encodeData(deskFixture({ playerWhite: uid })) },
  ],
});

describe.each(TEST_DATABASES)("the end of a session on %s", (database) => {
  let h: Harness;
  beforeAll(async () => {
    // Without runningClock the accounts' clock stands still, so the closings tested here come from
    // log-outs and resets, not from time running out.
    h = await startHarness({}, database);
  });
  afterAll(async () => {
    await h?.close();
  });

  it("closes the sockets of a logged-out session and keeps the user's others", async () => {
    const { email, token, uid } = await register(h);
    const login = await h.call("POST", "/api/auth/login", { email, password: "secret-12" });
    const other = login.body.token as string;
    const ended = await signedInSocket(h, token);
    // A second socket with the same token shows that an end reaches all connections of a session,
    // not just one of them.
    const twin = await signedInSocket(h, token);
    const kept = await signedInSocket(h, other);
    ended.send(deskWrite(`lo-${counter}`, uid));
    // The acknowledged write proves that the socket was signed in and able to write; without it,
    // the missing acknowledgement later would prove nothing.
    await ended.wait((m) => m.t === "ack");

    const since = Date.now();
    expect((await h.call("POST", "/api/auth/logout", undefined, token)).status).toBe(200);
    await expectEnded(ended, since);
    await expectEnded(twin, since);
    // A write sent at once is lost with the socket, never acknowledged.
    ended.send(deskWrite(`lo-late-${counter}`, uid));
    expect(ended.inbox.filter((m) => m.t === "ack")).toEqual([]);

    await kept.sync();
    kept.send(deskWrite(`lo-kept-${counter}`, uid));
    // Waiting for an error as well makes a refused write fail here with the refusal shown, instead
    // of running into a timeout.
    expect(await kept.wait((m) => m.t === "ack" || m.t === "error")).toMatchObject({ t: "ack" });
    kept.close();
  });

  it("closes every socket of the user after a password reset", async () => {
    const { email, token } = await register(h);
    const login = await h.call("POST", "/api/auth/login", { email, password: "secret-12" });
    const sockets = [
      await signedInSocket(h, token),
      await signedInSocket(h, login.body.token as string),
    ];
    // Another user's socket shows that the reset ends one user's sessions and not everyone's.
    const bystander = await signedInSocket(h, (await register(h)).token);
    await h.call("POST", "/api/auth/password-reset", { email });
    // The mailbox hands out letters in order of arrival and is shared by this block's tests, so a
    // letter left unread by an earlier step would be taken here in place of the reset letter.
    const letter = await h.mailbox.next();
    // Taken only now because asking for the letter ends nothing; the sessions end when the link's
    // form is posted.
    const since = Date.now();
    const done = await followLink(linkIn(letter), {
      password: "another-12",
      confirm: "another-12",
    });
    expect(done.status).toBe(200);
    for (const socket of sockets) await expectEnded(socket, since);
    await bystander.sync();
    expect(bystander.closed).toBeNull();
    bystander.close();
  });

  it("refuses a new sign-in with an ended session on a socket", async () => {
    const { token } = await register(h);
    await h.call("POST", "/api/auth/logout", undefined, token);
    const socket = await signedInSocket(h, "");
    socket.send({ t: "auth", token });
    expect(await socket.wait((m) => m.t === "error")).toMatchObject({
      code: "unauthenticated",
      auth: true,
    });
    socket.close();
  });
});

describe.runIf(TEST_DATABASES.includes("postgres"))("two server processes on PostgreSQL", () => {
  let first: Harness;
  let second: Harness;
  beforeAll(async () => {
    first = await startHarness({}, "postgres");
    // Sharing opens the first harness's schema through its databaseUrl, while the server, the
    // accounts and the data folder are the second's own.
    second = await startHarness({}, "postgres", { sharing: first });
  });
  afterAll(async () => {
    // The second goes first: closing the first drops the schema that both use.
    await second?.close();
    await first?.close();
  });

  it("closes a socket on one process when the session is logged out on the other", async () => {
    const { token } = await register(first);
    const socket = await signedInSocket(second, token);
    const since = Date.now();
    await first.call("POST", "/api/auth/logout", undefined, token);
    await expectEnded(socket, since);
  });
});

describe("the expiry of a session", () => {
  let h: Harness;
  beforeAll(async () => {
    // The clock must run here, or the accounts' time would never reach the 1500 ms at which the
    // session ends.
    h = await startHarness({}, "sqlite", { sessionTtlMs: 1500, runningClock: true });
  });
  afterAll(async () => {
    await h?.close();
  });

  it("closes the socket when the session expires", async () => {
    const { token, uid } = await register(h);
    const socket = await signedInSocket(h, token);
    socket.send(deskWrite(`ex-${counter}`, uid));
    await socket.wait((m) => m.t === "ack");
    // The token was issued before this line, so a lifetime counted from its issue ends a little
    // earlier than this estimate.
    const expiry = Date.now() + 1500;
    // 3000 ms covers the 1500 ms of life and the 1000 ms allowed after it, with 500 ms to spare.
    const closed = await socket.whenClosed(3000);
    expect(closed.code).toBe(CLOSE_SESSION_ENDED);
    expect(Date.now() - expiry).toBeLessThan(1000);
    expect((await h.call("GET", "/api/auth/me", undefined, token)).status).toBe(401);
  });
});

describe("the app's remote client", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({}, "sqlite");
  });
  afterAll(async () => {
    await h?.close();
  });

  it("is signed out by the end of its session and comes back with a new one", async () => {
    let { token, uid } = await register(h);
    let signedOut = 0;
    const client = new RemoteCloudStore({
      url: `${h.base.replace("http", "ws")}/ws`,
      // Reads the variable at each call, so assigning a new token below is enough to hand it to
      // the client.
      getToken: () => token,
      WebSocket: WebSocket as never,
      pingEveryMs: 0,
      backoffInitialMs: 10,
      backoffMaxMs: 20,
      onSignedOut: () => {
        signedOut += 1;
      },
    });
    const desk = (id: string, owner: string) =>
      client.doc(`game_room/${id}`).set(deskFixture({ playerWhite: owner }));
    await desk("rc-1", uid);
    await h.call("POST", "/api/auth/logout", undefined, token);
    // Polled because the client learns of the end over its socket, which may be after the log-out
    // has been answered.
    await expect.poll(() => signedOut).toBe(1);
    expect(client.connected).toBe(false);
    await expect(desk("rc-2", uid)).rejects.toMatchObject({ code: "unauthenticated" });
    // Signed out, it stays away: no reconnects with the ended session.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // With waits of 10 to 20 ms between tries, the 300 ms above leave room for about fifteen
    // reconnects.
    expect(h.app.storeSessions.size).toBe(0);
    client.reauthenticate();
    expect(h.app.storeSessions.size).toBe(0);

    // Both variables change together, since the next desk must belong to the user of the new
    // token. The parentheses keep the line from being read as a block.
    ({ token, uid } = await register(h));
    client.reauthenticate();
    await desk("rc-3", uid);
    expect(client.connected).toBe(true);
    client.close();
  });
});
