/*
 * Holds the fixed properties of one kind of piece as a value that can be compared, hashed, printed
 * and carried as JSON. Writing goes from the object to a plain map and then to text; reading goes
 * back the same way, with every field passed through a typed reader before the constructor is
 * called. The field names in the map are the format, so the writing and reading sides have to
 * change together.
 */
import {
  asMap,
  combineHashes,
  hashString,
  parseJson,
  readBool,
  readInt,
  readOptionalString,
  readString,
} from "../../protocol/map_reading";

/** The description of one kind of piece (see `PieceSpec.pieceSet`). */
export class PieceDisctription {
  /**
   * Stores the values without checking ranges. The optional illustration has to come last, which
   * is why the order differs from that of the map.
   */
  constructor(
    readonly limit: number,
    readonly tenacity: number,
    readonly cost: number,
    readonly code: string,
    readonly name: string,
    readonly description: string,
    readonly picture: string,
    readonly passOver: boolean,
    readonly illustration?: string,
  ) {}

  /** Equal when every field but `illustration` is equal. */
  equals(other: unknown): boolean {
    // The instanceof test goes first, so null or a foreign object gives false before any field is
    // read.
    return (
      other instanceof PieceDisctription &&
      other.limit === this.limit &&
      other.tenacity === this.tenacity &&
      other.cost === this.cost &&
      other.code === this.code &&
      other.name === this.name &&
      other.description === this.description &&
      other.picture === this.picture &&
      other.passOver === this.passOver
    );
  }

  hashCode(): number {
    return combineHashes(
      this.limit,
      this.tenacity,
      this.cost,
      hashString(this.code),
      hashString(this.name),
      hashString(this.description),
      hashString(this.picture),
      this.passOver ? 1231 : 1237,
      this.illustration === undefined ? 0 : hashString(this.illustration),
    );
  }

  toString(): string {
    // Meant for reading, not parsing: the texts are not escaped, and a missing illustration
    // appears as the word null.
    return (
      `PieceDisctription(limit: ${this.limit}, tenacity: ${this.tenacity}, cost: ${this.cost}, ` +
      `code: ${this.code}, name: ${this.name}, description: ${this.description}, ` +
      `picture: ${this.picture}, illustration: ${this.illustration ?? "null"}, ` +
      `passOver: ${this.passOver})`
    );
  }

  toMap(): {
    limit: number;
    tenacity: number;
    cost: number;
    code: string;
    name: string;
    description: string;
    picture: string;
    illustration: string | null;
    passOver: boolean;
  } {
    // A missing illustration is written as null, because JSON.stringify would drop a key whose
    // value is undefined.
    return {
      limit: this.limit,
      tenacity: this.tenacity,
      cost: this.cost,
      code: this.code,
      name: this.name,
      description: this.description,
      picture: this.picture,
      illustration: this.illustration ?? null,
      passOver: this.passOver,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  static fromMap(map: unknown): PieceDisctription {
    const r = "PieceDisctription";
    const m = asMap(map, r);
    // The arguments go by position, and four strings stand in a row, so the type checker would not
    // notice two of them swapped.
    return new PieceDisctription(
      readInt(m, "limit", r),
      readInt(m, "tenacity", r),
      readInt(m, "cost", r),
      readString(m, "code", r),
      readString(m, "name", r),
      readString(m, "description", r),
      readString(m, "picture", r),
      readBool(m, "passOver", r),
      readOptionalString(m, "illustration", r),
    );
  }

  static fromJson(text: string): PieceDisctription {
    return PieceDisctription.fromMap(parseJson(text, "PieceDisctription"));
  }
}
