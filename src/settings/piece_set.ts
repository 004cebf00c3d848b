import { tr } from "../translation/tr";
import { PieceDisctription } from "./piece_disctription";

/** The numbers and source texts of one kind of piece, before translation. */
export interface PieceKind {
  readonly code: string;
  readonly name: string;
  readonly description: string;
  readonly limit: number;
  readonly tenacity: number;
  readonly cost: number;
  readonly picture: string;
  readonly passOver: boolean;
}

/** The seven kinds, in the order of the piece set. Names and descriptions are source sentences. */
export const pieceKinds: readonly PieceKind[] = Object.freeze(
  [
    {
      code: "p",
      name: "Peon",
      description:
        "Smallest and weakest piece on the field. It can move only one step at a turn. It atacks by diagonal.",
      limit: 1,
      tenacity: 1,
      cost: 100,
      picture: "P",
      passOver: false,
    },
    {
      code: "k",
      name: "King",
      description:
        "Meaningfull but weak piece. The game stops when the king of the party is killed by the oponent.",
      limit: 1,
      tenacity: 1,
      cost: 60000,
      picture: "K",
      passOver: false,
    },
    {
      code: "d",
      name: "Dragon",
      description: "Stopless and tenacity piece that can do what ever it likes.",
      limit: 10,
      tenacity: 4,
      cost: 929,
      picture: "D",
      passOver: false,
    },
    {
      code: "w",
      name: "Wizard",
      description:
        "The piece that can go through the pieces of same color in all directions. Has a range of 3 cells in any direction. If he kills an enemy piece, the tenacity of the killed piece converts into extra steps for his kin.",
      limit: 3,
      tenacity: 3,
      cost: 875,
      picture: "W",
      passOver: true,
    },
    {
      code: "a",
      name: "Assasin",
      description: "The piece moves and attacks by diagonals.",
      limit: 10,
      tenacity: 2,
      cost: 340,
      picture: "A",
      passOver: false,
    },
    {
      code: "r",
      name: "Rider",
      description: "The piece can jump over any piece. It has a range on 3 cells.",
      limit: 3,
      tenacity: 2,
      cost: 475,
      picture: "R",
      passOver: true,
    },
    {
      code: "t",
      name: "Turel",
      description: "Siege weapon piece - powerfull but straite forwards in move and atacks.",
      limit: 10,
      tenacity: 2,
      cost: 280,
      picture: "T",
      passOver: false,
    },
  ].map((k) => Object.freeze(k)),
);

/** Index of a kind code in `pieceKinds` ("p" 0 … "t" 6), or -1 for an unknown code. */
export function kindIndex(code: string): number {
  switch (code) {
    case "p":
      return 0;
    case "k":
      return 1;
    case "d":
      return 2;
    case "w":
      return 3;
    case "a":
      return 4;
    case "r":
      return 5;
    case "t":
      return 6;
    default:
      return -1;
  }
}

let _pieceSet: ReadonlyMap<string, PieceDisctription> | undefined;

// biome-ignore lint/complexity/noStaticOnlyClass: the name the rest of the game reads the piece set by
export class PieceSpec {
  /**
   * Code → description of the kind. Built at the first read, with the names and descriptions
   * translated in the language loaded at that moment; never rebuilt.
   */
  static get pieceSet(): ReadonlyMap<string, PieceDisctription> {
    if (_pieceSet === undefined) {
      const entries = pieceKinds.map(
        (k) =>
          [
            k.code,
            new PieceDisctription(
              k.limit,
              k.tenacity,
              k.cost,
              k.code,
              tr(k.name),
              tr(k.description),
              k.picture,
              k.passOver,
            ),
          ] as const,
      );
      _pieceSet = new Map(entries);
    }
    return _pieceSet;
  }
}
