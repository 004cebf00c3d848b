// The turn machine's table of refusals on the server, over real sockets: each case's
// setup is written as the app writes its actions, and the attempt is refused with the
// code the device's own check gives, the desk left as it was.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DocData, StoreError } from "../../protocol/store_data";
import type { RemoteCloudStore } from "../../src/platform/cloud_store/remote_store";
import { deskFixture } from "../../src/platform/cloud_store/testing/desk_fixture";
import { deskActionBatch } from "../../src/providers/game/desk_writer";
import type { DeskAction, Fields } from "../../src/rules/desk/desk_action";
import {
  REFUSAL_TABLE,
  type RefusalCase,
  startingDesk,
  type TablePlayer,
} from "../../src/rules/desk/testing/refusal_table";
import { connectClient, startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;
let players: Record<TablePlayer, RemoteCloudStore>;
let n = 0;

beforeAll(async () => {
  server = await startTestServer({
    store: { ruleSettings: { maxOpenDesks: 10_000, loadedDice: true } },
  });
  players = {
    w: connectClient(server.url, "w"),
    b: connectClient(server.url, "b"),
    s: connectClient(server.url, "s"),
  };
});
afterAll(async () => {
  for (const c of Object.values(players)) c.close();
  await server.close();
});

/** A throw is written as the app asks for it: the die request, with the die as its wish. */
function asWritten(action: DeskAction): DeskAction {
  return action.kind === "throw" && action.die !== undefined
    ? { kind: "throw", wish: action.die }
    : action;
}

async function write(path: string, by: TablePlayer, action: DeskAction): Promise<void> {
  const store = players[by];
  const ref = store.doc(path);
  const desk = ((await ref.get()).data() ?? {}) as Fields;
  await deskActionBatch(store, ref, desk, asWritten(action)).commit();
}

async function snapshot(path: string): Promise<unknown> {
  const w = players.w;
  const desk = (await w.doc(path).get()).data();
  const moves = (await w.collection(`${path}/moves`).orderBy("id").get()).docs.map((d) => d.data());
  return { desk, moves };
}

async function deskOf(c: RefusalCase): Promise<string> {
  const path = `game_room/table_${++n}`;
  const { die: _die, turnStart: _turnStart, ...fields } = startingDesk("lonely");
  await players.w.doc(path).set(deskFixture(fields as DocData));
  if (c.start === "joined") await write(path, "b", { kind: "seat", white: false, uid: "b" });
  for (const { by, action } of c.setup) await write(path, by, action);
  return path;
}

describe("the server refuses what the device's own check refuses", () => {
  it.each(REFUSAL_TABLE.map((c) => [c.label, c] as const))("%s", async (_label, c) => {
    const path = await deskOf(c);
    const before = await snapshot(path);
    let got = "accepted";
    try {
      await write(path, c.attempt.by, c.attempt.action);
    } catch (error) {
      got =
        error instanceof StoreError
          ? `${error.code} ${error.message.split(":")[0]}`
          : String(error);
    }
    expect(got).toBe(`permission-denied ${c.code}`);
    expect(await snapshot(path)).toEqual(before);
  });
});
