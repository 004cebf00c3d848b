/**
 * Who may read and write what in the document store.
 *
 * - Only signed-in users (anonymous ones included) read or write; the session layer
 *   refuses everyone else before these rules are asked.
 * - "game_room/<desk>": readable by every signed-in user. Created only with the creator
 *   in exactly one seat ("playerWhite" or "playerBlack") and the other seat vacant.
 *   A seat holder may change its desk but neither seat. Someone holding no seat may
 *   only take a vacant seat for themselves (the other seat unchanged). Never deleted.
 * - "game_room/<desk>/moves/<n>": readable by every signed-in user; written and deleted
 *   only by a seat holder of the desk (as it stands at that point of the batch).
 * - Everything else is closed.
 *
 * Documents are given in their stored JSON form; the seat fields are plain texts.
 */

export type Fields = Readonly<Record<string, unknown>>;

export interface WriteCheck {
  readonly path: string;
  /** The document before this write (after the earlier writes of the same batch). */
  readonly before: Fields | null;
  /** The document after this write; null for a delete. */
  readonly after: Fields | null;
}

export interface RuleContext {
  readonly uid: string;
  /** A document as it stands at this point of the batch (null when missing). */
  read(path: string): Promise<Fields | null>;
}

/** Null when allowed, else why not. */
export type Verdict = string | null;

const SEATS = ["playerWhite", "playerBlack"] as const;

function seat(doc: Fields | null, name: (typeof SEATS)[number]): unknown {
  const value = doc?.[name];
  return value === undefined ? null : value;
}

function holds(doc: Fields | null, uid: string): boolean {
  return SEATS.some((s) => seat(doc, s) === uid);
}

function segmentsOf(path: string): string[] {
  return path.split("/");
}

/** Whether a signed-in user may read this document or collection. */
export function canRead(path: string): boolean {
  const s = segmentsOf(path);
  if (s[0] !== "game_room") return false;
  return s.length <= 2 || (s.length <= 4 && s[2] === "moves");
}

function checkDesk(uid: string, before: Fields | null, after: Fields | null): Verdict {
  if (after === null) return "a desk is never deleted";
  if (before === null) {
    const taken = SEATS.filter((s) => seat(after, s) === uid).length;
    const others = SEATS.filter((s) => seat(after, s) !== uid && seat(after, s) !== null).length;
    if (taken !== 1 || others !== 0) {
      return "a desk is created with its creator in one seat and the other seat vacant";
    }
    return null;
  }
  if (holds(before, uid)) {
    if (SEATS.some((s) => seat(after, s) !== seat(before, s))) {
      return "a seat holder cannot change the seats of its desk";
    }
    return null;
  }
  const changed = SEATS.filter((s) => seat(after, s) !== seat(before, s));
  if (changed.length !== 1) return "only a vacant seat may be taken";
  const [taken] = changed;
  if (seat(before, taken) !== null || seat(after, taken) !== uid) {
    return "only a vacant seat may be taken, and only for oneself";
  }
  return null;
}

export async function checkWrite(ctx: RuleContext, write: WriteCheck): Promise<Verdict> {
  const s = segmentsOf(write.path);
  if (s[0] !== "game_room") return `the collection "${s[0]}" is closed`;
  if (s.length === 2) return checkDesk(ctx.uid, write.before, write.after);
  if (s.length === 4 && s[2] === "moves") {
    const desk = await ctx.read(`${s[0]}/${s[1]}`);
    if (desk === null) return "the desk of these moves does not exist";
    if (!holds(desk, ctx.uid)) return "only the players of a desk write its moves";
    return null;
  }
  return "this collection is closed";
}
