/**
 * The background passes of the process that commits: quick pairing and, with a mailer,
 * the letters on correspondence turns. The single server runs them beside its sessions;
 * with session processes (SQLite) the primary runs them, since it holds the writer and
 * its children only relay. Each runs in one process only, so a letter goes once whichever
 * process received the write that started the turn.
 */
import type { Database } from "../db/database";
import type { Mailer } from "../mail/mailer";
import { PairingService } from "../pairing/pairing";
import type { DocumentStore } from "./document_store";
import { TurnLetters } from "./turn_letters";

export interface CommitterPassesOptions {
  log: { error(obj: object, msg: string): void };
  /** Where the turn letters go; none are sent without one. */
  mailer?: Mailer | null;
  /** The address the letters link to. */
  publicUrl?: string;
}

/** Starts the passes; the function returned stops them. */
export function startCommitterPasses(
  store: DocumentStore,
  db: Database,
  options: CommitterPassesOptions,
): () => Promise<void> {
  const pairing = new PairingService(store, db, { log: options.log });
  pairing.start();
  const letters = options.mailer
    ? new TurnLetters(store, db, options.mailer, {
        publicUrl: options.publicUrl ?? "http://localhost:8080",
        log: options.log,
      })
    : null;
  letters?.start();
  return async () => {
    await pairing.stop();
    await letters?.stop();
  };
}
