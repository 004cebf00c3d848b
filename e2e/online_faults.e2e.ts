import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import {
  act,
  endTurn,
  meet,
  player,
  reloadIntoGame,
  sameOnBoth,
  setDie,
  throwDie,
} from "./online_helpers";

// Two players over a server this test starts itself, so that it can kill it in the middle
// of the game: a kill, a reload within a turn and the server's restart, with both boards
// compared after every action. (The online undo and its echo on the rival's board are
// shown in online_play.e2e.ts.)

test.use({ actionTimeout: 15_000 });

const port = Number(process.env.E2E_RESTART_PORT ?? Number(process.env.E2E_PORT ?? 8181) + 1000);
const base = `http://localhost:${port}`;

/** The game server on `port` over the data folder `dir` (the build of the tests' server). */
async function startServer(dir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dir,
      LOG_LEVEL: "warn",
      LOADED_DICE: "on",
    },
    stdio: ["ignore", "inherit", "inherit"],
  });
  await expect
    .poll(
      async () => {
        if (child.exitCode !== null) return `exited with ${child.exitCode}`;
        try {
          return (await fetch(`${base}/health`)).ok ? "up" : "not yet";
        } catch {
          return "not yet";
        }
      },
      { timeout: 30_000, intervals: [100] },
    )
    .toBe("up");
  return child;
}

async function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await exited;
}

/** After a reconnect, both boards come to agree again (the pages back off before retrying). */
async function sameAgain(a: Page, b: Page): Promise<string> {
  let shown = "";
  await expect(async () => {
    shown = await sameOnBoth(a, b);
  }).toPass({ timeout: 40_000 });
  return shown;
}

test("a kill, a reload in a turn and a restart of the server: both boards agree after every action", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const dir = mkdtempSync(join(tmpdir(), "zantrel-e2e-restart-"));
  let server = await startServer(dir);
  try {
    const a = await player(browser, 4, "phone", undefined, base);
    const b = await player(browser, 4, "phone", undefined, base);
    await meet(a, b);

    await throwDie(a);
    await sameOnBoth(a, b);
    await act(a, "e2", "e4");
    expect(await sameOnBoth(a, b)).toContain("pw@e4");
    await act(a, "e1", "e3");
    await sameOnBoth(a, b);
    await endTurn(a);
    await sameOnBoth(a, b);

    // Black reloads with steps left and comes back to the same turn.
    await throwDie(b);
    await act(b, "a9", "a7");
    expect(await sameOnBoth(a, b)).toContain("Orcs go 2");
    await reloadIntoGame(b);
    expect(await sameOnBoth(a, b)).toContain("Orcs go 2");
    await act(b, "b9", "b7");
    await sameOnBoth(a, b);
    await endTurn(b);
    await sameOnBoth(a, b);

    // The server dies and comes back on the same data: the game goes on where it was.
    await kill(server);
    server = await startServer(dir);
    await sameAgain(a, b);
    await throwDie(a);
    await sameAgain(a, b);
    await act(a, "e3", "i7");
    await sameOnBoth(a, b);
    await endTurn(a);
    await sameOnBoth(a, b);

    await setDie(b, 2);
    await throwDie(b);
    await act(b, "c9", "c7");
    await sameOnBoth(a, b);
    await endTurn(b);
    await sameOnBoth(a, b);

    // A kill for 3 of White's 4 steps.
    await throwDie(a);
    await act(a, "i7", "g9");
    const killed = await sameOnBoth(a, b);
    expect(killed).toContain("Elfes go 1");
    expect(killed).toContain("@g9");
  } finally {
    await kill(server);
    rmSync(dir, { recursive: true, force: true });
  }
});
