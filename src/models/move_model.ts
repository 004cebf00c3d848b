/*
 * Defines the immutable record of one move and its conversions to and from maps and JSON. Both
 * readers end in the constructor, which checks each part at run time, so a record that exists has
 * passed those checks. A missing score is undefined inside the record and null in the full map,
 * while the short map leaves the key out. Nested pieces and cells do their own conversion,
 * comparison and hashing, and this code combines the results.
 */
import {
  asMap,
  combineHashes,
  hashString,
  parseJson,
  readInt,
  readNestedMap,
  readOptionalInt,
  readString,
  requireInt,
} from "../../protocol/map_reading";
import { type CellMap, CellModel } from "./cell_model";
import { type PieceMap, PieceModel } from "./piece_model";

/** The acts of a move record. */
export type MoveAct = "move" | "kill" | "castle";

export type { CellMap } from "./cell_model";
export type { PieceMap } from "./piece_model";

/** One recorded action: `piece` as it stood before it, the target `cell`, and the `act`. */
export class MoveModel {
  readonly id: number;
  readonly score: number | undefined;
  readonly piece: PieceModel;
  readonly cell: CellModel;
  readonly act: string;

  constructor(
    id: number,
    score: number | null | undefined,
    piece: PieceModel,
    cell: CellModel,
    act: string,
  ) {
    requireInt(id, "id", "MoveModel");
    // Zero is a real score and is checked like any other number; just null and undefined skip the
    // check.
    if (score !== null && score !== undefined) requireInt(score, "score", "MoveModel");
    if (!(piece instanceof PieceModel)) throw new Error("MoveModel: piece must be a PieceModel");
    if (!(cell instanceof CellModel)) throw new Error("MoveModel: cell must be a CellModel");
    if (typeof act !== "string") throw new Error("MoveModel: act must be a text");
    this.id = id;
    // Folding null into undefined leaves one form of "no score", so the strict comparison in
    // `equals` treats moves built either way alike.
    this.score = score ?? undefined;
    this.piece = piece;
    this.cell = cell;
    this.act = act;
  }

  /** The same action with another score. */
  withScore(score: number | undefined): MoveModel {
    return new MoveModel(this.id, score, this.piece, this.cell, this.act);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof MoveModel &&
      other.id === this.id &&
      other.score === this.score &&
      other.piece.equals(this.piece) &&
      other.cell.equals(this.cell) &&
      other.act === this.act
    );
  }

  /**
   * A missing score hashes as 0, so it shares a hash with a score of 0 although `equals` tells the
   * two apart. Equal moves still get equal hashes, which is what hashing needs.
   */
  hashCode(): number {
    return combineHashes(
      this.id,
      this.score ?? 0,
      this.piece.hashCode(),
      this.cell.hashCode(),
      hashString(this.act),
    );
  }

  toString(): string {
    return (
      `MoveModel(id: ${this.id}, score: ${this.score ?? "null"}, piece: ${this.piece.toString()}, ` +
      `cell: ${this.cell.toString()}, act: ${this.act})`
    );
  }

  /** The full form, kept by the offline store. */
  toMap(): { id: number; score: number | null; piece: PieceMap; cell: CellMap; act: string } {
    // `JSON.stringify` leaves out keys that hold undefined, so the missing score becomes null to
    // keep its key in the text.
    return {
      id: this.id,
      score: this.score ?? null,
      piece: this.piece.toMap(),
      cell: this.cell.toMap(),
      act: this.act,
    };
  }

  /** The form without "score", the body of a move document of a desk. */
  toShortMap(): { act: string; piece: PieceMap; cell: CellMap; id: number } {
    return { act: this.act, piece: this.piece.toMap(), cell: this.cell.toMap(), id: this.id };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** Reads both the full and the short form. */
  static fromMap(map: unknown): MoveModel {
    const r = "MoveModel";
    const m = asMap(map, r);
    const id = readInt(m, "id", r);
    const piece = PieceModel.fromMap(readNestedMap(m, "piece", r));
    const cell = CellModel.fromMap(readNestedMap(m, "cell", r));
    // A short map without "score" and a full map with null both end up as a move without a score.
    const score = readOptionalInt(m, "score", r);
    const act = readString(m, "act", r);
    return new MoveModel(id, score, piece, cell, act);
  }

  static fromJson(text: string): MoveModel {
    return MoveModel.fromMap(parseJson(text, "MoveModel"));
  }
}
