import type { CellModel, TrackKind } from "../../models/cell_model";
import type { PieceModel } from "../../models/piece_model";
import { ChangeNotifier } from "../../platform/change_notifier";

/** A pixel position on the board. */
export interface Offset {
  readonly dx: number;
  readonly dy: number;
}

/** A size in pixels. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Layout constraints of one cell; the maximum width and height are one cell's size. */
export interface CellConstraints {
  readonly minWidth: number;
  readonly maxWidth: number;
  readonly minHeight: number;
  readonly maxHeight: number;
}

export const unboundedConstraints: CellConstraints = Object.freeze({
  minWidth: 0,
  maxWidth: Number.POSITIVE_INFINITY,
  minHeight: 0,
  maxHeight: Number.POSITIVE_INFINITY,
});

/** The cells the selected piece can reach, by track kind; empty while nothing is selected. */
export type BoardTracks = Partial<Record<TrackKind, CellModel[]>>;

/**
 * The board as the player sees it: its 100 cells, the selection and what the selected piece
 * can reach, the cells this turn's actions ended on, the marks shown, and the one piece
 * animation. Every setter stores its value and then notifies, changed or not.
 */
export class BoardItem extends ChangeNotifier {
  private _showMoves = true;
  private _showAtacks = true;
  private _showJamups = true;
  private _showCastle = true;
  private _showDoneMoves = true;
  private _showKillCost = true;
  private _selectedCell: CellModel | undefined = undefined;
  /** Set without notification (see `getPossibleTracks` of the board methods). */
  tracks: BoardTracks = {};
  private _moveEndCells: CellModel[] = [];
  private _hintCell: CellModel | undefined = undefined;
  private _board: CellModel[] = [];
  private _selectedPiece: PieceModel | undefined = undefined;
  private _endCell: CellModel | undefined = undefined;
  private _endOffset: Offset | undefined = undefined;
  private _startOffset: Offset | undefined = undefined;
  private _cellSize: Size | undefined = undefined;
  private _delay = 500;
  private _animate = false;
  private _rotated = false;
  /** The constraints the board view last gave one cell; set without notification. */
  cellConstraints: CellConstraints = unboundedConstraints;

  get showMoves(): boolean {
    return this._showMoves;
  }
  set showMoves(value: boolean) {
    this._showMoves = value;
    this.notifyListeners();
  }

  get showAtacks(): boolean {
    return this._showAtacks;
  }
  set showAtacks(value: boolean) {
    this._showAtacks = value;
    this.notifyListeners();
  }

  get showJamups(): boolean {
    return this._showJamups;
  }
  set showJamups(value: boolean) {
    this._showJamups = value;
    this.notifyListeners();
  }

  get showCastle(): boolean {
    return this._showCastle;
  }
  set showCastle(value: boolean) {
    this._showCastle = value;
    this.notifyListeners();
  }

  get showDoneMoves(): boolean {
    return this._showDoneMoves;
  }
  set showDoneMoves(value: boolean) {
    this._showDoneMoves = value;
    this.notifyListeners();
  }

  get showKillCost(): boolean {
    return this._showKillCost;
  }
  set showKillCost(value: boolean) {
    this._showKillCost = value;
    this.notifyListeners();
  }

  get selectedCell(): CellModel | undefined {
    return this._selectedCell;
  }
  set selectedCell(value: CellModel | undefined) {
    this._selectedCell = value;
    this.notifyListeners();
  }

  /** The target of the action a hint shows (its piece is the selected cell), if any. */
  get hintCell(): CellModel | undefined {
    return this._hintCell;
  }
  set hintCell(value: CellModel | undefined) {
    this._hintCell = value;
    this.notifyListeners();
  }

  get moveEndCells(): CellModel[] {
    return this._moveEndCells;
  }
  set moveEndCells(value: CellModel[]) {
    this._moveEndCells = value;
    this.notifyListeners();
  }

  /** The 100 cells in display order: row 10 first, each row from column 1 to 10. */
  get board(): CellModel[] {
    return this._board;
  }
  set board(value: CellModel[]) {
    this._board = value;
    this.notifyListeners();
  }

  /** Copy of the piece being animated. */
  get selectedPiece(): PieceModel | undefined {
    return this._selectedPiece;
  }
  set selectedPiece(value: PieceModel | undefined) {
    this._selectedPiece = value;
    this.notifyListeners();
  }

  get endCell(): CellModel | undefined {
    return this._endCell;
  }
  set endCell(value: CellModel | undefined) {
    this._endCell = value;
    this.notifyListeners();
  }

  get endOffset(): Offset | undefined {
    return this._endOffset;
  }
  set endOffset(value: Offset | undefined) {
    this._endOffset = value;
    this.notifyListeners();
  }

  get startOffset(): Offset | undefined {
    return this._startOffset;
  }
  set startOffset(value: Offset | undefined) {
    this._startOffset = value;
    this.notifyListeners();
  }

  get cellSize(): Size | undefined {
    return this._cellSize;
  }
  set cellSize(value: Size | undefined) {
    this._cellSize = value;
    this.notifyListeners();
  }

  /** Duration of the running animation, in milliseconds. */
  get delay(): number {
    return this._delay;
  }
  set delay(value: number) {
    this._delay = value;
    this.notifyListeners();
  }

  /** False: the moving piece is drawn at `startOffset`; true: it glides to `endOffset`. */
  get animate(): boolean {
    return this._animate;
  }
  set animate(value: boolean) {
    this._animate = value;
    this.notifyListeners();
  }

  /** The board is shown turned by 180°. */
  get rotated(): boolean {
    return this._rotated;
  }
  set rotated(value: boolean) {
    this._rotated = value;
    this.notifyListeners();
  }
}
