/**
 * The key-value preference store of the device: truth values, integers, texts and
 * lists of texts. Reads are immediate; writes return a promise that callers usually
 * start and do not await.
 *
 * A stored value that is malformed or of another type than the one asked for reads as
 * absent (and the local-storage store reports it to its log); it never throws.
 */

import { debugLog } from "./debug_log";

/** A developer log of plain lines. */
export type DevLog = (line: string) => void;

export interface Preferences {
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getText(key: string): string | undefined;
  getTextList(key: string): string[] | undefined;
  /** True when something is stored under `key`, well-formed or not. */
  containsKey(key: string): boolean;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setText(key: string, value: string): Promise<void>;
  setTextList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

type Stored = boolean | number | string | string[];
type Kind = "bool" | "int" | "text" | "list";

function kindOf(value: unknown): Kind | undefined {
  if (typeof value === "boolean") return "bool";
  if (typeof value === "number") return Number.isSafeInteger(value) ? "int" : undefined;
  if (typeof value === "string") return "text";
  if (Array.isArray(value) && value.every((v) => typeof v === "string")) return "list";
  return undefined;
}

function checked(key: string, kind: Kind, value: Stored): Stored {
  if (kindOf(value) !== kind) {
    throw new TypeError(`preference "${key}": ${JSON.stringify(value)} is not a valid ${kind}`);
  }
  return kind === "list" ? [...(value as string[])] : value;
}

/** The common part: typed reads and checked writes over raw get/put/delete. */
abstract class TypedPreferences implements Preferences {
  protected abstract read(key: string): unknown;
  protected abstract write(key: string, value: Stored): void;
  protected abstract erase(key: string): void;
  abstract containsKey(key: string): boolean;

  /** A value that is present but not of the kind asked for. */
  protected mismatch(_key: string, _kind: Kind, _value: unknown): void {}

  private typed(key: string, kind: Kind): unknown {
    const value = this.read(key);
    if (value === undefined) return undefined;
    if (kindOf(value) !== kind) {
      this.mismatch(key, kind, value);
      return undefined;
    }
    return kind === "list" ? [...(value as string[])] : value;
  }

  getBool(key: string): boolean | undefined {
    return this.typed(key, "bool") as boolean | undefined;
  }
  getInt(key: string): number | undefined {
    return this.typed(key, "int") as number | undefined;
  }
  getText(key: string): string | undefined {
    return this.typed(key, "text") as string | undefined;
  }
  getTextList(key: string): string[] | undefined {
    return this.typed(key, "list") as string[] | undefined;
  }

  private put(key: string, kind: Kind, value: Stored): Promise<void> {
    try {
      this.write(key, checked(key, kind, value));
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, "bool", value);
  }
  setInt(key: string, value: number): Promise<void> {
    return this.put(key, "int", value);
  }
  setText(key: string, value: string): Promise<void> {
    return this.put(key, "text", value);
  }
  setTextList(key: string, value: readonly string[]): Promise<void> {
    return this.put(key, "list", [...value]);
  }
  remove(key: string): Promise<void> {
    try {
      this.erase(key);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

/** In memory: for tests and for a device without storage. */
export class MemoryPreferences extends TypedPreferences {
  private readonly values = new Map<string, Stored>();

  constructor(initial: Readonly<Record<string, Stored>> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) {
      this.values.set(key, Array.isArray(value) ? [...value] : value);
    }
  }

  protected read(key: string): unknown {
    return this.values.get(key);
  }
  protected write(key: string, value: Stored): void {
    this.values.set(key, value);
  }
  protected erase(key: string): void {
    this.values.delete(key);
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  /** Every key and value, for tests. */
  snapshot(): Record<string, Stored> {
    return Object.fromEntries(this.values);
  }
}

/** The part of the browser's `Storage` used here. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Browser storage: each value is kept as its JSON text under `prefix` + key. A text
 * that is not valid JSON, or holds a value of another kind, reads as absent and is
 * reported to the log; the stored text itself is left alone.
 */
export class LocalStoragePreferences extends TypedPreferences {
  constructor(
    private readonly storage: StorageLike,
    private readonly prefix = "zantrel.",
    private readonly log: DevLog = debugLog,
  ) {
    super();
  }

  protected read(key: string): unknown {
    let text: string | null;
    try {
      text = this.storage.getItem(this.prefix + key);
    } catch (error) {
      this.log(`preference "${key}" could not be read: ${String(error)}`);
      return undefined;
    }
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      this.log(`preference "${key}" is not valid JSON and reads as absent: ${text.slice(0, 80)}`);
      return undefined;
    }
  }

  protected override mismatch(key: string, kind: Kind, value: unknown): void {
    this.log(
      `preference "${key}" is not a ${kind} and reads as absent: ${JSON.stringify(value)?.slice(0, 80)}`,
    );
  }

  protected write(key: string, value: Stored): void {
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }
  protected erase(key: string): void {
    this.storage.removeItem(this.prefix + key);
  }
  containsKey(key: string): boolean {
    try {
      return this.storage.getItem(this.prefix + key) !== null;
    } catch {
      return false;
    }
  }
}

/** The device's store: local storage where the platform has it, memory otherwise. */
export async function openPreferences(log: DevLog = debugLog): Promise<Preferences> {
  const storage = (globalThis as { localStorage?: StorageLike }).localStorage;
  if (storage === undefined) return new MemoryPreferences();
  return new LocalStoragePreferences(storage, "zantrel.", log);
}
