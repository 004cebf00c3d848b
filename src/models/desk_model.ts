/**
 * An online desk: one document of the "game_room" collection shared by two devices.
 * The record is a plain immutable value; its document form has exactly eleven keys.
 */

import { hashString } from "../../protocol/map_reading";
import {
  type DocData,
  type DocumentSnapshot,
  Timestamp,
} from "../platform/cloud_store/cloud_store";

/** The proposals a player can make from the quit sheet. */
export class Proposale {
  static readonly draw = new Proposale("draw");
  static readonly surrender = new Proposale("surrender");
  static readonly values: readonly Proposale[] = [Proposale.draw, Proposale.surrender];

  private constructor(
    /** The member's bare name, as written to the desk. */
    readonly value: "draw" | "surrender",
  ) {}

  /** The member whose bare name is `text`, or undefined. */
  static fromValue(text: string): Proposale | undefined {
    return Proposale.values.find((p) => p.value === text);
  }

  toString(): string {
    return `Proposale.${this.value}`;
  }
}

/** The form of "restartProposed": absent, a proposal text, or true while restarting. */
export type RestartProposed = string | boolean | null;

/** The document keys, in their stored order. */
export const deskDocumentKeys = [
  "title",
  "created",
  "playWhite",
  "playerBlack",
  "playerWhite",
  "steps",
  "completDesk",
  "restartProposed",
  "pausedWhite",
  "pausedBlack",
  "closed",
] as const;

export class DeskFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DeskFormatError";
  }
}

export interface DeskFields {
  id?: string | null;
  title?: string | null;
  created?: Timestamp | null;
  playWhite?: boolean | null;
  playerBlack?: string | null;
  playerWhite?: string | null;
  steps?: number | null;
  completDesk?: boolean | null;
  restartProposed?: RestartProposed;
  pausedWhite?: boolean | null;
  pausedBlack?: boolean | null;
  closed?: boolean | null;
  invite?: boolean;
}

type Kind = "text" | "bool" | "int" | "time" | "any";

const kinds: Record<(typeof deskDocumentKeys)[number], Kind> = {
  title: "text",
  created: "time",
  playWhite: "bool",
  playerBlack: "text",
  playerWhite: "text",
  steps: "int",
  completDesk: "bool",
  restartProposed: "any",
  pausedWhite: "bool",
  pausedBlack: "bool",
  closed: "bool",
};

/** Reads one field: absent or null gives null; a value of another type is an error. */
function readField(where: string, key: string, kind: Kind, value: unknown): unknown {
  if (value === undefined || value === null) return null;
  const ok =
    (kind === "text" && typeof value === "string") ||
    (kind === "bool" && typeof value === "boolean") ||
    (kind === "int" && typeof value === "number" && Number.isSafeInteger(value)) ||
    (kind === "time" && value instanceof Timestamp) ||
    (kind === "any" && (typeof value === "string" || typeof value === "boolean"));
  if (!ok) throw new DeskFormatError(`${where}: "${key}" holds ${describe(value)}`);
  return value;
}

function describe(value: unknown): string {
  if (typeof value === "string") return `the text ${JSON.stringify(value)}`;
  if (typeof value === "number" || typeof value === "boolean") return `the value ${value}`;
  return `a value of type ${typeof value}`;
}

function hashOf(value: unknown): number {
  if (value instanceof Timestamp) return hashOf(value.toMillis());
  if (typeof value === "boolean") return value ? 1231 : 1237;
  if (typeof value === "number") return hashString(String(value));
  if (typeof value === "string") return hashString(value);
  return 0;
}

function same(a: unknown, b: unknown): boolean {
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && a.equals(b);
  }
  return a === b;
}

export class DeskModel {
  readonly id: string | null;
  readonly title: string | null;
  readonly created: Timestamp | null;
  readonly playWhite: boolean | null;
  readonly playerBlack: string | null;
  readonly playerWhite: string | null;
  readonly steps: number | null;
  readonly completDesk: boolean | null;
  readonly restartProposed: RestartProposed;
  readonly pausedWhite: boolean | null;
  readonly pausedBlack: boolean | null;
  readonly closed: boolean | null;
  /** Local only: the creator asked to send an invitation. Never stored. */
  readonly invite: boolean;

  constructor(fields: DeskFields = {}) {
    this.id = fields.id ?? null;
    this.title = fields.title ?? null;
    this.created = fields.created ?? null;
    this.playWhite = fields.playWhite ?? null;
    this.playerBlack = fields.playerBlack ?? null;
    this.playerWhite = fields.playerWhite ?? null;
    this.steps = fields.steps ?? null;
    this.completDesk = fields.completDesk ?? null;
    this.restartProposed = fields.restartProposed ?? null;
    this.pausedWhite = fields.pausedWhite ?? null;
    this.pausedBlack = fields.pausedBlack ?? null;
    this.closed = fields.closed ?? null;
    this.invite = fields.invite ?? false;
  }

  /**
   * The record of a desk document. A key the document lacks reads as absent; a key of
   * the wrong type fails with a `DeskFormatError` and no record is made.
   */
  static fromSnap(snapshot: DocumentSnapshot): DeskModel {
    const data = snapshot.data();
    if (data === undefined) throw new DeskFormatError(`desk ${snapshot.id} does not exist`);
    const where = `desk ${snapshot.id}`;
    const fields: Record<string, unknown> = { id: snapshot.id, invite: false };
    for (const key of deskDocumentKeys) fields[key] = readField(where, key, kinds[key], data[key]);
    return new DeskModel(fields as DeskFields);
  }

  /** The document form: the eleven keys in order, absent values as null. */
  toSnap(): DocData {
    return {
      title: this.title,
      created: this.created,
      playWhite: this.playWhite,
      playerBlack: this.playerBlack,
      playerWhite: this.playerWhite,
      steps: this.steps,
      completDesk: this.completDesk,
      restartProposed: this.restartProposed,
      pausedWhite: this.pausedWhite,
      pausedBlack: this.pausedBlack,
      closed: this.closed,
    };
  }

  /** All thirteen fields in declaration order: "id", the document keys, "invite". */
  toMap(): Record<string, unknown> {
    return { id: this.id, ...this.toSnap(), invite: this.invite };
  }

  /** The JSON text of `toMap`; the creation time is written in milliseconds. */
  toJson(): string {
    const map = this.toMap();
    return JSON.stringify({ ...map, created: this.created?.toMillis() ?? null });
  }

  /**
   * A new record with the map's non-absent values for the ten changeable fields; `id`,
   * `title` and `created` never change, and a field can not be cleared this way. A
   * value of the wrong type fails with a `DeskFormatError`.
   */
  updateWith(map: Readonly<Record<string, unknown>>): DeskModel {
    const changeable = deskDocumentKeys.filter((key) => key !== "title" && key !== "created");
    const next: Record<string, unknown> = this.toMap();
    for (const key of changeable) {
      const value = readField("desk update", key, kinds[key], map[key]);
      if (value !== null) next[key] = value;
    }
    const invite = map.invite;
    if (invite !== undefined && invite !== null) {
      if (typeof invite !== "boolean") {
        throw new DeskFormatError(`desk update: "invite" holds ${describe(invite)}`);
      }
      next.invite = invite;
    }
    return new DeskModel(next as DeskFields);
  }

  copyWith(
    changes: {
      playWhite?: boolean | null;
      steps?: number | null;
      restartProposed?: RestartProposed;
      pausedWhite?: boolean | null;
      pausedBlack?: boolean | null;
      invite?: boolean | null;
    } = {},
  ): DeskModel {
    return new DeskModel({
      ...this.toMap(),
      playWhite: changes.playWhite ?? this.playWhite,
      steps: changes.steps ?? this.steps,
      restartProposed: changes.restartProposed ?? this.restartProposed,
      pausedWhite: changes.pausedWhite ?? this.pausedWhite,
      pausedBlack: changes.pausedBlack ?? this.pausedBlack,
      invite: changes.invite ?? this.invite,
    });
  }

  equals(other: unknown): boolean {
    if (!(other instanceof DeskModel)) return false;
    const a = this.toMap();
    const b = other.toMap();
    return Object.keys(a).every((key) => same(a[key], b[key]));
  }

  /** Combines the hashes of the thirteen fields by exclusive or. */
  hashCode(): number {
    let hash = 0;
    for (const value of Object.values(this.toMap())) hash ^= hashOf(value);
    return hash;
  }

  toString(): string {
    const parts = Object.entries(this.toMap()).map(
      ([key, value]) => `${key}: ${value === null ? "null" : String(value)}`,
    );
    return `DeskModel(${parts.join(", ")})`;
  }
}
