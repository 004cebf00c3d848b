/**
 * Piece-square tables of the computer's evaluation. A table has 12 rows of 11 values; rows 1 to
 * 10 and columns 1 to 10 hold the bonuses, row 1 being the owner's far row and row 10 its home
 * row. A Black piece on (x, y) reads row y, a White one row 11 − y; columns are not mirrored.
 */

export type PstTable = readonly (readonly number[])[];
/** Kind code → table, in the order "p", "t", "a", "r", "w", "d", "k". */
export type PstSet = ReadonlyMap<string, PstTable>;

type Rows = number[][];

// Rows r = 1..10, columns x = 1..10.
const peon0: Rows = [
  [100, 100, 100, 100, 100, 100, 100, 100, 100, 100],
  [36, 42, 45, 40, 32, 57, 47, 39, 41, 37],
  [7, 29, 21, 36, 44, 40, 33, 31, 44, 7],
  [-17, 16, -2, 7, 15, 14, 6, 0, 15, -13],
  [17, 17, 17, 25, 30, 25, 24, 17, 17, 17],
  [15, 15, 15, 20, 25, 20, 22, 15, 15, 15],
  [13, 13, 13, 18, 50, 10, 20, 13, 13, 13],
  [10, 10, 10, 25, 20, 25, 10, 10, 10, 10],
  [10, 10, 10, 10, 10, 10, 10, 10, 10, 10],
  [0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
];

const king0: Rows = [
  [4, 54, 47, 12, -99, -99, 33, 60, 83, -62],
  [-32, 10, 21, 55, 56, 56, 55, 23, 10, 3],
  [-62, 12, -57, 21, 44, -67, 12, 28, 37, -31],
  [-55, 50, 32, 11, -4, -19, 7, 13, 0, -49],
  [-55, 48, 21, 6, -8, -24, 9, 17, 5, -32],
  [-55, -43, -52, -41, -28, -39, -51, -47, -8, -50],
  [-59, -40, -45, -54, -63, -51, -47, -21, -8, -42],
  [-47, -39, -43, -61, -79, -64, -42, -32, -29, -32],
  [-4, 3, -14, -29, -50, -57, -27, -18, 13, 4],
  [17, 30, 10, -3, -14, 6, -1, 7, 40, 18],
];

const dragon0: Rows = [
  [90, 90, 90, 90, 90, 90, 90, 90, 90, 90],
  [80, 80, 80, 80, 80, 80, 80, 80, 80, 80],
  [70, 70, 70, 70, 70, 70, 70, 70, 70, 70],
  [60, 60, 60, 60, 60, 60, 60, 60, 60, 60],
  [50, 50, 50, 50, 50, 50, 50, 50, 50, 50],
  [45, 45, 45, 45, 45, 45, 45, 45, 45, 45],
  [30, 30, 30, 30, 30, 30, 30, 30, 30, 30],
  [-30, -6, 25, 25, 25, 25, 25, -11, -16, -27],
  [-36, -18, 0, 20, 20, 20, -15, 2, -21, -38],
  [-39, -30, -31, -25, 0, -21, -31, -36, -34, -42],
];

const wizard0: Rows = [
  [6, 1, -8, -104, 23, 34, 69, 24, 88, 26],
  [14, 32, 60, 37, -10, 20, 49, 76, 57, 24],
  [-2, 43, 32, 44, 60, 72, 63, 43, 21, 2],
  [1, -16, 22, 31, 17, 25, 33, 20, -13, -6],
  [-4, -11, 5, 19, 17, 11, 14, 5, -18, -12],
  [25, 26, 27, 30, 31, 32, 31, 27, 26, 25],
  [20, 20, 20, 25, 2, 5, 20, -10, -20, 20],
  [-30, 18, -13, 18, 18, 18, 18, -11, 18, -27],
  [-36, -18, 0, -19, -15, -5, -15, 2, -21, -38],
  [-39, -30, -31, -25, -13, -21, -31, -36, -34, -42],
];

const assasin0: Rows = [
  [-59, -78, -82, -76, -76, -19, -23, -107, -37, -50],
  [-11, 20, 35, 18, -42, -39, 12, 31, 2, -22],
  [-9, 39, -32, 12, 41, 52, 7, -10, 28, -14],
  [25, 17, 20, 27, 34, 26, 25, 35, 15, 32],
  [32, 19, 27, 30, 35, 57, 32, 30, 30, 7],
  [17, 15, 24, 26, 30, 30, 25, 25, 14, 25],
  [13, 23, 17, 25, 25, 20, 26, 16, 24, 7],
  [22, 25, 24, 19, 18, 23, 23, 24, 20, 22],
  [19, 20, 11, 15, 2, 3, 20, 6, 20, 16],
  [10, 20, 10, -12, -13, -14, -13, 15, -10, -10],
];

const rider0: Rows = [
  [35, 29, 33, 21, 4, 19, 37, 33, 56, 50],
  [55, 29, 56, 60, 67, 55, 59, 62, 34, 60],
  [19, 35, 28, 33, 42, 45, 35, 27, 25, 15],
  [0, 5, 16, 15, 13, 16, 18, -4, -9, -6],
  [-3, 0, 9, 3, 2, 0, -4, -7, -12, -14],
  [-13, 30, -19, 32, -19, -21, 32, -29, 30, -27],
  [22, -35, -24, -16, 23, 22, -29, -35, -46, 22],
  [20, -28, 25, -42, -25, -25, -35, 30, 25, 20],
  [-53, -38, -31, -26, -19, -15, -29, -43, -44, -53],
  [-30, -24, -18, 0, 5, 2, -2, -18, -31, -32],
];

const turel0: Rows = [
  [-66, -53, -64, -75, -75, -23, -10, -55, -58, -70],
  [-3, -6, 100, 12, -36, 4, 43, 62, -4, -14],
  [10, 67, 1, 33, 74, 73, 52, 27, 62, -2],
  [24, 24, 45, 41, 37, 33, 37, 41, 25, 17],
  [31, 12, 48, 36, 39, 37, 32, 44, 29, 21],
  [20, 19, 39, 33, 19, 24, 37, 21, 9, 20],
  [-1, 5, 31, 25, 21, 22, 27, 35, 2, 0],
  [-18, 10, 13, 17, 22, 18, 17, 15, 11, -14],
  [-23, -15, 2, 1, 0, 2, 0, -12, -23, -20],
  [-100, -100, -100, -100, -100, -100, -100, -100, -100, -100],
];

/** Variant 1: the rows (by r) that differ from variant 0. */
const peon1Rows: Record<number, number[]> = {
  1: [78, 83, 86, 81, 73, 102, 94, 82, 85, 90],
  5: [-19, 17, 1, 9, 17, 16, 8, 3, 19, -18],
  6: [-27, 5, 12, 9, 16, 6, 4, 1, 0, -25],
  7: [-26, 3, 9, 18, 12, 6, 15, 1, 0, -23],
  8: [-22, 9, 3, 9, -11, 7, 9, -2, 3, -19],
  9: [-31, 8, -7, -32, 21, 20, -38, -14, 3, -31],
};

const wizard1Rows: Record<number, number[]> = {
  6: [-9, -12, -7, 5, 8, 4, 2, -8, -15, -17],
  7: [-14, -15, -2, -5, 2, 5, -1, -10, -20, -22],
  8: [-30, -6, -13, -11, -2, -4, -16, -11, -16, -27],
};

const assasin1Rows: Record<number, number[]> = {
  4: [25, 17, 20, 27, 34, 26, 25, 17, 15, 10],
  5: [32, 19, 27, 34, 45, 57, 26, 19, 12, 7],
  6: [17, 15, 19, 23, 20, 21, 17, 16, 14, 10],
  7: [13, 10, 17, 19, 23, 20, 17, 16, 0, 7],
  8: [14, 25, 24, 19, 15, 8, 18, 25, 20, 15],
  9: [19, 20, 11, 6, 2, 3, 7, 6, 20, 16],
  10: [-7, 2, -15, -12, -13, -14, -13, -15, -10, -10],
};

const rider1Rows: Record<number, number[]> = {
  6: [-13, -25, -19, -16, -19, -21, -13, -29, -32, -27],
  7: [-28, -35, -24, -16, -21, -13, -29, -35, -46, -30],
  8: [-42, -28, -35, -42, -25, -25, -35, -30, -26, -46],
};

const turel1Rows: Record<number, number[]> = {
  6: [10, 19, 39, 33, 19, 24, 37, 21, 9, -3],
  10: [-74, -23, -26, -24, -21, -19, -27, -35, -22, -69],
};

/** Rows r = 1..10 with the given rows replaced. */
function withRows(rows: Rows, replaced: Record<number, number[]>): Rows {
  return rows.map((row, i) => [...(replaced[i + 1] ?? row)]);
}

/** The stored table: a zero row, the ten rows each behind a zero column, a zero row. */
function table(rows: Rows): PstTable {
  const zero = Object.freeze(new Array<number>(11).fill(0));
  return Object.freeze([zero, ...rows.map((row) => Object.freeze([0, ...row])), zero]);
}

function variant0(): PstSet {
  return new Map([
    ["p", table(peon0)],
    ["t", table(turel0)],
    ["a", table(assasin0)],
    ["r", table(rider0)],
    ["w", table(wizard0)],
    ["d", table(dragon0)],
    ["k", table(king0)],
  ]);
}

function variant1(): PstSet {
  const wizard1 = withRows(wizard0, wizard1Rows);
  return new Map([
    ["p", table(withRows(peon0, peon1Rows))],
    ["t", table(withRows(turel0, turel1Rows))],
    ["a", table(withRows(assasin0, assasin1Rows))],
    ["r", table(withRows(rider0, rider1Rows))],
    ["w", table(wizard1)],
    // The Dragon takes the Wizard's table of this variant.
    ["d", table(wizard1)],
    ["k", table(king0)],
  ]);
}

const sets: PstSet[] = [];

// biome-ignore lint/complexity/noStaticOnlyClass: the names the rest of the game reads the tables by
export class BoardSquare {
  /** The table sets: variant 0 at index 0, variant 1 at index 1 (after `initSquares`). */
  static get pst(): readonly PstSet[] {
    return sets;
  }

  /** Fills `pst` with the two variants; a second call leaves them as they are. */
  static initSquares(): void {
    if (sets.length === 0) sets.push(variant0(), variant1());
  }

  /** The table of `code` in set `debute`, rows in stored order. */
  static atBlack(debute: number, code: string): PstTable {
    BoardSquare.initSquares();
    const set = sets[debute];
    if (set === undefined || !Number.isInteger(debute)) {
      throw new Error(`BoardSquare: no table set for the variant ${String(debute)} (0 or 1)`);
    }
    const found = set.get(code);
    if (found === undefined) throw new Error(`BoardSquare: no table for the kind "${code}"`);
    return found;
  }

  /** A new list of the same table's rows in reverse order: row r is stored row 11 − r. */
  static atWhite(debute: number, code: string): PstTable {
    return [...BoardSquare.atBlack(debute, code)].reverse();
  }
}
