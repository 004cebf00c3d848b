/**
 * What the store holds, counted from its tables (the same SQL on SQLite and PostgreSQL):
 * desks waiting for a rival, games running (both seats taken, not closed), closed desks,
 * users. The desks are the documents of "game_room"; their seats and states are indexed
 * fields (store_fields), so the counts read the index, not the documents.
 */
import type { Queryable } from "../db/database";
import { indexValue } from "../store/stored";

export interface DeskCounts {
  open: number;
  running: number;
  closed: number;
}

const TRUE = indexValue(true);
const FALSE = indexValue(false);

export async function deskCounts(db: Queryable): Promise<DeskCounts> {
  const rows = await db.query<{ complete: string; closed: string; n: number | string }>(
    `SELECT c.value AS complete, x.value AS closed, COUNT(*) AS n
     FROM store_fields c JOIN store_fields x
       ON x.collection = c.collection AND x.path = c.path AND x.field = 'closed'
     WHERE c.collection = 'game_room' AND c.field = 'completDesk'
     GROUP BY c.value, x.value`,
  );
  const counts: DeskCounts = { open: 0, running: 0, closed: 0 };
  for (const row of rows) {
    const n = Number(row.n);
    if (row.closed === TRUE) counts.closed += n;
    else if (row.closed === FALSE && row.complete === TRUE) counts.running += n;
    else if (row.closed === FALSE && row.complete === FALSE) counts.open += n;
  }
  return counts;
}

export async function userCount(db: Queryable): Promise<number> {
  const [row] = await db.query<{ n: number | string }>("SELECT COUNT(*) AS n FROM auth_users");
  return Number(row?.n ?? 0);
}
