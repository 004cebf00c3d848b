/**
 * `npm run admin -- <command>` (server/tools/admin.ts lists the commands): through the
 * running server when one answers on the data folder (SQLite), else on the database
 * itself: on SQLite only while no server runs; on PostgreSQL as one more process on it
 * (its writes and session ends are announced to the running servers as theirs are).
 */

import { createAuthSchema } from "../auth/schema";
import { SessionEnds } from "../auth/session_ends";
import type { Config } from "../config";
import { openDatabase } from "../db/open";
import { DocumentStore } from "../store/document_store";
import { type AdminAnswer, commandOf, runAdmin } from "./admin";
import { askServer } from "./control";

export interface ToolLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/** Runs the command of `args`; the answer's lines are what to print. */
export async function adminTool(
  config: Pick<Config, "dataDir" | "databaseUrl">,
  args: readonly string[],
  log: ToolLog,
): Promise<AdminAnswer & { through: "server" | "database" }> {
  const command = commandOf(args);
  if (!config.databaseUrl) {
    const answer = (await askServer(config.dataDir, { admin: command })) as
      | (AdminAnswer & { error?: undefined })
      | { error: string }
      | null;
    if (answer) {
      if ("error" in answer && answer.error !== undefined) throw new Error(answer.error);
      return { ...(answer as AdminAnswer), through: "server" };
    }
  }
  const db = openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  const quiet = { warn: () => undefined, error: () => undefined };
  const store = new DocumentStore(db, { writerThread: false, log: quiet });
  const ends = new SessionEnds(db, quiet);
  try {
    await createAuthSchema(db);
    await store.init();
    const answer = await runAdmin(
      { db, store, endSessionsOf: (uid) => ends.announce({ uid }) },
      command,
    );
    log.info({ admin: command, changed: answer.changed }, "admin command");
    return { ...answer, through: "database" };
  } finally {
    await store.close();
    await ends.close();
    await db.close();
  }
}
