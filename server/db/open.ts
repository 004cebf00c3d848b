// The database of the installation: PostgreSQL when a database address is configured,
// otherwise SQLite in the data folder.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Database } from "./database";
import { PostgresDatabase } from "./postgres";
import { SqliteDatabase } from "./sqlite";

export interface DatabaseConfig {
  /** postgres://… ; when absent, SQLite in `dataDir`. */
  databaseUrl?: string | null;
  dataDir: string;
  onError?: (error: Error) => void;
}

export const SQLITE_FILE = "zantrel.db";

export function openDatabase(config: DatabaseConfig): Database {
  if (config.databaseUrl) {
    return new PostgresDatabase(config.databaseUrl, { onError: config.onError });
  }
  mkdirSync(config.dataDir, { recursive: true });
  return new SqliteDatabase(join(config.dataDir, SQLITE_FILE));
}
