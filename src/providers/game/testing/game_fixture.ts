/** Short makers of pieces, cells and moves, and the die draw, for the game state's tests. */
import { CellModel } from "../../../models/cell_model";
import { MoveModel } from "../../../models/move_model";
import { PieceModel } from "../../../models/piece_model";
import { parseMoves, parsePosition } from "../../../rules/notation";

export const P = (x: number, y: number, white: boolean, code: string) =>
  new PieceModel(x, y, white, code);
export const C = (x: number, y: number) => CellModel.at(x, y);
export const M = (id: number, piece: PieceModel, cell: CellModel, act: string) =>
  new MoveModel(id, undefined, piece, cell, act);
/** The draw of the random source that throws `n` on the die. */
export const die = (n: number) => (n - 1.5) / 11;

/** The pieces of a notation text such as "Tj1 Kf1 pe9" (see rules/notation.ts), as records. */
export const pieces = (text: string): PieceModel[] => [
  ...parsePosition(`w 0 - | ${text}`, P).position,
];

/** The actions of a move-list text such as "Pe2-e4 pd9xe8", as records numbered from 1. */
export const moves = (text: string): MoveModel[] =>
  parseMoves(text, P)
    .flatMap((e) => (e.kind === "action" ? [e] : []))
    .map((e, i) => M(i + 1, e.piece, C(e.cell.x, e.cell.y), e.act));
