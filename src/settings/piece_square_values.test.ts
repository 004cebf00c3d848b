/*
 * Compares what CellModel.getPositionCost returns for each cell, piece kind, party and variant
 * with tables typed here as text. Variant 0 is written in full, while variant 1 is listed only
 * where its rows differ and is put together from both tables. The text is parsed into rows of
 * numbers, and each case then walks the 10 × 10 board once, collecting Black's and White's values
 * into two grids that must both equal the same table. White's rows are read mirrored, so one table
 * serves both parties.
 */
import { describe, expect, it } from "vitest";
import { CellModel } from "../models/cell_model";

// The piece-square values written out independently of the stored tables: one line per row
// r (1 = the owner's far row, 10 = its home row), columns x = 1 to 10.

const variant0: Record<string, string> = {
  // Peon
  p: `
     1 |  100  100  100  100  100  100  100  100  100  100
     2 |   36   42   45   40   32   57   47   39   41   37
     3 |    7   29   21   36   44   40   33   31   44    7
     4 |  -17   16   -2    7   15   14    6    0   15  -13
     5 |   17   17   17   25   30   25   24   17   17   17
     6 |   15   15   15   20   25   20   22   15   15   15
     7 |   13   13   13   18   50   10   20   13   13   13
     8 |   10   10   10   25   20   25   10   10   10   10
     9 |   10   10   10   10   10   10   10   10   10   10
    10 |    0    0    0    0    0    0    0    0    0    0
`,
  // King
  k: `
     1 |    4   54   47   12  -99  -99   33   60   83  -62
     2 |  -32   10   21   55   56   56   55   23   10    3
     3 |  -62   12  -57   21   44  -67   12   28   37  -31
     4 |  -55   50   32   11   -4  -19    7   13    0  -49
     5 |  -55   48   21    6   -8  -24    9   17    5  -32
     6 |  -55  -43  -52  -41  -28  -39  -51  -47   -8  -50
     7 |  -59  -40  -45  -54  -63  -51  -47  -21   -8  -42
     8 |  -47  -39  -43  -61  -79  -64  -42  -32  -29  -32
     9 |   -4    3  -14  -29  -50  -57  -27  -18   13    4
    10 |   17   30   10   -3  -14    6   -1    7   40   18
`,
  // Dragon
  d: `
     1 |   90   90   90   90   90   90   90   90   90   90
     2 |   80   80   80   80   80   80   80   80   80   80
     3 |   70   70   70   70   70   70   70   70   70   70
     4 |   60   60   60   60   60   60   60   60   60   60
     5 |   50   50   50   50   50   50   50   50   50   50
     6 |   45   45   45   45   45   45   45   45   45   45
     7 |   30   30   30   30   30   30   30   30   30   30
     8 |  -30   -6   25   25   25   25   25  -11  -16  -27
     9 |  -36  -18    0   20   20   20  -15    2  -21  -38
    10 |  -39  -30  -31  -25    0  -21  -31  -36  -34  -42
`,
  // Wizard
  w: `
     1 |    6    1   -8 -104   23   34   69   24   88   26
     2 |   14   32   60   37  -10   20   49   76   57   24
     3 |   -2   43   32   44   60   72   63   43   21    2
     4 |    1  -16   22   31   17   25   33   20  -13   -6
     5 |   -4  -11    5   19   17   11   14    5  -18  -12
     6 |   25   26   27   30   31   32   31   27   26   25
     7 |   20   20   20   25    2    5   20  -10  -20   20
     8 |  -30   18  -13   18   18   18   18  -11   18  -27
     9 |  -36  -18    0  -19  -15   -5  -15    2  -21  -38
    10 |  -39  -30  -31  -25  -13  -21  -31  -36  -34  -42
`,
  // Assasin
  a: `
     1 |  -59  -78  -82  -76  -76  -19  -23 -107  -37  -50
     2 |  -11   20   35   18  -42  -39   12   31    2  -22
     3 |   -9   39  -32   12   41   52    7  -10   28  -14
     4 |   25   17   20   27   34   26   25   35   15   32
     5 |   32   19   27   30   35   57   32   30   30    7
     6 |   17   15   24   26   30   30   25   25   14   25
     7 |   13   23   17   25   25   20   26   16   24    7
     8 |   22   25   24   19   18   23   23   24   20   22
     9 |   19   20   11   15    2    3   20    6   20   16
    10 |   10   20   10  -12  -13  -14  -13   15  -10  -10
`,
  // Rider
  r: `
     1 |   35   29   33   21    4   19   37   33   56   50
     2 |   55   29   56   60   67   55   59   62   34   60
     3 |   19   35   28   33   42   45   35   27   25   15
     4 |    0    5   16   15   13   16   18   -4   -9   -6
     5 |   -3    0    9    3    2    0   -4   -7  -12  -14
     6 |  -13   30  -19   32  -19  -21   32  -29   30  -27
     7 |   22  -35  -24  -16   23   22  -29  -35  -46   22
     8 |   20  -28   25  -42  -25  -25  -35   30   25   20
     9 |  -53  -38  -31  -26  -19  -15  -29  -43  -44  -53
    10 |  -30  -24  -18    0    5    2   -2  -18  -31  -32
`,
  // Turel
  t: `
     1 |  -66  -53  -64  -75  -75  -23  -10  -55  -58  -70
     2 |   -3   -6  100   12  -36    4   43   62   -4  -14
     3 |   10   67    1   33   74   73   52   27   62   -2
     4 |   24   24   45   41   37   33   37   41   25   17
     5 |   31   12   48   36   39   37   32   44   29   21
     6 |   20   19   39   33   19   24   37   21    9   20
     7 |   -1    5   31   25   21   22   27   35    2    0
     8 |  -18   10   13   17   22   18   17   15   11  -14
     9 |  -23  -15    2    1    0    2    0  -12  -23  -20
    10 | -100 -100 -100 -100 -100 -100 -100 -100 -100 -100
`,
};

/** Variant 1: the rows that differ from variant 0. */
const variant1Rows: Record<string, string> = {
  // Peon
  p: `
     1 |   78   83   86   81   73  102   94   82   85   90
     5 |  -19   17    1    9   17   16    8    3   19  -18
     6 |  -27    5   12    9   16    6    4    1    0  -25
     7 |  -26    3    9   18   12    6   15    1    0  -23
     8 |  -22    9    3    9  -11    7    9   -2    3  -19
     9 |  -31    8   -7  -32   21   20  -38  -14    3  -31
`,
  // Wizard
  w: `
     6 |   -9  -12   -7    5    8    4    2   -8  -15  -17
     7 |  -14  -15   -2   -5    2    5   -1  -10  -20  -22
     8 |  -30   -6  -13  -11   -2   -4  -16  -11  -16  -27
`,
  // Assasin
  a: `
     4 |   25   17   20   27   34   26   25   17   15   10
     5 |   32   19   27   34   45   57   26   19   12    7
     6 |   17   15   19   23   20   21   17   16   14   10
     7 |   13   10   17   19   23   20   17   16    0    7
     8 |   14   25   24   19   15    8   18   25   20   15
     9 |   19   20   11    6    2    3    7    6   20   16
    10 |   -7    2  -15  -12  -13  -14  -13  -15  -10  -10
`,
  // Rider
  r: `
     6 |  -13  -25  -19  -16  -19  -21  -13  -29  -32  -27
     7 |  -28  -35  -24  -16  -21  -13  -29  -35  -46  -30
     8 |  -42  -28  -35  -42  -25  -25  -35  -30  -26  -46
`,
  // Turel
  t: `
     6 |   10   19   39   33   19   24   37   21    9   -3
    10 |  -74  -23  -26  -24  -21  -19  -27  -35  -22  -69
`,
};

/**
 * Row number r, from 1 to 10, to the values of that row, with column x at index x - 1.
 */
type Rows = Map<number, number[]>;

/**
 * Turns a text table into rows. The outer trim removes the line breaks around the template text,
 * which would otherwise give lines without a row number. For "2 | 36 42 45 …" the part before the
 * bar becomes the key 2 and the rest the array [36, 42, 45, …].
 */
function parse(text: string): Rows {
  const rows: Rows = new Map();
  for (const line of text.trim().split("\n")) {
    const [r, values] = line.split("|");
    // The values are trimmed before the split: leading spaces would yield an empty first item,
    // which Number turns into 0, shifting the row by one column.
    rows.set(Number(r), values.trim().split(/\s+/).map(Number));
  }
  return rows;
}

/** The rows r = 1..10 of variant 1: variant 0 with the listed rows replaced. */
function variant1(code: string): Rows {
  // Variant 1 keeps the King's table and gives the Dragon its own Wizard table.
  const base = code === "d" ? "w" : code;
  // Parsing anew at each call gives a map of its own, so the replacements below never leak into
  // variant 0 or another case.
  const rows = parse(variant0[base]);
  // Looked up by base, not by code: for "d" this finds the Wizard's changed rows, so its row 1
  // still starts with 6 but its row 6 starts with -9 instead of 25. For "k" nothing is listed and
  // the parsed table is returned as it is.
  const changed = variant1Rows[base];
  // Whole rows are replaced, never single values, so a changed row must list all ten columns. For
  // "p", row 5 then starts with -19 instead of 17, while row 2 keeps its 36.
  if (changed !== undefined) for (const [r, values] of parse(changed)) rows.set(r, values);
  return rows;
}

/**
 * Keyed by the number that is also passed to getPositionCost as its first argument.
 */
const expected: Record<number, (code: string) => Rows> = {
  0: (code) => parse(variant0[code]),
  1: variant1,
};

/**
 * Two variants times seven kinds give 14 cases. The const tuples keep the number and the string
 * apart in the types, so the test callback receives d as a number and the code as a string.
 */
const cases = [0, 1].flatMap((d) =>
  ["p", "k", "d", "w", "a", "r", "t"].map((c) => [d, c] as const),
);

describe("piece-square values", () => {
  it.each(cases)(
    "variant %i, kind %s: every value, for Black on row r and White on 11 − r",
    (d, code) => {
      const rows = expected[d](code);
      // Guards the typed tables themselves: a missing or misnumbered row fails here before any
      // cell is compared. The comparator is needed because the default sort orders numbers as text
      // and would put 10 before 2.
      expect([...rows.keys()].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
      const black: number[][] = [];
      const white: number[][] = [];
      for (let r = 1; r <= 10; r++) {
        // Catches a value dropped or doubled while editing the table, which would otherwise look
        // like a wrong cost.
        expect(rows.get(r)).toHaveLength(10);
        const b: number[] = [];
        const w: number[] = [];
        for (let x = 1; x <= 10; x++) {
          b.push(CellModel.at(x, r).getPositionCost(d, code, false));
          // Only the row is mirrored, not the column. For the King in variant 0, r = 1 and x = 1
          // must give 4 both for Black at (1, 1) and for White at (1, 10); x = 10 gives -62 for
          // both.
          w.push(CellModel.at(x, 11 - r).getPositionCost(d, code, true));
        }
        black.push(b);
        white.push(w);
      }
      // Lists the rows by ascending r, whatever their order in the map, so index i holds row i + 1
      // just as in the two collected grids.
      const want = [...Array(10)].map((_, i) => rows.get(i + 1));
      // Comparing whole grids after the loop shows all differing cells of a case in one failure,
      // instead of stopping at the first.
      expect(black).toEqual(want);
      expect(white).toEqual(want);
    },
  );
});
