/**
 * Document values on the wire and in the database: JSON with two tagged forms.
 *
 * - a timestamp is `{"$t": <milliseconds>}`;
 * - the commit-time marker is `{"$st": 1}` and the die marker `{"$die": 1}` (only in
 *   writes; the server replaces them by its commit time and by a die it throws);
 * - a map key of the document that starts with "$" is written with one more "$"
 *   ("$x" → "$$x"), so no stored map can be mistaken for a tagged form.
 */
import {
  DieWish,
  type DocData,
  type DocValue,
  StoreError,
  serverDie,
  serverTimestamp,
  Timestamp,
} from "./store_data";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** Deepest nesting of maps and arrays in a document. */
export const MAX_DEPTH = 20;
/** Longest field name. */
export const MAX_FIELD_NAME = 256;

function invalid(message: string): StoreError {
  return new StoreError("invalid-argument", message);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object") return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function checkKey(key: string): void {
  if (key.length === 0 || key.length > MAX_FIELD_NAME) {
    throw invalid(`a field name must have 1 to ${MAX_FIELD_NAME} characters`);
  }
  if (key === "__proto__") throw invalid(`"__proto__" cannot be a field name`);
}

function encodeValue(value: unknown, depth: number): Json {
  if (depth > MAX_DEPTH) throw invalid("the document is nested too deeply");
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw invalid("numbers must be finite");
    return Object.is(value, -0) ? 0 : value;
  }
  if (value === serverTimestamp) return { $st: 1 };
  if (value === serverDie) return { $die: 1 };
  if (value instanceof DieWish) {
    const n = value.wish;
    return { $die: Number.isInteger(n) && n >= 2 && n <= 12 ? n : 1 };
  }
  if (value instanceof Timestamp) {
    if (!Number.isFinite(value.millis)) throw invalid("a timestamp must be finite");
    return { $t: value.millis };
  }
  if (Array.isArray(value)) return value.map((item) => encodeValue(item, depth + 1));
  if (isPlainObject(value)) return encodeMap(value, depth + 1);
  throw invalid(`unsupported value of type ${typeof value}`);
}

function encodeMap(map: Record<string, unknown>, depth: number): JsonObject {
  const out: JsonObject = {};
  for (const key of Object.keys(map)) {
    checkKey(key);
    const item = map[key];
    if (item === undefined) throw invalid(`field "${key}" is undefined`);
    out[storedKey(key)] = encodeValue(item, depth);
  }
  return out;
}

/** The JSON form of a document's fields; throws "invalid-argument" on values a document cannot hold. */
export function encodeData(data: DocData): JsonObject {
  if (!isPlainObject(data)) throw invalid("a document must be a map of fields");
  return encodeMap(data, 1);
}

function decodeValue(json: unknown, depth: number, allowMarker: boolean): DocValue {
  if (depth > MAX_DEPTH) throw invalid("the document is nested too deeply");
  if (json === null || typeof json === "string" || typeof json === "boolean") return json;
  if (typeof json === "number") {
    if (!Number.isFinite(json)) throw invalid("numbers must be finite");
    return json;
  }
  if (Array.isArray(json)) return json.map((item) => decodeValue(item, depth + 1, allowMarker));
  if (isPlainObject(json)) {
    const keys = Object.keys(json);
    if (keys.length === 1 && keys[0] === "$t") {
      const millis = json.$t;
      if (typeof millis !== "number" || !Number.isFinite(millis)) throw invalid("bad timestamp");
      return new Timestamp(millis);
    }
    if (keys.length === 1 && keys[0] === "$st") {
      if (!allowMarker || json.$st !== 1) throw invalid("misplaced commit-time marker");
      return serverTimestamp;
    }
    if (keys.length === 1 && keys[0] === "$die") {
      const wish = json.$die;
      if (
        !allowMarker ||
        typeof wish !== "number" ||
        !Number.isInteger(wish) ||
        wish < 1 ||
        wish > 12
      ) {
        throw invalid("misplaced die marker");
      }
      return wish === 1 ? serverDie : new DieWish(wish);
    }
    return decodeMap(json, depth + 1, allowMarker);
  }
  throw invalid("unsupported JSON value");
}

function decodeMap(json: Record<string, unknown>, depth: number, allowMarker: boolean): DocData {
  const out: DocData = {};
  for (const key of Object.keys(json)) {
    let name = key;
    if (key.startsWith("$")) {
      if (!key.startsWith("$$")) throw invalid(`unknown tagged key "${key}"`);
      name = key.slice(1);
    }
    checkKey(name);
    out[name] = decodeValue(json[key], depth, allowMarker);
  }
  return out;
}

/** Fields from their JSON form; `allowMarker` accepts the commit-time marker (writes only). */
export function decodeData(json: unknown, allowMarker = false): DocData {
  if (!isPlainObject(json)) throw invalid("a document must be a map of fields");
  return decodeMap(json, 1, allowMarker);
}

/** A deep copy of checked fields (what a store keeps and hands out). */
export function copyData(data: DocData): DocData {
  return decodeData(encodeData(data), true);
}

/** Where a die marker is met without a die to throw. */
function noDie(): number {
  throw invalid("this store throws no die");
}

/**
 * Replaces every commit-time marker by `now` and every die marker by one throw of `die`
 * (in the JSON form); `thrown` learns the number when a die was thrown.
 */
export function resolveMarkers(
  json: JsonObject,
  now: number,
  die: (wish: number | undefined) => number = noDie,
  thrown?: (n: number) => void,
): JsonObject {
  let cast: number | undefined;
  const walk = (value: Json): Json => {
    if (Array.isArray(value)) return value.map(walk);
    if (value !== null && typeof value === "object") {
      const keys = Object.keys(value);
      if (keys.length === 1 && keys[0] === "$st") return { $t: now };
      if (keys.length === 1 && keys[0] === "$die") {
        if (cast === undefined) {
          const wish = value.$die;
          cast = die(typeof wish === "number" && wish >= 2 && wish <= 12 ? wish : undefined);
          thrown?.(cast);
        }
        return cast;
      }
      if (keys.length === 1 && keys[0] === "$t") return value;
      const out: JsonObject = {};
      for (const key of keys) out[key] = walk(value[key]);
      return out;
    }
    return value;
  };
  return walk(json) as JsonObject;
}

/** The JSON key under which a field (a key of any map of the document) is stored. */
export function storedKey(field: string): string {
  return field.startsWith("$") ? `$${field}` : field;
}

/** Value equality of document values (maps by keys, timestamps by value). */
export function valuesEqual(a: DocValue | undefined, b: DocValue | undefined): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.millis === b.millis;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => valuesEqual(item, b[i]));
  }
  if (a && b && typeof a === "object" && typeof b === "object") {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    if (ka.length !== kb.length) return false;
    const bm = b as Record<string, DocValue>;
    return ka.every((k) => k in bm && valuesEqual((a as Record<string, DocValue>)[k], bm[k]));
  }
  return false;
}

function rank(value: DocValue): number {
  if (value === null) return 0;
  if (typeof value === "boolean") return 1;
  if (typeof value === "number") return 2;
  if (value instanceof Timestamp) return 3;
  if (typeof value === "string") return 4;
  if (Array.isArray(value)) return 5;
  return 6;
}

/** Total order of values: null < booleans < numbers < timestamps < texts < arrays < maps. */
export function compareValues(a: DocValue, b: DocValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
    case 2:
      return Number(a) - Number(b);
    case 3:
      return (a as Timestamp).millis - (b as Timestamp).millis;
    case 4: {
      const x = a as string;
      const y = b as string;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 5: {
      const x = a as DocValue[];
      const y = b as DocValue[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as Record<string, DocValue>;
      const y = b as Record<string, DocValue>;
      const kx = Object.keys(x).sort();
      const ky = Object.keys(y).sort();
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        if (kx[i] !== ky[i]) return kx[i] < ky[i] ? -1 : 1;
        const c = compareValues(x[kx[i]], y[ky[i]]);
        if (c !== 0) return c;
      }
      return kx.length - ky.length;
    }
  }
}
