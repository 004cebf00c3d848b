// The operator's commands over real sockets, through the running server's control socket:
// a ban ends the player's live connection, refuses the log-in with a clear message and
// closes the desk waiting for a rival; unban lets the player in again; desks, counts and
// find tell what is there; with the server gone the tool reads the database itself.
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { CLOSE_SESSION_ENDED } from "../../protocol/store_messages";
import { RemoteCloudStore } from "../../src/platform/cloud_store/remote_store";
import { deskFixture } from "../../src/platform/cloud_store/testing/desk_fixture";
import { type Harness, startHarness } from "../auth/test_harness";
import { adminHandler, commandOf } from "./admin";
import { adminTool } from "./admin_tool";
import { controlPath, serveControl } from "./control";

/**
 * One harness server and one control socket serve all the tests here, and each admin call goes
 * through the tool as an operator's would, with its answer checked against what real sockets and
 * log-ins then show. State carries over between tests: the desk counts of the second test rely on
 * the desk the first one closed, and the last test takes the control socket away, so the order
 * matters.
 */
let h: Harness;
let control: { close(): Promise<void> } | null = null;
/**
 * Filled only by the handler on the server's side; the tool is given the quiet log below, so an
 * entry found here was written by the server.
 */
const logged: object[] = [];
const log = {
  info: (obj: object) => logged.push(obj),
  warn: (obj: object) => logged.push(obj),
};
const quiet = { info: () => undefined, warn: () => undefined };
const stores: RemoteCloudStore[] = [];

beforeAll(async () => {
  h = await startHarness();
  control = await serveControl(
    h.dir,
    adminHandler(
      {
        db: h.db,
        store: h.app.documentStore,
        endSessionsOf: (uid) => h.auth.accounts.ends.announce({ uid }),
      },
      log,
    ),
  );
});
afterAll(async () => {
  // Clients go first, then the control socket, then the server they hang on. The optional calls
  // let the clean-up run even if the set-up failed halfway or the last test has already closed the
  // control socket.
  for (const s of stores) s.close();
  await control?.close();
  await h?.close();
});

/**
 * A function, since h has no value until beforeAll has run. Only the leading "http" is replaced,
 * so an https base would become wss.
 */
const wsUrl = () => `${h.base.replace(/^http/, "ws")}/ws`;
const admin = (...args: string[]) => adminTool({ dataDir: h.dir, databaseUrl: null }, args, quiet);

async function player(email: string, displayName: string) {
  const reply = await h.call("POST", "/api/auth/register", { email, password: "right-pass" });
  // The reply's body is passed as the message, so a refused registration shows its reason and not
  // just a status.
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  const body = reply.body as { token: string; user: { uid: string } };
  const named = await h.call("POST", "/api/auth/display-name", { displayName }, body.token);
  expect(named.status, JSON.stringify(named.body)).toBe(200);
  return { token: body.token, uid: body.user.uid };
}

/** A signed-in store connection, and the code it closes with. */
async function liveSocket(token: string): Promise<{ closed: Promise<number> }> {
  const ws = new WebSocket(wsUrl());
  // Listens for the close before the log-in starts, so that a close right after "authed" is not
  // missed.
  const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => ws.send(JSON.stringify({ t: "auth", token })));
    ws.on("message", (data) => {
      if (JSON.parse(String(data)).t === "authed") resolve();
    });
    ws.once("error", reject);
  });
  // The promise is wrapped in an object on purpose: an async function that returned it bare would
  // make the caller's await last until the socket closed.
  return { closed };
}

describe("the admin tool on a running server", () => {
  it("bans: the live socket closes, log-in is refused clearly, the open desk is closed", async () => {
    const cheat = await player("cheat@example.org", "Slyfox");
    const other = await player("fair@example.org", "Fairplay");
    const store = new RemoteCloudStore({
      url: wsUrl(),
      getToken: () => cheat.token,
      WebSocket: WebSocket as never,
    });
    stores.push(store);
    await store.doc("game_room/cheats_desk").set(deskFixture({ playerWhite: cheat.uid }));
    const closed = await liveSocket(cheat.token);
    // Opened before the ban, so that the end of the test can show that only the banned player's
    // line was cut.
    const bystander = await liveSocket(other.token);

    // Asks in lower case for a nickname stored as Slyfox, so the search must ignore case; open=1
    // is the desk just made.
    const found = await admin("find", "slyfox");
    expect(found.through).toBe("server");
    expect(found.lines).toEqual([
      expect.stringMatching(/^user .* nickname=Slyfox .*allowed.*open=1/),
    ]);

    const ban = await admin("ban", cheat.uid);
    expect(ban.through).toBe("server");
    // Compares the whole list, so an extra change, a lacking one or another order fails too.
    expect(ban.changed).toEqual([
      `user ${cheat.uid} banned`,
      expect.stringMatching(/session\(s\) of .* ended/),
      "desk cheats_desk closed (it waited for a rival)",
    ]);
    expect(await closed.closed).toBe(CLOSE_SESSION_ENDED);
    const login = await h.call("POST", "/api/auth/login", {
      email: "cheat@example.org",
      password: "right-pass",
    });
    expect(login.status).toBe(403);
    expect(login.body.error).toMatchObject({
      code: "user-disabled",
      message: "This account has been disabled.",
    });
    // The lobby's open desks (not closed, waiting for a rival) no longer hold it.
    expect((await admin("desks", "open")).lines.join("\n")).not.toContain("cheats_desk");
    expect((await admin("desks", "closed")).lines).toEqual([
      expect.stringMatching(/^desk cheats_desk {2}closed/),
    ]);
    // Banning a banned player again succeeds and reports no change.
    expect((await admin("ban", cheat.uid)).changed).toEqual([]);
    // The server's log has each command with what it changed.
    expect(logged).toContainEqual({
      admin: { cmd: "ban", uid: cheat.uid },
      changed: ban.changed,
    });

    const unban = await admin("unban", cheat.uid);
    expect(unban.changed).toEqual([`user ${cheat.uid} unbanned`]);
    const again = await h.call("POST", "/api/auth/login", {
      email: "cheat@example.org",
      password: "right-pass",
    });
    expect(again.status).toBe(200);
    // Nobody else was touched.
    const stillOpen = await Promise.race([
      bystander.closed,
      new Promise((r) => setTimeout(r, 200, "open")),
    ]);
    // The timer yields "open" after 200 ms, while a closed socket would yield its numeric close
    // code first.
    expect(stillOpen).toBe("open");
  });

  it("closes a desk, counts and refuses what it does not know", async () => {
    const maker = await player("maker@example.org", "Maker");
    const store = new RemoteCloudStore({
      url: wsUrl(),
      getToken: () => maker.token,
      WebSocket: WebSocket as never,
    });
    stores.push(store);
    await store.doc("game_room/to_close").set(deskFixture({ playerWhite: maker.uid }));
    const before = await admin("counts");
    // Just to_close is open here: the ban in the first test closed cheats_desk. Closing to_close
    // then gives 0 open and 2 closed.
    expect(before.lines).toContain("desks open 1");
    expect((await admin("close-desk", "to_close")).changed).toEqual([
      "desk to_close closed (it was open)",
    ]);
    // The player's own listener hears of it as of any write.
    expect((await store.doc("game_room/to_close").get()).get("closed")).toBe(true);
    const after = await admin("counts");
    expect(after.lines).toContain("desks open 0");
    expect(after.lines).toContain("desks closed 2");
    await expect(admin("close-desk", "no_such")).rejects.toThrow(/no desk has the id no_such/);
    await expect(admin("ban", "nobody")).rejects.toThrow(/no user has the id nobody/);
    // commandOf throws at once instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => commandOf(["drop-tables"])).toThrow(/commands: find/);
  });

  it("finds a long data folder's socket in the temporary folder, where the server put it", () => {
    // The name is 34 characters three times over, 102 in one folder name; with "/control.sock"
    // added it passes the roughly 100 bytes that systems allow for a Unix socket's path.
    const long = join(h.dir, "a-folder-whose-name-is-long-enough".repeat(3));
    const path = controlPath(long);
    expect(path.startsWith(tmpdir())).toBe(true);
    // A trailing slash must not change the result, or a server and a tool given the two spellings
    // would look for different sockets.
    expect(path).toBe(controlPath(`${long}/`));
    expect(controlPath(h.dir)).toBe(join(h.dir, "control.sock"));
  });

  it("reads the database itself when no server answers", async () => {
    await control?.close();
    // Cleared so that afterAll does not close it a second time.
    control = null;
    const counts = await admin("counts");
    expect(counts.through).toBe("database");
    expect(counts.lines[0]).toMatch(/^users \d+$/);
  });
});
