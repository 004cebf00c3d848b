/** Checked reads of the values of a decoded map, for the records' `fromMap`. */

export type JsonMap = Record<string, unknown>;

/**
 * Null and arrays are tested first because `typeof` calls both "object". Texts are put in JSON
 * quotes, so an error shows `the text "5"` apart from `the number 5`.
 */
function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "string") return `the text ${JSON.stringify(value)}`;
  if (typeof value === "number") return `the number ${value}`;
  return `a ${typeof value}`;
}

function keyName(record: string, key: string): string {
  return `${record}: "${key}"`;
}

/**
 * Checks the outer shape and returns the same object, not a copy. Its values stay `unknown`, so
 * each key still needs its own read.
 */
export function asMap(value: unknown, record: string): JsonMap {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(`${record}: expected a map, got ${describe(value)}`);
  }
  return value as JsonMap;
}

export function readInt(map: JsonMap, key: string, record: string): number {
  // An own-key test, so an inherited name such as "toString" counts as missing. A key that holds
  // undefined passes here and fails the type check below.
  if (!Object.hasOwn(map, key)) throw new Error(`${keyName(record, key)} is missing`);
  const value = map[key];
  // Rejects 1.5, NaN, the infinities and integers beyond 2^53 - 1, which a number cannot hold
  // exactly.
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new Error(`${keyName(record, key)} must be an integer, got ${describe(value)}`);
  }
  return value;
}

/** An integer of a board coordinate, 1 to 10. */
export function readCoordinate(map: JsonMap, key: string, record: string): number {
  const value = readInt(map, key, record);
  if (value < 1 || value > 10) {
    throw new Error(`${keyName(record, key)} must be between 1 and 10, got ${value}`);
  }
  return value;
}

export function readOptionalInt(map: JsonMap, key: string, record: string): number | undefined {
  // An absent key, null and undefined all give undefined. Any other value goes through `readInt`,
  // so a wrong type such as "7" still throws.
  if (!Object.hasOwn(map, key) || map[key] === null || map[key] === undefined) return undefined;
  return readInt(map, key, record);
}

export function readBool(map: JsonMap, key: string, record: string): boolean {
  if (!Object.hasOwn(map, key)) throw new Error(`${keyName(record, key)} is missing`);
  const value = map[key];
  if (typeof value !== "boolean") {
    throw new Error(`${keyName(record, key)} must be true or false, got ${describe(value)}`);
  }
  return value;
}

export function readString(map: JsonMap, key: string, record: string): string {
  if (!Object.hasOwn(map, key)) throw new Error(`${keyName(record, key)} is missing`);
  const value = map[key];
  if (typeof value !== "string") {
    throw new Error(`${keyName(record, key)} must be a text, got ${describe(value)}`);
  }
  return value;
}

export function readOptionalString(map: JsonMap, key: string, record: string): string | undefined {
  if (!Object.hasOwn(map, key) || map[key] === null || map[key] === undefined) return undefined;
  return readString(map, key, record);
}

export function readNestedMap(map: JsonMap, key: string, record: string): JsonMap {
  if (!Object.hasOwn(map, key)) throw new Error(`${keyName(record, key)} is missing`);
  // The key becomes part of the record label, so a failure reads like `Game: "board": expected a
  // map, got null`.
  return asMap(map[key], `${record}: "${key}"`);
}

export function parseJson(text: string, record: string): unknown {
  // `JSON.parse` turns its argument into a string first, so null would otherwise parse as the text
  // "null" without an error.
  if (typeof text !== "string") throw new Error(`${record}: expected a JSON text`);
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new Error(`${record}: not a JSON text (${(e as Error).message})`);
  }
}

/** Hash of several values, in the manner of a combined field hash. */
export function combineHashes(...hashes: number[]): number {
  let h = 17;
  // `Math.imul` and `| 0` keep each step in signed 32 bits. Order counts: (1, 2) gives 17 * 31 + 1
  // = 528, then 528 * 31 + 2 = 16370.
  for (const x of hashes) h = (Math.imul(h, 31) + (x | 0)) | 0;
  return h;
}

export function hashString(s: string): number {
  let h = 0;
  // Works on UTF-16 code units and wraps to 32 bits: "ab" gives 97 * 31 + 98 = 3105, and the empty
  // string gives 0.
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

export function requireInt(value: number, name: string, record: string): void {
  if (!Number.isSafeInteger(value)) {
    throw new Error(`${record}: ${name} must be an integer, got ${String(value)}`);
  }
}
