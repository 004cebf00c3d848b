/**
 * Paths and queries of the document store, with the one definition of what a query
 * matches and in which order, shared by the in-process store, the remote client and
 * the server.
 *
 * A collection path has an odd number of segments ("game_room", "game_room/d1/moves"),
 * a document path an even number ("game_room/d1"). Field names in conditions and
 * orderings are top-level field names.
 */
import { type DocData, type DocValue, StoreError } from "./store_data";
import { compareValues, valuesEqual } from "./store_values";

export const MAX_SEGMENT = 256;
export const MAX_PATH = 1024;
export const MAX_CONDITIONS = 10;

export type ScalarValue = string | number | boolean | null;

export interface QueryShape {
  readonly collection: string;
  readonly where: readonly (readonly [string, ScalarValue])[];
  readonly orderBy: readonly (readonly [string, "asc" | "desc"])[];
  readonly limit: number | null;
}

function invalid(message: string): StoreError {
  return new StoreError("invalid-argument", message);
}

function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

function splitPath(path: string): string[] {
  if (typeof path !== "string" || path.length === 0 || path.length > MAX_PATH) {
    throw invalid(`a path must have 1 to ${MAX_PATH} characters`);
  }
  const segments = path.split("/");
  for (const s of segments) {
    if (s.length === 0 || s.length > MAX_SEGMENT) throw invalid(`bad path "${path}"`);
    if (s === "." || s === ".." || hasControl(s)) {
      throw invalid(`bad path segment in "${path}"`);
    }
    if (s.startsWith("__") && s.endsWith("__")) throw invalid(`reserved path segment "${s}"`);
  }
  return segments;
}

/** Checks a document path; returns its collection path and id. */
export function parseDocPath(path: string): { collection: string; id: string } {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) throw invalid(`"${path}" is not a document path`);
  const id = segments[segments.length - 1];
  return { collection: segments.slice(0, -1).join("/"), id };
}

export function checkCollectionPath(path: string): string {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) throw invalid(`"${path}" is not a collection path`);
  return path;
}

export function checkQuery(shape: QueryShape): QueryShape {
  checkCollectionPath(shape.collection);
  if (shape.where.length > MAX_CONDITIONS) throw invalid("too many conditions");
  if (shape.orderBy.length > MAX_CONDITIONS) throw invalid("too many orderings");
  for (const [field] of [...shape.where, ...shape.orderBy]) {
    if (typeof field !== "string" || field.length === 0 || field.length > 256) {
      throw invalid("a field name must have 1 to 256 characters");
    }
  }
  for (const [, value] of shape.where) {
    const ok =
      value === null ||
      typeof value === "string" ||
      typeof value === "boolean" ||
      (typeof value === "number" && Number.isFinite(value));
    if (!ok) throw invalid("a condition compares with a text, number, truth value or null");
  }
  if (shape.limit !== null && (!Number.isInteger(shape.limit) || shape.limit < 1)) {
    throw invalid("a limit is a whole number of at least 1");
  }
  return shape;
}

/** Whether a document's fields satisfy the query's conditions and carry its ordering fields. */
export function matchesQuery(shape: QueryShape, data: DocData): boolean {
  for (const [field, value] of shape.where) {
    if (!(field in data) || !valuesEqual(data[field], value)) return false;
  }
  for (const [field] of shape.orderBy) if (!(field in data)) return false;
  return true;
}

export interface Ordered {
  readonly id: string;
  readonly data: DocData;
}

/** The query's order: its orderings, then the document id (in the last ordering's direction). */
export function queryComparator(shape: QueryShape): (a: Ordered, b: Ordered) => number {
  const last = shape.orderBy.length > 0 ? shape.orderBy[shape.orderBy.length - 1][1] : "asc";
  return (a, b) => {
    for (const [field, direction] of shape.orderBy) {
      const c = compareValues(a.data[field] as DocValue, b.data[field] as DocValue);
      if (c !== 0) return direction === "desc" ? -c : c;
    }
    const c = a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
    return last === "desc" ? -c : c;
  };
}

/** Orders matching documents and applies the limit. */
export function runQuery<T extends Ordered>(shape: QueryShape, candidates: Iterable<T>): T[] {
  const out: T[] = [];
  for (const doc of candidates) if (matchesQuery(shape, doc.data)) out.push(doc);
  out.sort(queryComparator(shape));
  return shape.limit === null ? out : out.slice(0, shape.limit);
}
