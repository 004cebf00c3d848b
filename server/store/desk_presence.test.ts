// A seat holder's connection lost: the server marks the seat away itself once the holder
// has had no connection following the desk for a while, and lowers only that pause when
// the holder is back. Real servers over real sockets; the PostgreSQL cases with two
// servers on one database run when TEST_DATABASE_URL is set; the session processes'
// case runs the server with two of them on SQLite.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocumentSnapshot } from "../../src/platform/cloud_store/cloud_store";
import type { RemoteCloudStore } from "../../src/platform/cloud_store/remote_store";
import { Recorder } from "../../src/platform/cloud_store/testing/contract";
import { deskFixture } from "../../src/platform/cloud_store/testing/desk_fixture";
import {
  connectClient,
  freshPostgresUrl,
  type ServerProcess,
  spawnServer,
  startTestServer,
  type TestServer,
} from "../testing/harness";

const AWAY_MS = 1200;
const base = process.env.TEST_DATABASE_URL;

let desks = 0;

/** A desk with both seats taken, "w<n>" White and "b<n>" Black, and the rival following it. */
async function joinedDesk(url: string, clients: RemoteCloudStore[]) {
  desks += 1;
  const path = `game_room/lost_${desks}`;
  const white = `w${desks}`;
  const black = `b${desks}`;
  const maker = connectClient(url, white);
  const rival = connectClient(url, black);
  clients.push(maker, rival);
  await maker.doc(path).set(deskFixture({ playerWhite: white }));
  await rival.doc(path).update({ playerBlack: black, pausedBlack: false, completDesk: true });
  maker.close();
  const seen = new Recorder<DocumentSnapshot>();
  rival.doc(path).onSnapshot(seen.onNext, seen.onError);
  await seen.until((s) => s.get("completDesk") === true);
  return { path, white, black, rival, seen };
}

/** A connection of `uid` that follows the desk at `path` (as the game page does). */
async function follow(url: string, uid: string, path: string, clients: RemoteCloudStore[]) {
  const client = connectClient(url, uid);
  clients.push(client);
  const seen = new Recorder<DocumentSnapshot>();
  client.doc(path).onSnapshot(seen.onNext, seen.onError);
  await seen.next();
  return { client, seen };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const awayOf = (s: DocumentSnapshot) => [s.get("pausedWhite"), s.get("lostWhite") ?? false];

/**
 * White follows its desk through `first`, then also through `second`, and leaves `first`:
 * nothing is marked while the other connection follows; leaving `second` too marks the
 * seat, and following again through `first` lowers the mark.
 */
async function markedOnlyWhenGoneEverywhere(
  first: string,
  second: string,
  clients: RemoteCloudStore[],
) {
  const desk = await joinedDesk(first, clients);
  const here = await follow(first, desk.white, desk.path, clients);
  const there = await follow(second, desk.white, desk.path, clients);
  here.client.close();
  await sleep(AWAY_MS * 2);
  expect((await desk.rival.doc(desk.path).get()).get("pausedWhite")).toBe(false);
  there.client.close();
  expect(awayOf(await desk.seen.until((s) => s.get("pausedWhite") === true))).toEqual([true, true]);
  await follow(first, desk.white, desk.path, clients);
  expect(awayOf(await desk.seen.until((s) => s.get("pausedWhite") === false))).toEqual([
    false,
    false,
  ]);
}

describe("one server", () => {
  let server: TestServer;
  const clients: RemoteCloudStore[] = [];
  beforeAll(async () => {
    server = await startTestServer({ awayAfterMs: AWAY_MS });
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await server.close();
  });

  it("marks the seat away once its holder's line is gone, and lowers it when it is back", async () => {
    const desk = await joinedDesk(server.url, clients);
    const holder = await follow(server.url, desk.white, desk.path, clients);
    const before = await desk.rival.doc(desk.path).get();
    const closedAt = Date.now();
    holder.client.close();
    const away = await desk.seen.until((s) => s.get("pausedWhite") === true);
    expect(Date.now() - closedAt).toBeGreaterThanOrEqual(AWAY_MS - 50);
    expect(awayOf(away)).toEqual([true, true]);
    // One batch, counted as any other; the turn stands as it was.
    expect(away.get("version")).toBe(Number(before.get("version")) + 1);
    for (const field of ["playWhite", "steps", "die", "turnStart", "turnAt"]) {
      expect(away.get(field)).toEqual(before.get(field));
    }
    await follow(server.url, desk.white, desk.path, clients);
    const back = await desk.seen.until((s) => s.get("pausedWhite") === false);
    expect(awayOf(back)).toEqual([false, false]);
    expect(back.get("version")).toBe(Number(before.get("version")) + 2);
  });

  it("marks nothing while another connection of the holder follows the desk, or after a short drop", async () => {
    const desk = await joinedDesk(server.url, clients);
    const first = await follow(server.url, desk.white, desk.path, clients);
    const second = await follow(server.url, desk.white, desk.path, clients);
    const version = (await desk.rival.doc(desk.path).get()).get("version");
    first.client.close();
    await sleep(AWAY_MS * 2);
    // Dropped and back within the time: nothing either.
    second.client.close();
    await follow(server.url, desk.white, desk.path, clients);
    await sleep(AWAY_MS * 2);
    const now = await desk.rival.doc(desk.path).get();
    expect([now.get("version"), now.get("pausedWhite")]).toEqual([version, false]);
    expect(desk.seen.all.some((s) => s.get("pausedWhite") === true)).toBe(false);
  });

  it("leaves a player who left by its own pause away when it follows the desk again", async () => {
    const desk = await joinedDesk(server.url, clients);
    const holder = await follow(server.url, desk.white, desk.path, clients);
    await holder.client.doc(desk.path).update({ pausedWhite: true, lostWhite: false });
    holder.client.close();
    const version = (await desk.seen.until((s) => s.get("pausedWhite") === true)).get("version");
    await sleep(AWAY_MS * 2);
    await follow(server.url, desk.white, desk.path, clients);
    await sleep(AWAY_MS);
    const now = await desk.rival.doc(desk.path).get();
    expect([now.get("version"), ...awayOf(now)]).toEqual([version, true, false]);
  });

  it("lowers its mark with the holder's own pause over it, and then lifts nothing", async () => {
    const desk = await joinedDesk(server.url, clients);
    const holder = await follow(server.url, desk.white, desk.path, clients);
    holder.client.close();
    await desk.seen.until((s) => s.get("lostWhite") === true);
    // The holder's device, back on another page, writes the pause of leaving by Back.
    const device = connectClient(server.url, desk.white);
    clients.push(device);
    await device.doc(desk.path).update({ pausedWhite: true, lostWhite: false });
    await follow(server.url, desk.white, desk.path, clients);
    await sleep(AWAY_MS);
    expect(awayOf(await desk.rival.doc(desk.path).get())).toEqual([true, false]);
  });

  it("refuses the mark of a lost line written out of turn", async () => {
    const desk = await joinedDesk(server.url, clients);
    const white = connectClient(server.url, desk.white);
    clients.push(white);
    const cases: [string, RemoteCloudStore, Record<string, boolean>][] = [
      ["the rival's", desk.rival, { lostWhite: true }],
      ["without the pause", white, { lostWhite: true }],
      ["the rival's with its pause", white, { pausedBlack: true, lostBlack: true }],
    ];
    for (const [label, client, fields] of cases) {
      await expect(client.doc(desk.path).update(fields), label).rejects.toThrow(/bad-pause/);
    }
  });
});

describe.skipIf(!base)("two servers on one PostgreSQL database", () => {
  const servers: TestServer[] = [];
  const clients: RemoteCloudStore[] = [];
  beforeAll(async () => {
    const databaseUrl = await freshPostgresUrl(base as string);
    servers.push(await startTestServer({ databaseUrl, awayAfterMs: AWAY_MS }));
    servers.push(await startTestServer({ databaseUrl, awayAfterMs: AWAY_MS }));
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    for (const s of servers) await s.close();
  });

  it("marks nothing while the holder follows the desk in the other server, then marks and lifts", async () => {
    const [one, two] = servers;
    // Back through the first server: the mark the second one wrote is lowered there.
    await markedOnlyWhenGoneEverywhere(one.url, two.url, clients);
  });
});

describe("two session processes on SQLite", () => {
  let server: ServerProcess;
  let dir: string;
  const clients: RemoteCloudStore[] = [];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "zantrel-away-"));
    server = await spawnServer({ dir, sessionProcesses: 2, awayAfterMs: AWAY_MS });
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    server.child.kill("SIGTERM");
    await server.exited;
    rmSync(dir, { recursive: true, force: true });
  });

  it("marks nothing while the holder follows the desk in the other process, then marks and lifts", async () => {
    // Connections opened one after the other land on the two processes in turn.
    await markedOnlyWhenGoneEverywhere(server.url, server.url, clients);
  });
});
