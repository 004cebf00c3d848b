/**
 * What a stored document is made of, as both the app and the game server see it: the
 * values a field may hold, the store's timestamp, the commit-time marker, and the
 * errors a store operation fails with (the server answers with the same codes).
 */

/** The store's native timestamp (milliseconds since the epoch, UTC). */
export class Timestamp {
  constructor(readonly millis: number) {}
  static now(): Timestamp {
    return new Timestamp(Date.now());
  }
  static fromDate(date: Date): Timestamp {
    return new Timestamp(date.getTime());
  }
  toDate(): Date {
    return new Date(this.millis);
  }
  toMillis(): number {
    return this.millis;
  }
  equals(other: unknown): boolean {
    return other instanceof Timestamp && other.millis === this.millis;
  }
  toString(): string {
    return `Timestamp(${new Date(this.millis).toISOString()})`;
  }
}

/** A write-time marker: the store puts its own commit time in this field. */
export const serverTimestamp: unique symbol = Symbol.for("zantrel.serverTimestamp");
export type ServerTimestamp = typeof serverTimestamp;

/**
 * A write-time marker: the store throws a die, 2 to 12 uniformly, and puts the number in
 * this field; every such field of one document write gets the same throw.
 */
export const serverDie: unique symbol = Symbol.for("zantrel.serverDie");

/**
 * The die marker with the number the device would have thrown. A store with loaded dice
 * (the browser tests' server, never a real one) throws that number; every other store
 * ignores it.
 */
export class DieWish {
  constructor(readonly wish: number) {}
}
export type ServerDie = typeof serverDie | DieWish;

/** Values a document may hold. `null` is a stored null (an "absent" value the app wrote). */
export type DocValue =
  | string
  | number
  | boolean
  | null
  | Timestamp
  | ServerTimestamp
  | ServerDie
  | DocValue[]
  | { [key: string]: DocValue };

export type DocData = { [key: string]: DocValue };

/** Error codes a store operation may fail with. */
export type StoreErrorCode =
  | "not-found"
  | "permission-denied"
  | "invalid-argument"
  | "unavailable"
  | "resource-exhausted"
  | "unauthenticated"
  | "internal";

export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "StoreError";
  }
}
