/** Short makers of pieces, cells and moves, and the die draw, for the game state's tests. */
import { CellModel } from "../../../models/cell_model";
import { MoveModel } from "../../../models/move_model";
import { PieceModel } from "../../../models/piece_model";

export const P = (x: number, y: number, white: boolean, code: string) =>
  new PieceModel(x, y, white, code);
export const C = (x: number, y: number) => CellModel.at(x, y);
export const M = (id: number, piece: PieceModel, cell: CellModel, act: string) =>
  new MoveModel(id, undefined, piece, cell, act);
/** The draw of the random source that throws `n` on the die. */
export const die = (n: number) => (n - 1.5) / 11;
