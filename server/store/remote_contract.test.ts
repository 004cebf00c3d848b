// The store contract against the real server over real sockets: SQLite always,
// PostgreSQL when TEST_DATABASE_URL is set. Access rules are tested in server/rules.

import type { RemoteCloudStore } from "../../src/platform/cloud_store/remote_store";
import { cloudStoreContract } from "../../src/platform/cloud_store/testing/contract";
import {
  connectClient,
  freshPostgresUrl,
  startTestServer,
  type TestServer,
} from "../testing/harness";

const targets: [string, string | null][] = [["server on SQLite", null]];
if (process.env.TEST_DATABASE_URL)
  targets.push(["server on PostgreSQL", process.env.TEST_DATABASE_URL]);

for (const [name, base] of targets) {
  // Declared inside the loop, so each target's open, peer and close share their own server and
  // client list.
  let server: TestServer | null = null;
  const clients: RemoteCloudStore[] = [];
  cloudStoreContract(name, {
    async open() {
      const databaseUrl = base ? await freshPostgresUrl(base) : null;
      server = await startTestServer({ databaseUrl, store: { rules: false } });
      const client = connectClient(server.url, "u1");
      clients.push(client);
      return client;
    },
    // Joins the server that open() started as a second user, "u2", so it must come after open().
    async peer() {
      if (!server) throw new Error("open first");
      const client = connectClient(server.url, "u2");
      clients.push(client);
      return client;
    },
    async close() {
      // splice(0) empties the list as it hands the clients over, so the next round starts with
      // none and no client is closed twice. They close before the server they are connected to.
      for (const c of clients.splice(0)) c.close();
      await server?.close();
      server = null;
    },
  });
}
