// A game server for tests that run it as a separate process (to kill it): the store
// only, with the stub sessions of harness.ts. Reads DATA_DIR, DATABASE_URL and PORT
// (0: any free port), GAME_CHECKS ("off" for tests of the store itself) and prints "listening <port>" once it accepts connections.
import { openDatabase } from "../db/open";
import { boundHeapGrowth } from "../heap";
import { buildServer } from "../http/app";
import { stubVerifier } from "./harness";

boundHeapGrowth();
const db = openDatabase({
  dataDir: process.env.DATA_DIR ?? "./data",
  databaseUrl: process.env.DATABASE_URL || null,
});
const app = await buildServer(
  {
    logLevel: "silent",
    limits: { maxMessageBytes: 256 * 1024, messagesPerSecond: 10_000, maxListeners: 200 },
    // Every client of a load test comes from this machine: no bound per address.
    connections: { perAddress: 1_000_000 },
    gameChecks: process.env.GAME_CHECKS !== "off",
  },
  { db, verifySession: stubVerifier },
);
await app.listen({ port: Number(process.env.PORT ?? 0), host: "127.0.0.1" });
const address = app.server.address();
process.stdout.write(`listening ${typeof address === "object" && address ? address.port : 0}\n`);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    app
      .close()
      .then(() => db.close())
      .then(() => process.exit(0));
  });
}
