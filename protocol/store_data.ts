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

/** Values a document may hold. `null` is a stored null (an "absent" value the app wrote). */
export type DocValue =
  | string
  | number
  | boolean
  | null
  | Timestamp
  | ServerTimestamp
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
