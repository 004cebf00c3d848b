// The figures over real sockets: a player signs in, makes a desk, is refused a write;
// a scrape of /metrics on its own port then tells all of it, and the players' port has
// no /metrics.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RemoteCloudStore } from "../src/platform/cloud_store/remote_store";
import { deskFixture } from "../src/platform/cloud_store/testing/desk_fixture";
import { SQLITE_FILE } from "./db/open";
import { createMetrics, type ServerMetrics, serveMetrics } from "./metrics";
import { connectClient, startTestServer, type TestServer } from "./testing/harness";

let server: TestServer;
let metrics: ServerMetrics;
/**
 * Assigned once serveMetrics listens, this holds the port it was given, which the scrapes below
 * must use instead of the players' port.
 */
let scrape: { port: number; close(): Promise<void> };
const clients: RemoteCloudStore[] = [];

// The metrics factory has to run inside startTestServer, which supplies the database and folder.
// Keeping its result in the outer variable lets the scrape server read the same registry that the
// store feeds.
beforeAll(async () => {
  server = await startTestServer({
    metrics: (db, dir) => {
      metrics = createMetrics({ db, sqliteLog: join(dir, `${SQLITE_FILE}-wal`) });
      return metrics;
    },
  });
  // Port 0 makes the system pick a free port, so parallel runs cannot collide.
  scrape = await serveMetrics(metrics, "127.0.0.1", 0);
});
// The optional calls matter when beforeAll failed halfway and one of these was never assigned.
afterAll(async () => {
  for (const c of clients) c.close();
  await scrape?.close();
  await server?.close();
});

/**
 * Reads the first sample whose name is followed by a space or a label block. HELP and TYPE lines
 * start with "#" and never match. A caller may include the labels in the name:
 * "zantrel_writes_total 1" gives 1. A missing figure throws instead of becoming NaN.
 */
const scraped = (text: string, name: string): number => {
  const line = text.split("\n").find((l) => l.startsWith(`${name} `) || l.startsWith(`${name}{`));
  if (!line) throw new Error(`no ${name} in the scrape`);
  return Number(line.slice(line.lastIndexOf(" ") + 1));
};

describe("/metrics", () => {
  it("tells connections, sign-ins, writes, refusals, latencies, desks, the log and memory", async () => {
    const player = connectClient(server.url, "metered");
    clients.push(player);
    await player.doc("game_room/metered").set(deskFixture({ playerWhite: "metered" }));
    // A refused batch raises only the refusals counter, so two batches sent still leave the writes
    // total and the commit count at 1.
    await expect(player.doc("elsewhere/x").set({ a: 1 })).rejects.toMatchObject({
      code: "permission-denied",
    });
    const response = await fetch(`http://127.0.0.1:${scrape.port}/metrics`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^text\/plain/);
    const text = await response.text();
    expect(scraped(text, "zantrel_store_connections")).toBe(1);
    expect(scraped(text, 'zantrel_sign_ins_total{kind="store"}')).toBeGreaterThanOrEqual(1);
    expect(scraped(text, "zantrel_writes_total")).toBe(1);
    expect(scraped(text, 'zantrel_write_refusals_total{code="permission-denied"}')).toBe(1);
    expect(scraped(text, "zantrel_commit_seconds_count")).toBe(1);
    expect(scraped(text, "zantrel_move_to_rival_seconds_count")).toBe(1);
    // The fixture is given only a white player, so the desk counts as open and not as running.
    // Both gauges share one reading kept for 15 seconds: a scrape made before the desk was written
    // would leave the old counts here.
    expect(scraped(text, "zantrel_desks_open")).toBe(1);
    expect(scraped(text, "zantrel_games_running")).toBe(0);
    expect(scraped(text, "zantrel_sqlite_log_bytes")).toBeGreaterThan(0);
    expect(scraped(text, "nodejs_eventloop_lag_p99_seconds")).toBeGreaterThanOrEqual(0);
    expect(scraped(text, "process_resident_memory_bytes")).toBeGreaterThan(0);
    expect(scraped(text, "nodejs_heap_size_used_bytes")).toBeGreaterThan(0);
  });

  it("is not served on the players' port, and serves nothing else on its own", async () => {
    const port = new URL(server.url).port;
    expect((await fetch(`http://127.0.0.1:${port}/metrics`)).status).toBe(404);
    expect((await fetch(`http://127.0.0.1:${scrape.port}/`)).status).toBe(404);
  });
});
