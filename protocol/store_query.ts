/**
 * Paths and queries of the document store, with the one definition of what a query
 * matches and in which order, shared by the in-process store, the remote client and
 * the server.
 *
 * A collection path has an odd number of segments ("game_room", "game_room/d1/moves"),
 * a document path an even number ("game_room/d1"). Field names in conditions and
 * orderings are top-level field names.
 */
import { type DocData, type DocValue, StoreError } from "../src/platform/cloud_store/cloud_store";
import { compareValues, valuesEqual } from "./store_values";

export const MAX_SEGMENT = 256;
export const MAX_PATH = 1024;
export const MAX_CONDITIONS = 10;

export type ScalarValue = string | number | boolean | null;

export interface QuerySpec {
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

export function checkQuery(spec: QuerySpec): QuerySpec {
  checkCollectionPath(spec.collection);
  if (spec.where.length > MAX_CONDITIONS) throw invalid("too many conditions");
  if (spec.orderBy.length > MAX_CONDITIONS) throw invalid("too many orderings");
  for (const [field] of [...spec.where, ...spec.orderBy]) {
    if (typeof field !== "string" || field.length === 0 || field.length > 256) {
      throw invalid("a field name must have 1 to 256 characters");
    }
  }
  for (const [, value] of spec.where) {
    const ok =
      value === null ||
      typeof value === "string" ||
      typeof value === "boolean" ||
      (typeof value === "number" && Number.isFinite(value));
    if (!ok) throw invalid("a condition compares with a text, number, truth value or null");
  }
  if (spec.limit !== null && (!Number.isInteger(spec.limit) || spec.limit < 1)) {
    throw invalid("a limit is a whole number of at least 1");
  }
  return spec;
}

/** Whether a document's fields satisfy the query's conditions and carry its ordering fields. */
export function matchesQuery(spec: QuerySpec, data: DocData): boolean {
  for (const [field, value] of spec.where) {
    if (!(field in data) || !valuesEqual(data[field], value)) return false;
  }
  for (const [field] of spec.orderBy) if (!(field in data)) return false;
  return true;
}

export interface Ordered {
  readonly id: string;
  readonly data: DocData;
}

/** The query's order: its orderings, then the document id (in the last ordering's direction). */
export function queryComparator(spec: QuerySpec): (a: Ordered, b: Ordered) => number {
  const last = spec.orderBy.length > 0 ? spec.orderBy[spec.orderBy.length - 1][1] : "asc";
  return (a, b) => {
    for (const [field, direction] of spec.orderBy) {
      const c = compareValues(a.data[field] as DocValue, b.data[field] as DocValue);
      if (c !== 0) return direction === "desc" ? -c : c;
    }
    const c = a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
    return last === "desc" ? -c : c;
  };
}

/** Orders matching documents and applies the limit. */
export function runQuery<T extends Ordered>(spec: QuerySpec, candidates: Iterable<T>): T[] {
  const out: T[] = [];
  for (const doc of candidates) if (matchesQuery(spec, doc.data)) out.push(doc);
  out.sort(queryComparator(spec));
  return spec.limit === null ? out : out.slice(0, spec.limit);
}

/** A canonical text of a query (listeners of equal queries share work). */
export function queryKey(spec: QuerySpec): string {
  return JSON.stringify([spec.collection, spec.where, spec.orderBy, spec.limit]);
}
