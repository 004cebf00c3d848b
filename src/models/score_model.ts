/*
 * Holds the result of an evaluation as three integers that cannot be reassigned, with value
 * equality, a hash and a map or JSON form. Reading goes from `fromJson` through `fromMap` to the
 * constructor, so a parsed score passes the same integer checks as a computed one. The difference
 * is stored as passed in, not derived from the two sums.
 */
import { asMap, combineHashes, parseJson, readInt, requireInt } from "../../protocol/map_reading";

/** The evaluation of a position: each party's sum and White's minus Black's. */
export class Score {
  readonly countBlack: number;
  readonly countWhite: number;
  readonly score: number;

  /**
   * Black's sum comes before White's, although the score is White minus Black: sums of 10 and 15
   * go with a score of 5.
   */
  constructor(countBlack: number, countWhite: number, score: number) {
    requireInt(countBlack, "countBlack", "Score");
    requireInt(countWhite, "countWhite", "Score");
    requireInt(score, "score", "Score");
    this.countBlack = countBlack;
    this.countWhite = countWhite;
    this.score = score;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Score &&
      other.countBlack === this.countBlack &&
      other.countWhite === this.countWhite &&
      other.score === this.score
    );
  }

  hashCode(): number {
    return combineHashes(this.countBlack, this.countWhite, this.score);
  }

  toString(): string {
    return `Score(countBlack: ${this.countBlack}, countWhite: ${this.countWhite}, score: ${this.score})`;
  }

  toMap(): { countBlack: number; countWhite: number; score: number } {
    return { countBlack: this.countBlack, countWhite: this.countWhite, score: this.score };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /**
   * Values are read by key, so the order of keys in the map has no effect.
   */
  static fromMap(map: unknown): Score {
    const m = asMap(map, "Score");
    return new Score(
      readInt(m, "countBlack", "Score"),
      readInt(m, "countWhite", "Score"),
      readInt(m, "score", "Score"),
    );
  }

  static fromJson(text: string): Score {
    return Score.fromMap(parseJson(text, "Score"));
  }
}
