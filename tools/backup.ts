// `npm run backup -- --to FILE`: a consistent copy of the SQLite database of DATA_DIR,
// made while the server runs (server/tools/backup.ts). With DATABASE_URL set it tells
// the PostgreSQL commands instead.
import { resolve } from "node:path";
import { loadConfig } from "../server/config";
import { backupSqlite } from "../server/tools/backup";
import { argOf, fail, toolLog } from "./tool_args";

const config = loadConfig();
if (config.databaseUrl) {
  fail("DATABASE_URL is set: back PostgreSQL up with pg_dump (see the README's Deploying)");
}
const to = argOf("--to") ?? fail("usage: npm run backup -- --to FILE");
try {
  const result = await backupSqlite(config.dataDir, resolve(to));
  toolLog().info({ file: result.file, bytes: result.bytes }, "backup made");
  process.stdout.write(
    `backed up ${config.dataDir} to ${result.file}: ${result.bytes} bytes, ${result.pages} pages, integrity ok\n`,
  );
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
