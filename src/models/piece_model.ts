import {
  asMap,
  combineHashes,
  hashString,
  type JsonMap,
  parseJson,
  readBool,
  readCoordinate,
  readString,
  requireInt,
} from "../../protocol/map_reading";
import { startingPieces } from "../rules/start";
import { PieceSpec } from "../settings/piece_set";
import { AppTheme } from "../settings/theme";

// The description of a kind is the row type of the piece set, and is defined beside it.
export { PieceDisctription } from "../settings/piece_disctription";

/** What a widget draws for a piece: its vector picture, or a letter box for an unknown kind. */
export type PiecePicture =
  | {
      readonly kind: "svg";
      /** Asset path, e.g. "assets/svg/k_white.svg". */
      readonly asset: string;
      /** Height in height units (`hu`) before scaling. */
      readonly heightHu: number;
      readonly scale: number;
    }
  | {
      readonly kind: "box";
      readonly width: number;
      readonly height: number;
      /** Corner radius in width units (`wu`). */
      readonly radiusWu: number;
      readonly fill: number;
      readonly border: number;
      readonly letter: string;
      readonly fontSize: number;
      readonly bold: true;
    };

const pictureScales: Readonly<Record<string, number>> = {
  p: 0.75,
  k: 0.95,
  d: 0.8,
  w: 0.8,
  a: 0.8,
  r: 0.8,
  t: 0.8,
};

// A type alias rather than an interface, so that the map fits index-signature types of stores.
export type PieceMap = {
  x: number;
  y: number;
  code: string;
  isWhite: boolean;
};

/** A piece of party `isWhite` and kind `code` standing on (x, y). */
export class PieceModel {
  readonly x: number;
  readonly y: number;
  readonly isWhite: boolean;
  readonly code: string;

  constructor(x: number, y: number, isWhite: boolean, code: string) {
    requireInt(x, "x", "PieceModel");
    requireInt(y, "y", "PieceModel");
    if (typeof isWhite !== "boolean") throw new Error("PieceModel: isWhite must be true or false");
    if (typeof code !== "string") throw new Error("PieceModel: code must be a text");
    this.x = x;
    this.y = y;
    this.isWhite = isWhite;
    this.code = code;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PieceModel &&
      other.x === this.x &&
      other.y === this.y &&
      other.isWhite === this.isWhite &&
      other.code === this.code
    );
  }

  hashCode(): number {
    return combineHashes(this.x, this.y, this.isWhite ? 1231 : 1237, hashString(this.code));
  }

  toString(): string {
    return `PieceModel(${this.x}, ${this.y}, ${this.isWhite}, ${this.code})`;
  }

  /** A new piece with the given fields replaced; the party is always kept. */
  copyWith(fields: { code?: string; x?: number; y?: number } = {}): PieceModel {
    return new PieceModel(
      fields.x ?? this.x,
      fields.y ?? this.y,
      this.isWhite,
      fields.code ?? this.code,
    );
  }

  /** The first cell of the board's list on this piece's square. */
  getPieceCell<Cell extends { readonly x: number; readonly y: number }>(boardItem: {
    readonly board: readonly Cell[];
  }): Cell {
    for (const c of boardItem.board) if (c.x === this.x && c.y === this.y) return c;
    throw new Error(`${this.toString()} stands on no cell of the board`);
  }

  get name(): string | undefined {
    return PieceSpec.pieceSet.get(this.code)?.name;
  }

  get description(): string | undefined {
    return PieceSpec.pieceSet.get(this.code)?.description;
  }

  get picture(): string | undefined {
    return PieceSpec.pieceSet.get(this.code)?.picture;
  }

  get illustration(): string | undefined {
    return PieceSpec.pieceSet.get(this.code)?.illustration;
  }

  /** The asset path of the piece's vector picture. */
  get asset(): string {
    return PieceModel.assetOf(this.code, this.isWhite);
  }

  /** The asset path of the vector picture of a kind and party: sharp at any size. */
  static assetOf(code: string, white: boolean): string {
    return `assets/svg/${code}_${white ? "white" : "black"}.svg`;
  }

  getPicture(): PiecePicture {
    const scale = pictureScales[this.code];
    if (scale !== undefined && Object.hasOwn(pictureScales, this.code)) {
      return { kind: "svg", asset: this.asset, heightHu: 150, scale };
    }
    return {
      kind: "box",
      width: 30,
      height: 30,
      radiusWu: 15,
      fill: this.isWhite ? AppTheme.amber : AppTheme.indigo,
      border: this.isWhite ? AppTheme.indigo : AppTheme.amber,
      // An unknown kind has no letter in the piece set: its code stands in.
      letter: this.picture ?? this.code.toUpperCase(),
      fontSize: 18,
      bold: true,
    };
  }

  toMap(): PieceMap {
    return { x: this.x, y: this.y, code: this.code, isWhite: this.isWhite };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  static fromMap(map: unknown): PieceModel {
    const r = "PieceModel";
    const m: JsonMap = asMap(map, r);
    return new PieceModel(
      readCoordinate(m, "x", r),
      readCoordinate(m, "y", r),
      readBool(m, "isWhite", r),
      readString(m, "code", r),
    );
  }

  static fromJson(text: string): PieceModel {
    return PieceModel.fromMap(parseJson(text, "PieceModel"));
  }
}

const homeRow = ["t", "r", "a", "w", "d", "k", "w", "a", "r", "t"];

/** The 40 pieces of a new game, in the list order the computer examines them. */
export function startingPosition(): PieceModel[] {
  return startingPieces((x, y, isWhite, code) => new PieceModel(x, y, isWhite, code));
}

/** The kinds of the home row from x = 1 to x = 10 (the same for both parties). */
export const homeRowCodes: readonly string[] = Object.freeze(homeRow);
