import {
  asMap,
  type JsonMap,
  parseJson,
  readCoordinate,
  requireInt,
} from "../../protocol/map_reading";
import { BoardSquare } from "../rules/square_values";
import { PieceSpec } from "../settings/piece_set";
import { AppTheme, type LinearGradient } from "../settings/theme";
import type { PieceModel } from "./piece_model";

/** The keys of a generation's result, in this order. */
export const trackKinds = ["passages", "atacks", "jamups", "castle"] as const;
export type TrackKind = (typeof trackKinds)[number];

/** The cells one piece can act on, by kind of action. */
export interface Tracks {
  passages: CellModel[];
  atacks: CellModel[];
  jamups: CellModel[];
  castle: CellModel[];
}

/** The part of the board state that the marks of a cell depend on. */
export interface BoardMarks {
  readonly tracks: Partial<Record<TrackKind, readonly CellModel[]>>;
  readonly moveEndCells: readonly CellModel[];
  readonly showMoves: boolean;
  readonly showAtacks: boolean;
  readonly showJamups: boolean;
  readonly showCastle: boolean;
  readonly showDoneMoves: boolean;
}

/** True when `list` holds a cell equal to `cell`. */
export function listHasCell(list: readonly CellModel[] | undefined, cell: CellModel): boolean {
  if (list === undefined) return false;
  for (const c of list) if (c.x === cell.x && c.y === cell.y) return true;
  return false;
}

/** True when `tracks` holds some list and one of its lists holds `cell`. */
export function tracksHaveCell(
  tracks: Partial<Record<TrackKind, readonly CellModel[]>>,
  cell: CellModel,
): boolean {
  for (const kind of trackKinds) if (listHasCell(tracks[kind], cell)) return true;
  return false;
}

let canonical: CellModel[] | undefined;

// A type alias rather than an interface, so that the map fits index-signature types of stores.
export type CellMap = {
  x: number;
  y: number;
};

/** A square of the board: column `x` and row `y`, both 1 to 10. */
export class CellModel {
  readonly x: number;
  readonly y: number;

  constructor(x: number, y: number) {
    requireInt(x, "x", "CellModel");
    requireInt(y, "y", "CellModel");
    this.x = x;
    this.y = y;
  }

  /** True when (x, y) is a square of the board. */
  static onBoard(x: number, y: number): boolean {
    return Number.isInteger(x) && Number.isInteger(y) && x >= 1 && x <= 10 && y >= 1 && y <= 10;
  }

  /** The one shared cell of the square (x, y); these are the board's own cells. */
  static at(x: number, y: number): CellModel {
    if (!CellModel.onBoard(x, y)) {
      throw new Error(`CellModel.at: (${x}, ${y}) is not a square of the board`);
    }
    return CellModel.square((y - 1) * 10 + (x - 1));
  }

  /** The shared cell of square index `s` = (y − 1) × 10 + (x − 1), 0 to 99. */
  static square(s: number): CellModel {
    if (canonical === undefined) {
      canonical = [];
      for (let i = 0; i < 100; i++) canonical.push(new CellModel((i % 10) + 1, ((i / 10) | 0) + 1));
      Object.freeze(canonical);
    }
    const cell = canonical[s];
    if (cell === undefined) throw new Error(`CellModel.square: ${s} is not a square index`);
    return cell;
  }

  /** Square index (y − 1) × 10 + (x − 1) of a cell of the board. */
  get square(): number {
    return (this.y - 1) * 10 + (this.x - 1);
  }

  equals(other: unknown): boolean {
    return other instanceof CellModel && other.x === this.x && other.y === this.y;
  }

  hashCode(): number {
    return this.x ^ this.y;
  }

  toString(): string {
    return `CellModel(x: ${this.x}, y: ${this.y})`;
  }

  toMap(): CellMap {
    return { x: this.x, y: this.y };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  static fromMap(map: unknown): CellModel {
    const m: JsonMap = asMap(map, "CellModel");
    return new CellModel(readCoordinate(m, "x", "CellModel"), readCoordinate(m, "y", "CellModel"));
  }

  static fromJson(text: string): CellModel {
    return CellModel.fromMap(parseJson(text, "CellModel"));
  }

  /** True when x + y is odd. */
  get isDark(): boolean {
    return (this.x + this.y) % 2 !== 0;
  }

  /** Flat colour of the cell in the plain look. */
  get laconicalColor(): number {
    return this.isDark ? AppTheme.ebony : AppTheme.ivory;
  }

  /** Fill of the cell in the colourful look. */
  get mainColor(): LinearGradient {
    return this.isDark ? AppTheme.redGradient : AppTheme.greenGradient;
  }

  /** The first piece of `position` standing on this cell. */
  getPiece(position: readonly PieceModel[]): PieceModel | undefined {
    for (const p of position) if (p.x === this.x && p.y === this.y) return p;
    return undefined;
  }

  /** A fresh cell of the same square. */
  removeOverlay(): CellModel {
    return new CellModel(this.x, this.y);
  }

  isSelected(board: { readonly selectedCell?: CellModel }): boolean {
    return board.selectedCell?.equals(this) === true;
  }

  /** The kill surcharge shown on an attack or jam-up cell: the tenacity of the piece on it. */
  getTenacity(
    board: Pick<BoardMarks, "tracks">,
    position: readonly PieceModel[],
  ): number | undefined {
    if (!listHasCell(board.tracks.atacks, this) && !listHasCell(board.tracks.jamups, this)) {
      return undefined;
    }
    const piece = this.getPiece(position);
    if (piece === undefined) return undefined;
    return PieceSpec.pieceSet.get(piece.code)?.tenacity;
  }

  /** The colour (0xAARRGGBB) of the cell's mark; transparent when unmarked. */
  getTrackColor(board: BoardMarks): number {
    if (board.showDoneMoves && listHasCell(board.moveEndCells, this)) return AppTheme.movedColor;
    const { passages, atacks, jamups, castle } = board.tracks;
    if (board.showCastle && listHasCell(castle, this)) return AppTheme.castleColor;
    if (board.showJamups && listHasCell(jamups, this)) return AppTheme.jamupColor;
    if (board.showAtacks && listHasCell(atacks, this)) return AppTheme.attackColor;
    if (board.showMoves && listHasCell(passages, this)) return AppTheme.passageColor;
    return AppTheme.transparent;
  }

  /** The piece-square bonus of a piece of kind `code` and party `isWhite` on this cell. */
  getPositionCost(debute: number, code: string, isWhite: boolean): number {
    // A White piece reads the stored table bottom up (see `BoardSquare.atWhite`), without a copy.
    const table = BoardSquare.atBlack(debute, code);
    const row = table[isWhite ? 11 - this.y : this.y];
    const value = row?.[this.x];
    if (value === undefined) throw new Error(`${this.toString()} is not a square of the board`);
    return value;
  }
}
