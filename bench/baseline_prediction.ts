/**
 * A plain transcription of the rules and the computer's choice, written the direct way: the
 * board is a list of 100 cells searched from the start, pieces are found by walking the
 * position, tracks are lists, every evaluation sums the whole position with a reversed copy of
 * the table for White pieces. It is the reference the fast search is measured and checked
 * against; it is not used by the app.
 */
import { CellModel } from "../src/models/cell_model";
import { MoveModel } from "../src/models/move_model";
import type { PieceModel } from "../src/models/piece_model";
import { Score } from "../src/models/score_model";
import { BoardSquare } from "../src/rules/square_values";
import { PieceSpec } from "../src/settings/piece_set";

/**
 * The search reads this snapshot and does not write to it. playWhite picks the side whose
 * candidates are listed, while blackAi decides whether low or high scores rank first.
 */
export interface BaselineState {
  position: readonly PieceModel[];
  steps: number;
  playWhite: boolean;
  thisTurnPieces: readonly PieceModel[];
  canCastleW: boolean;
  canCastleB: boolean;
  moves: readonly unknown[];
  blackAi: boolean;
  debute: number;
}

/**
 * Squares sorted by what the piece can do there: passages are empty, atacks hold an enemy the
 * steps can pay for, jamups an enemy in reach but too dear, castle the King's castling targets.
 */
interface BaselineTracks {
  passages: CellModel[];
  atacks: CellModel[];
  jamups: CellModel[];
  castle: CellModel[];
}

function initBoard(): CellModel[] {
  const board: CellModel[] = [];
  // Rows run from y = 10 down to 1, so cell (x, y) sits at index (10 - y) * 10 + x - 1: (1, 10) is
  // at 0 and (10, 1) at 99.
  for (let y = 10; y >= 1; y--) for (let x = 1; x <= 10; x++) board.push(new CellModel(x, y));
  return board;
}

const board = initBoard();

/**
 * Throws for coordinates off the board, so callers must check their bounds first.
 */
function getCell(x: number, y: number): CellModel {
  const cell = board.find((c) => c.x === x && c.y === y);
  if (cell === undefined) throw new Error(`no cell (${x}, ${y})`);
  return cell;
}

const directions: Record<string, [number, number]> = {
  toTop: [0, 1],
  toTopRight: [1, 1],
  toRight: [1, 0],
  toBottomRight: [1, -1],
  toBottom: [0, -1],
  toBottomLeft: [-1, -1],
  toLeft: [-1, 0],
  toTopLeft: [-1, 1],
};
/**
 * String keys keep their insertion order, so rays are walked clockwise from the top. That order
 * carries over into the track lists.
 */
const directionOrder = Object.keys(directions);

function description(code: string) {
  const d = PieceSpec.pieceSet.get(code);
  if (d === undefined) throw new Error(`unknown kind ${code}`);
  return d;
}

/**
 * Position and steps come in as arguments, so imagined positions can be examined too; the game is
 * consulted only for the castling rights.
 */
export class BaselinePathFinder {
  private passageCells: CellModel[] = [];
  private attackCells: CellModel[] = [];
  private jamupCells: CellModel[] = [];
  private castleCells: CellModel[] = [];

  constructor(private readonly game: BaselineState) {}

  getPossibleTracks(
    position: readonly PieceModel[],
    piece: PieceModel,
    steps: number,
  ): BaselineTracks {
    // New arrays are assigned instead of emptying the old ones, because the previous result still
    // holds those and would otherwise change under its owner.
    this.passageCells = [];
    this.attackCells = [];
    this.jamupCells = [];
    this.castleCells = [];
    switch (piece.code) {
      case "p":
        this.makePeonPath(position, piece, steps);
        break;
      case "k":
        this.makePath(position, directionOrder, piece, steps);
        this.castling(position, piece, steps);
        break;
      case "d":
      case "w":
        this.makePath(position, directionOrder, piece, steps);
        break;
      case "a":
        this.makePath(
          position,
          ["toTopRight", "toBottomRight", "toBottomLeft", "toTopLeft"],
          piece,
          steps,
        );
        break;
      case "t":
        this.makePath(position, ["toTop", "toRight", "toBottom", "toLeft"], piece, steps);
        break;
      case "r":
        this.makeRiderPath(position, piece, steps);
        break;
    }
    return {
      passages: this.passageCells,
      atacks: this.attackCells,
      jamups: this.jamupCells,
      castle: this.castleCells,
    };
  }

  private makePath(
    position: readonly PieceModel[],
    dirs: string[],
    piece: PieceModel,
    steps: number,
  ): void {
    // Walking directionOrder and filtering by dirs makes the order of the caller's list
    // irrelevant.
    for (const name of directionOrder) {
      if (!dirs.includes(name)) continue;
      const [dx, dy] = directions[name];
      // The ray ends at the smaller of the budget and the kind's own limit: 4 steps with a limit
      // of 2 give 2 squares, and zero steps give none.
      const reach = Math.min(steps, description(piece.code).limit);
      const squares: CellModel[] = [];
      for (let i = 1; i <= reach; i++) {
        const x = piece.x + i * dx;
        const y = piece.y + i * dy;
        if (x < 1 || x > 10 || y < 1 || y > 10) break;
        squares.push(getCell(x, y));
      }
      // Each ray is checked by itself, because the first blocker ends the check; joined rays would
      // lose the directions after it.
      this.checkContacts(squares, position, piece, steps, true);
    }
  }

  private makeRiderPath(position: readonly PieceModel[], piece: PieceModel, steps: number): void {
    const { x, y } = piece;
    const jumps = [
      [x + 2, y + 1],
      [x + 2, y - 1],
      [x - 2, y + 1],
      [x - 2, y - 1],
      [x + 1, y + 2],
      [x + 1, y - 2],
      [x - 1, y + 2],
      [x - 1, y - 2],
    ];
    const squares: CellModel[] = [];
    for (const [jx, jy] of jumps) {
      // Jumps need at least 3 steps, even to an empty square. The bounds are tested before
      // getCell, which would throw.
      if (jx >= 1 && jx <= 10 && jy >= 1 && jy <= 10 && steps >= 3) squares.push(getCell(jx, jy));
    }
    // All jumps go through one call, so an own piece on one target leaves the later ones reachable
    // only if the kind's passOver is set.
    this.checkContacts(squares, position, piece, steps, false);
  }

  private makePeonPath(position: readonly PieceModel[], piece: PieceModel, steps: number): void {
    const f = piece.isWhite ? 1 : -1;
    if (steps <= 0) return;
    // On its last row a peon has no square ahead, and the getCell below would throw for y = 11 or
    // 0.
    if (piece.y === (piece.isWhite ? 10 : 1)) return;
    const forward = getCell(piece.x, piece.y + f);
    if (forward.getPiece(position) === undefined) this.passageCells.push(forward);
    for (const side of [1, -1]) {
      const x = piece.x + side;
      if (x < 1 || x > 10) continue;
      const cell = getCell(x, piece.y + f);
      const enemy = cell.getPiece(position);
      if (enemy === undefined || enemy.isWhite === piece.isWhite) continue;
      // A diagonal capture covers a distance of 1, so an enemy of tenacity 2 costs 3: it is an
      // attack with 3 steps and a jamup with 2.
      const price = 1 + description(enemy.code).tenacity;
      if (price <= steps) this.attackCells.push(cell);
      else this.jamupCells.push(cell);
    }
    // The double step is open only from the starting row, such as y = 2 to y = 4 for White, and
    // needs both squares empty, so nothing is jumped.
    if (piece.y === (piece.isWhite ? 2 : 9) && steps >= 2) {
      const double = getCell(piece.x, piece.y + 2 * f);
      if (double.getPiece(position) === undefined && forward.getPiece(position) === undefined) {
        this.passageCells.push(double);
      }
    }
  }

  /**
   * For sliding pieces the squares must be ordered from nearest to farthest, since stopping at a
   * blocker is what hides the squares behind it.
   */
  private checkContacts(
    squares: CellModel[],
    position: readonly PieceModel[],
    piece: PieceModel,
    steps: number,
    notRider: boolean,
  ): void {
    for (const square of squares) {
      const cell = getCell(square.x, square.y);
      const other = cell.getPiece(position);
      if (other === undefined) {
        this.passageCells.push(cell);
        continue;
      }
      if (other.isWhite === piece.isWhite) {
        if (description(piece.code).passOver) continue;
        return;
      }
      // A diagonal step counts as one: from (3, 3) to (6, 6) the distance is 3, and a victim of
      // tenacity 1 makes the price 4. A rider's jump measures 2.
      const distance = Math.max(Math.abs(cell.x - piece.x), Math.abs(cell.y - piece.y));
      const price = distance + description(other.code).tenacity;
      if (price <= steps) this.attackCells.push(cell);
      else this.jamupCells.push(cell);
      // A sliding piece stops at the first enemy whether or not it can pay for the kill; a rider
      // goes on to its other targets.
      if (notRider) return;
    }
  }

  private castling(position: readonly PieceModel[], king: PieceModel, steps: number): void {
    const empty = (x: number, y: number) => getCell(x, y).getPiece(position) === undefined;
    const turel = (x: number, y: number) => {
      const corner = getCell(x, y).getPiece(position);
      // An empty corner yields undefined here, which fails the comparison, so no separate check is
      // needed.
      return corner?.code === "t" && corner.isWhite === king.isWhite;
    };
    for (const [right, white, y] of [
      [this.game.canCastleW, true, 1],
      [this.game.canCastleB, false, 10],
    ] as const) {
      if (!right || king.isWhite !== white || king.x !== 6 || king.y !== y) continue;
      // The long side needs 6 steps, files 2 to 5 empty and an own "t" on file 1; the King lands
      // on file 2.
      if (steps >= 6 && empty(5, y) && empty(4, y) && empty(3, y) && empty(2, y) && turel(1, y)) {
        this.castleCells.push(getCell(2, y));
      }
      // The short side needs 5 steps, files 7 to 9 empty and an own "t" on file 10; the King lands
      // on file 9.
      if (steps >= 5 && empty(7, y) && empty(8, y) && empty(9, y) && turel(10, y)) {
        this.castleCells.push(getCell(9, y));
      }
    }
  }
}

/**
 * The score is White's total minus Black's, so positive favours White: 120 against 100 gives 20.
 * An empty position gives 0.
 */
export function baselineCountBoard(debute: number, position: readonly PieceModel[]): Score {
  let countWhite = 0;
  let countBlack = 0;
  for (const piece of position) {
    const cell = piece.getPieceCell({ board });
    const value =
      description(piece.code).cost + cell.getPositionCost(debute, piece.code, piece.isWhite);
    if (piece.isWhite) countWhite += value;
    else countBlack += value;
  }
  return new Score(countBlack, countWhite, countWhite - countBlack);
}

/**
 * Changes the list in place, so callers pass a copy. At most one equal entry goes, and a missing
 * piece is ignored.
 */
function removePiece(list: PieceModel[], piece: PieceModel | undefined): void {
  if (piece === undefined) return;
  const i = list.findIndex((p) => p.equals(piece));
  if (i >= 0) list.splice(i, 1);
}

function imitateKillPiece(
  position: readonly PieceModel[],
  cell: CellModel,
  piece: PieceModel,
): PieceModel[] {
  const copy = [...position];
  // The victim must be looked up before the moved piece is added, or two pieces would stand on the
  // target cell.
  const victim = cell.getPiece(copy);
  removePiece(copy, piece);
  removePiece(copy, victim);
  copy.unshift(piece.copyWith({ x: cell.x, y: cell.y }));
  return copy;
}

function imitateMove(
  position: readonly PieceModel[],
  cell: CellModel,
  piece: PieceModel,
): PieceModel[] {
  const copy = [...position];
  removePiece(copy, piece);
  copy.unshift(piece.copyWith({ x: cell.x, y: cell.y }));
  return copy;
}

function imitatePlay(
  move: { act: string; cell: CellModel; piece: PieceModel },
  position: readonly PieceModel[],
) {
  switch (move.act) {
    case "kill":
      return imitateKillPiece(position, move.cell, move.piece);
    case "castle":
      // Castling leaves the pieces where they are; its worth comes from the fixed bonus added in
      // collectMoves.
      return [...position];
    case "move":
      return imitateMove(position, move.cell, move.piece);
    default:
      return [];
  }
}

function getBestOponentMoveScore(game: BaselineState, position: readonly PieceModel[]): number {
  const rivals = position.filter((p) => p.isWhite !== game.playWhite);
  let best = 0;
  for (const rival of rivals) {
    // The reply is explored with a budget of 10 steps, whatever the current turn has left.
    const tracks = new BaselinePathFinder(game).getPossibleTracks(position, rival, 10);
    if (tracks.atacks.length > 0) {
      for (const cell of tracks.atacks) {
        const score = baselineCountBoard(
          game.debute,
          imitateKillPiece(position, cell, rival),
        ).score;
        if (score >= best) best = score;
      }
      return best;
    }
    for (const cell of tracks.passages) {
      const score = baselineCountBoard(game.debute, imitateMove(position, cell, rival)).score;
      if (score >= best) best = score;
    }
  }
  return best;
}

interface Candidate {
  id: number;
  score: number;
  piece: PieceModel;
  cell: CellModel;
  act: string;
}

/**
 * Scores each action by the position it leads to, sorts, adjusts every score by the rival's reply
 * and sorts again. The position passed in is left unchanged.
 */
function collectMoves(
  position: readonly PieceModel[],
  game: BaselineState,
  pieces: PieceModel[],
  steps: number,
): Candidate[] {
  const list: Candidate[] = [];
  // Every candidate shares this id, one more than the number of moves already recorded, so it does
  // not tell candidates apart.
  const id = game.moves.length + 1;
  for (const piece of pieces) {
    const tracks = new BaselinePathFinder(game).getPossibleTracks(position, piece, steps);
    for (const cell of tracks.atacks) {
      const copy = imitateKillPiece(position, cell, piece);
      list.push({
        id,
        score: baselineCountBoard(game.debute, copy).score,
        piece,
        cell,
        act: "kill",
      });
    }
    for (const cell of tracks.castle) {
      const copy = [...position];
      // The bonus follows the sort direction: minus 500 lifts castling for a Black computer, plus
      // 500 for a White one.
      const score = baselineCountBoard(game.debute, copy).score + (game.blackAi ? -500 : 500);
      list.push({ id, score, piece, cell, act: "castle" });
    }
    for (const cell of tracks.passages) {
      const copy = imitateMove(position, cell, piece);
      list.push({
        id,
        score: baselineCountBoard(game.debute, copy).score,
        piece,
        cell,
        act: "move",
      });
    }
  }
  // Because scores are White minus Black, a Black computer ranks the lowest first and a White one
  // the highest.
  const order = (a: Candidate, b: Candidate) =>
    game.blackAi ? a.score - b.score : b.score - a.score;
  list.sort(order);
  for (const move of list) {
    const after = imitatePlay(move, position);
    const reply = getBestOponentMoveScore(game, after);
    move.score = game.blackAi ? move.score + reply : move.score - reply;
  }
  // Sorting is stable, so candidates that tie after the reply adjustment keep their order from the
  // first sort.
  list.sort(order);
  return list;
}

/** The candidates in their final order, as move records. */
export function baselineCollectMoves(game: BaselineState): MoveModel[] {
  // Pieces that have already acted this turn are matched with equals, not by identity, and offer
  // no candidates.
  const pieces = game.position
    .filter((p) => p.isWhite === game.playWhite)
    .filter((p) => !game.thisTurnPieces.some((t) => t.equals(p)));
  return collectMoves([...game.position], game, pieces, game.steps).map(
    (m) => new MoveModel(m.id, m.score, m.piece, m.cell, m.act),
  );
}

export function baselineBestMove(game: BaselineState): MoveModel | undefined {
  // With no candidates the list is empty and the result is undefined.
  return baselineCollectMoves(game)[0];
}

/** Touches the lazily built tables so that the first timed call does not build them. */
export function warmBaseline(): void {
  BoardSquare.initSquares();
  void PieceSpec.pieceSet;
}
