// Documents as the server stores them (JSON form, with their version), the changes a
// commit makes, and the equality index and query order over the stored form.
import { createHash } from "node:crypto";
import { type QueryShape, queryComparator } from "../../protocol/store_query";
import { decodeData, type Json, type JsonObject, storedKey } from "../../protocol/store_values";

export interface StoredDoc {
  readonly path: string;
  readonly collection: string;
  readonly json: JsonObject;
  /** `json` as text (what the row holds and the wire carries). */
  readonly text: string;
  readonly version: number;
}

export interface Change {
  readonly path: string;
  readonly collection: string;
  /** The document after the commit; null when it was deleted. */
  readonly doc: StoredDoc | null;
  readonly version: number;
}

/** Told about committed changes in commit order; `everything` when some may be unknown. */
export interface CommitResult {
  readonly version: number;
  /** The write id had been applied before; nothing was applied now. */
  readonly duplicate: boolean;
}

const LONG_VALUE = 120;

/** The index text of a top-level value, or null for values no condition can name. */
export function indexValue(value: Json): string | null {
  if (value === null) return "z";
  if (typeof value === "boolean") return value ? "b1" : "b0";
  if (typeof value === "number") return `n${String(value)}`;
  if (typeof value === "string") {
    return value.length <= LONG_VALUE
      ? `s${value}`
      : `h${createHash("sha256").update(value).digest("hex")}`;
  }
  return null;
}

/**
 * The kind of a collection: its path with each document id replaced by "*" (all the
 * "moves" collections of the desks are one kind). Fields are indexed per kind.
 */
export function kindOf(collection: string): string {
  return collection
    .split("/")
    .map((s, i) => (i % 2 === 1 ? "*" : s))
    .join("/");
}

/** The index entries (field → index text) of a document, for the given fields only. */
export function indexEntries(
  json: JsonObject | null,
  fields: ReadonlySet<string> | undefined,
): Map<string, string> {
  const out = new Map<string, string>();
  if (!json || !fields || fields.size === 0) return out;
  for (const field of fields) {
    const key = storedKey(field);
    if (!(key in json)) continue;
    const value = indexValue(json[key]);
    if (value !== null) out.set(field, value);
  }
  return out;
}

/** Whether a stored document satisfies the conditions and carries the ordering fields. */
export function matchesJson(shape: QueryShape, json: JsonObject): boolean {
  for (const [field, value] of shape.where) {
    const key = storedKey(field);
    if (!(key in json) || json[key] !== value) return false;
  }
  for (const [field] of shape.orderBy) if (!(storedKey(field) in json)) return false;
  return true;
}

/** Orders matching stored documents as the query says and applies its limit. */
export function orderStored(shape: QueryShape, docs: StoredDoc[]): StoredDoc[] {
  const matching = docs.filter((d) => matchesJson(shape, d.json));
  if (shape.orderBy.length > 0 || shape.limit !== null) {
    const keyed = matching.map((doc) => {
      const part: JsonObject = {};
      for (const [field] of shape.orderBy) part[storedKey(field)] = doc.json[storedKey(field)];
      return { id: doc.path.slice(doc.path.lastIndexOf("/") + 1), data: decodeData(part), doc };
    });
    keyed.sort(queryComparator(shape));
    const ordered = keyed.map((k) => k.doc);
    return shape.limit === null ? ordered : ordered.slice(0, shape.limit);
  }
  return matching.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/** A document as the wire carries it (WireDoc, as JSON text); `unchanged` leaves its data out. */
export function wireDocText(doc: StoredDoc, unchanged = false): string {
  if (unchanged) return `{"p":${JSON.stringify(doc.path)},"v":${doc.version},"s":1}`;
  return `{"p":${JSON.stringify(doc.path)},"v":${doc.version},"d":${doc.text}}`;
}

/** A document that does not exist, as the wire carries it. */
export function missingDocText(path: string): string {
  return `{"p":${JSON.stringify(path)},"v":0}`;
}

/** A row of store_docs as the queries select it. */
export type DocRow = {
  path: string;
  collection: string;
  data: string;
  version: number;
};

export function parseRow(row: DocRow): StoredDoc {
  return {
    path: row.path,
    collection: row.collection,
    json: JSON.parse(row.data) as JsonObject,
    text: row.data,
    version: Number(row.version),
  };
}
