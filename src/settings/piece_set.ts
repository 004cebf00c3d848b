import { kinds } from "../rules/kinds";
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

/** The names, descriptions and letters of the kinds, by code. Names and descriptions are source sentences. */
const kindTexts: Readonly<Record<string, Pick<PieceKind, "name" | "description" | "picture">>> = {
  p: {
    name: "Peon",
    description:
      "Smallest and weakest piece on the field. It can move only one step at a turn. It atacks by diagonal.",
    picture: "P",
  },
  k: {
    name: "King",
    description:
      "Meaningfull but weak piece. The game stops when the king of the party is killed by the oponent.",
    picture: "K",
  },
  d: {
    name: "Dragon",
    description: "Stopless and tenacity piece that can do what ever it likes.",
    picture: "D",
  },
  w: {
    name: "Wizard",
    description:
      "The piece that can go through the pieces of same color in all directions. Has a range of 3 cells in any direction. If he kills an enemy piece, the tenacity of the killed piece converts into extra steps for his kin.",
    picture: "W",
  },
  a: { name: "Assasin", description: "The piece moves and attacks by diagonals.", picture: "A" },
  r: {
    name: "Rider",
    description: "The piece can jump over any piece. It has a range on 3 cells.",
    picture: "R",
  },
  t: {
    name: "Turel",
    description: "Siege weapon piece - powerfull but straite forwards in move and atacks.",
    picture: "T",
  },
};

/** The seven kinds, in the order of the piece set: the rules' numbers with their texts. */
export const pieceKinds: readonly PieceKind[] = Object.freeze(
  kinds.map((k) => {
    const text = kindTexts[k.code];
    return Object.freeze({
      code: k.code,
      name: text.name,
      description: text.description,
      limit: k.limit,
      tenacity: k.tenacity,
      cost: k.cost,
      picture: text.picture,
      passOver: k.passOver,
    });
  }),
);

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
