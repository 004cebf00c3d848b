// `npm run restore -- --from FILE`: puts a backup in place of the SQLite database of
// DATA_DIR, for a stopped server; the data it replaces is kept beside it.
import { resolve } from "node:path";
import { loadConfig } from "../server/config";
import { restoreSqlite } from "../server/tools/backup";
import { argOf, fail, toolLog } from "./tool_args";

const config = loadConfig();
if (config.databaseUrl) {
  fail("DATABASE_URL is set: restore PostgreSQL with pg_restore (see the README's Deploying)");
}
const from = argOf("--from") ?? fail("usage: npm run restore -- --from FILE");
try {
  const result = await restoreSqlite(resolve(from), config.dataDir);
  toolLog().info({ from: resolve(from), keptAs: result.keptAs }, "backup restored");
  process.stdout.write(
    `restored ${resolve(from)} into ${config.dataDir}${result.keptAs ? `; the data it replaced is kept as ${result.keptAs}` : ""}\n`,
  );
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
