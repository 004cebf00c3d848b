/**
 * The board view: the 100 cells with their pieces and marks, the turning of the
 * board toward the player at the device, and the glide of a moving piece.
 *
 * Renders stay cheap although the states notify many times per action: the cells
 * follow the states through one feed of small records of what each shows, computed
 * once per action, and a cell renders again only when one of its fields changes. The
 * board-wide looks (the colours, the turn of the pieces, the side of the kill prices)
 * are attributes and custom properties of the board that the style sheet applies to
 * every cell, so that changing them draws no cell again, and a cell's marks are
 * elements with classes rather than inline styles.
 */
import {
  type KeyboardEvent,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { CellModel, listHasCell, trackKinds } from "../models/cell_model";
import type { PieceModel } from "../models/piece_model";
import { animationReset } from "../providers/board/board_methods";
import type { BoardItem } from "../providers/board/board_provider";
import type { GameItem } from "../providers/game/game_provider";
import type { GameTurn } from "../providers/game/game_turns";
import {
  declainDraw,
  endOnlineGame,
  onlineCover,
  releaseHeldDie,
  restartOnlineGame,
  withdrawOffer,
} from "../providers/game/online_game";
import type { ScreenContext } from "../providers/game/screen_context";
import { PieceSpec } from "../settings/piece_set";
import { Props } from "../settings/props";
import { AppTheme, cssColor, cssLinearGradient } from "../settings/theme";
import { tr } from "../translation/tr";
import { tapCell } from "./board_taps";
import { CellFeed, useCellView } from "./cell_feed";
import { OnlineCoverView } from "./online_cover";
import { PiecePicture } from "./piece_picture";
import { Curves, Rotation, RotationAnimatedWidget } from "./rotation_animated_widget";
import { announce, lastRivalTurnText, TurnAnnouncer, turnStatusText } from "./turn_announcer";
import { type TrailSquare, trailSquares, trailTurn } from "./turn_trail";
import { sameFields, useBoth, useStates } from "./use_states";
import "./board.css";

const halfTurn = new Rotation(0, 0, Math.PI);

/**
 * The cells in display order (row 10 at the top, column 1 on the left), as the
 * board state lists them. The shared cell of each square is used, so that the
 * fresh copies the board state makes on a deselection draw nothing again.
 */
const displayRows: CellModel[][] = Array.from({ length: 10 }, (_, r) =>
  Array.from({ length: 10 }, (_, c) => CellModel.at(c + 1, 10 - r)),
);
const displayOrder: readonly CellModel[] = displayRows.flat();
/** The place of each column in a displayed row, from 0. */
const displayColumn = new Map(displayRows[0].map((cell, i) => [cell.x, i]));

/** Whether the board is shown turned by half a turn. */
export function turnedFlag(game: GameItem): boolean {
  if (game.onLine) return !game.whiteHand;
  if (game.whiteAi || game.blackAi) return game.whiteAi;
  return !game.playWhite;
}

/** The column letter and row number of a cell: (5, 1) is "e1". */
export function cellName(cell: { x: number; y: number }): string {
  return `${String.fromCharCode(96 + cell.x)}${cell.y}`;
}

/** The letter of a column: 1 is "a". */
function fileLetter(x: number): string {
  return String.fromCharCode(96 + x);
}

/** Everything one cell shows that changes with the states: it redraws exactly when one of these does. */
interface CellView {
  code: string;
  white: boolean;
  /** The ring's colour by name (see `ringNames`), "" without a ring. */
  ring: string;
  cost: number | undefined;
  selected: boolean;
  kind: string;
  hint: boolean;
  /** The last turn's trail: the numbers of the actions that ended and started here. */
  trailTo: string;
  trailFrom: string;
  /** "kill" or "castle" when such an action of the trail touched the cell. */
  trailAct: string;
  /** The column letter and the row number the cell shows on the board's edges, or "". */
  file: string;
  rank: string;
}

/** The names of the ring colours, for the style sheet's `data-ring` rules. */
const ringNames = new Map<number, string>([
  [AppTheme.movedColor, "moved"],
  [AppTheme.castleColor, "castle"],
  [AppTheme.jamupColor, "jamup"],
  [AppTheme.attackColor, "attack"],
  [AppTheme.passageColor, "passage"],
]);

/** The colours of the board's looks, as the custom properties its style sheet reads. */
const boardColours = {
  "--z-ring-moved": cssColor(AppTheme.movedColor),
  "--z-ring-castle": cssColor(AppTheme.castleColor),
  "--z-ring-jamup": cssColor(AppTheme.jamupColor),
  "--z-ring-attack": cssColor(AppTheme.attackColor),
  "--z-ring-passage": cssColor(AppTheme.passageColor),
  "--z-cost-fill": cssColor(((150 << 24) | (AppTheme.attackColor & 0xffffff)) >>> 0),
  "--z-selected-fill": cssColor(AppTheme.selectedColor),
};
/** The fills of the dark and the light cells, in the colourful and in the plain look. */
const darkCell = CellModel.at(2, 1);
const lightCell = CellModel.at(1, 1);
const colourfulCells = {
  "--z-cell-dark": cssLinearGradient(darkCell.mainColor),
  "--z-cell-light": cssLinearGradient(lightCell.mainColor),
};
const plainCells = {
  "--z-cell-dark": cssColor(darkCell.laconicalColor),
  "--z-cell-light": cssColor(lightCell.laconicalColor),
};

/**
 * What every cell's view reads, gathered once per refresh of the feed: the piece on each
 * square and the squares some list of marks holds. A cell in no list has no mark, so only
 * the few listed cells ask the cell model for theirs.
 */
interface Squares {
  readonly pieces: (PieceModel | undefined)[];
  readonly listed: Uint8Array;
  readonly trail: ReadonlyMap<number, TrailSquare>;
  /** The board is shown turned: its edges are row 10 and column 10. */
  readonly turned: boolean;
}

const noTrail: ReadonlyMap<number, TrailSquare> = new Map();
// The turns are the same objects until the moves or the dice change, so each turn's trail
// is built once, not on every refresh of the feed.
const trails = new WeakMap<GameTurn, ReadonlyMap<number, TrailSquare>>();
function trailOf(turn: GameTurn | undefined): ReadonlyMap<number, TrailSquare> {
  if (turn === undefined) return noTrail;
  let trail = trails.get(turn);
  if (trail === undefined) {
    trail = trailSquares(turn);
    trails.set(turn, trail);
  }
  return trail;
}

function gatherSquares(game: GameItem, board: BoardItem): Squares {
  const pieces = new Array<PieceModel | undefined>(100).fill(undefined);
  // The first piece on a square is the one it shows, as `getPiece` finds it.
  for (const p of game.position) {
    if (!CellModel.onBoard(p.x, p.y)) continue;
    const s = (p.y - 1) * 10 + (p.x - 1);
    if (pieces[s] === undefined) pieces[s] = p;
  }
  const listed = new Uint8Array(100);
  const list = (cells: readonly CellModel[] | undefined) => {
    for (const c of cells ?? []) if (CellModel.onBoard(c.x, c.y)) listed[c.square] = 1;
  };
  for (const kind of trackKinds) list(board.tracks[kind]);
  list(board.moveEndCells);
  return { pieces, listed, trail: trailOf(trailTurn(game)), turned: turnedFlag(game) };
}

function cellView(game: GameItem, board: BoardItem, cell: CellModel, squares: Squares): CellView {
  const piece = squares.pieces[cell.square];
  const listed = squares.listed[cell.square] === 1;
  return {
    code: piece?.code ?? "",
    white: piece?.isWhite ?? false,
    ring: listed ? (ringNames.get(cell.getTrackColor(board)) ?? "") : "",
    cost: listed && board.showKillCost ? cell.getTenacity(board, game.position) : undefined,
    selected: cell.isSelected(board),
    kind: listed ? markKind(board, cell) : "",
    hint: board.hintCell?.equals(cell) ?? false,
    ...trailView(squares.trail.get(cell.square)),
    file: cell.y === (squares.turned ? 10 : 1) ? String.fromCharCode(96 + cell.x) : "",
    rank: cell.x === (squares.turned ? 10 : 1) ? String(cell.y) : "",
  };
}

function trailView(square: TrailSquare | undefined) {
  if (square === undefined) return { trailTo: "", trailFrom: "", trailAct: "" };
  return {
    trailTo: square.to.join(" "),
    trailFrom: square.from.join(" "),
    trailAct: square.kill ? "kill" : square.castle ? "castle" : "",
  };
}

function trailLabel(to: string, from: string, act: string): string[] {
  const parts: string[] = [];
  for (const n of to.split(" ").filter(Boolean)) {
    parts.push(tr("last turn, action {{n}} ended here", { n }));
  }
  if (act === "kill" && to) parts.push(tr("a kill"));
  if (act === "castle") parts.push(tr("castling"));
  for (const n of from.split(" ").filter(Boolean)) {
    parts.push(tr("last turn, action {{n}} started here", { n }));
  }
  return parts;
}

function markKind(board: BoardItem, cell: CellModel): string {
  const t = board.tracks;
  if (listHasCell(t.castle, cell)) return "c";
  if (listHasCell(t.jamups, cell)) return "j";
  if (listHasCell(t.atacks, cell)) return "a";
  if (listHasCell(t.passages, cell)) return "p";
  if (listHasCell(board.moveEndCells, cell)) return "m";
  return "";
}

function cellLabel(
  cell: CellModel,
  code: string,
  white: boolean,
  selected: boolean,
  kind: string,
  cost: string,
): string {
  const where = cellName(cell);
  const name = code ? (PieceSpec.pieceSet.get(code)?.name ?? code) : "";
  const parts = [
    code
      ? tr(white ? "Elfe {{piece}} on {{cell}}" : "Orc {{piece}} on {{cell}}", {
          piece: name,
          cell: where,
        })
      : tr("Empty cell {{cell}}", { cell: where }),
  ];
  if (selected) parts.push(tr("selected"));
  if (kind === "p") parts.push(tr("can move here"));
  else if (kind === "a") parts.push(tr("can attack, tenacity +{{tenac}}", { tenac: cost || "0" }));
  else if (kind === "j")
    parts.push(tr("not enough steps to attack, tenacity +{{tenac}}", { tenac: cost || "0" }));
  else if (kind === "c") parts.push(tr("castling"));
  else if (kind === "m") parts.push(tr("moved this turn"));
  return parts.join(", ");
}

type CellViews = CellFeed<CellModel, CellView, Squares>;

interface CellProps {
  cell: CellModel;
  /** The cell's place in display order, in `views` too. */
  index: number;
  views: CellViews;
  context: ScreenContext;
}

const CellWidget = memo(function CellWidget({ cell, index, views, context }: CellProps) {
  const view = useCellView(views, index);
  const { code, white, ring, cost, selected, kind, hint } = view;
  const { trailTo, trailFrom, trailAct, file, rank } = view;
  const { game, board } = useStates();

  return (
    <div
      className={cell.isDark ? "z-cell z-cell-dark" : "z-cell z-cell-light"}
      role="gridcell"
      aria-colindex={(displayColumn.get(cell.x) ?? 0) + 2}
    >
      <button
        type="button"
        className="z-cell-button"
        data-x={cell.x}
        data-y={cell.y}
        data-cell={cellName(cell)}
        data-piece={code ? `${code}${white ? "w" : "b"}` : undefined}
        data-mark={kind || undefined}
        data-hint={hint || undefined}
        tabIndex={index === 90 ? 0 : -1}
        data-trail-to={trailTo || undefined}
        data-trail-from={trailFrom || undefined}
        aria-label={[
          cellLabel(cell, code, white, selected, kind, String(cost ?? 0)),
          ...(hint ? [tr("Hint")] : []),
          ...trailLabel(trailTo, trailFrom, trailAct),
        ].join(", ")}
        aria-pressed={selected}
        onClick={() => tapCell(game, board, context, cell)}
      >
        {/* Turned with the board (its `data-turned`), so that it stands upright. */}
        {code && (
          <div className="z-cell-piece">
            <PiecePicture code={code} white={white} />
          </div>
        )}
        {ring && <span className="z-mark" data-ring={ring} />}
        {cost !== undefined && <span className="z-cost">+{cost}</span>}
        {selected && <span className="z-selected" />}
        {hint && <span className="z-hint" />}
        {(trailTo || trailFrom || file || rank) && (
          // Upright on a turned board, like the pieces: its corners stay where they are seen.
          <span className="z-upright" aria-hidden="true">
            {trailFrom && !trailTo && (
              <span className="z-trail-from" data-act={trailAct || undefined} />
            )}
            {trailTo && <span className="z-trail-to" data-act={trailAct || undefined} />}
            {(trailTo || trailFrom) && (
              <span
                className={trailTo ? "z-trail-number" : "z-trail-number z-trail-number-from"}
                data-act={trailAct || undefined}
              >
                {trailAct === "kill" && trailTo ? "✕" : ""}
                {trailTo || trailFrom}
              </span>
            )}
            {rank && <span className="z-coord z-coord-rank">{rank}</span>}
            {file && <span className="z-coord z-coord-file">{file}</span>}
          </span>
        )}
      </button>
    </div>
  );
});

/** No piece is lifted. */
const noGlide = { code: "", white: false, sx: 0, sy: 0, ex: 0, ey: 0, w: 0, h: 0, delay: 0 };

/** The online cover of the board, while a proposal, a pause or a lost game stops play. */
function OnlineCoverLayer({ context }: { context: ScreenContext }) {
  const { game, board } = useStates();
  const cover = useBoth(
    (g) => onlineCover(g),
    (a, b) => a === b || (a !== undefined && b !== undefined && sameFields(a, b)),
  );
  // A die that waited under the cover (the sheet gave way to it) is asked for once it lifts.
  useEffect(() => {
    if (cover !== undefined || !releaseHeldDie(game)) return;
    context.showDiceSheet().catch((error: unknown) => game.log(`die sheet: ${String(error)}`));
  }, [cover, game, context]);
  // Before the desk is read the board is inert, with no text over it.
  if (cover === undefined || cover.kind === "reading") return null;
  const failed = (what: string) => (error: unknown) =>
    game.log(`${what}: ${error instanceof Error ? error.message : String(error)}`);
  return (
    <OnlineCoverView
      cover={cover}
      answers={{
        restart: () => void restartOnlineGame(game, board, context),
        end: () => void endOnlineGame(game, board).catch(failed("end of the online game")),
        decline: () => declainDraw(game),
        withdraw: () => withdrawOffer(game),
        review: () => context.reviewOnlineGame(),
      }}
    />
  );
}

/** The picture of the piece being animated, gliding from its cell to the target. */
function MovingPiece() {
  const { board } = useStates();
  const glide = useBoth((_game, b) => {
    const p = b.selectedPiece;
    if (!p || !b.startOffset) return noGlide;
    const size = b.cellSize;
    const end = b.animate && b.endOffset ? b.endOffset : b.startOffset;
    return {
      code: p.code,
      white: p.isWhite,
      sx: b.startOffset.dx,
      sy: b.startOffset.dy,
      ex: end.dx,
      ey: end.dy,
      w: size?.width ?? 0,
      h: size?.height ?? 0,
      delay: b.animate && b.endOffset ? b.delay : 0,
    };
  }, sameFields);
  const resetTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (resetTimer.current) clearTimeout(resetTimer.current);
    },
    [],
  );
  if (!glide.code) return null;
  const { code, white, sx, sy, ex, ey, w, h, delay } = glide;
  const gliding = delay > 0;
  const scale = Props.isMobile ? 1.25 : 1.9;
  // The offsets were taken in pixels of the board's size at the time; drawn in cells
  // (a tenth of the board, the glider's own size for the shift), they follow the board
  // when the screen changes size or turns.
  const cells = (px: number, size: number) => (size > 0 ? px / size : 0);
  return (
    <div
      className="z-glider"
      data-testid="glider"
      data-gliding={gliding || undefined}
      style={{
        left: `${cells(sx, w) * 10}%`,
        top: `${cells(sy, h) * 10}%`,
        width: "10%",
        height: "10%",
        transform: `translate(${cells(ex - sx, w) * 100}%, ${cells(ey - sy, h) * 100}%)`,
        transition: gliding ? `transform ${delay}ms ${Curves.easeOutQuad}` : "none",
      }}
      onTransitionEnd={() => {
        if (resetTimer.current) clearTimeout(resetTimer.current);
        resetTimer.current = setTimeout(() => animationReset(board), 50);
      }}
    >
      <div className="z-glider-inner" style={{ transform: `scale(${scale})` }}>
        <PiecePicture code={code} white={white} />
      </div>
    </div>
  );
}

function moveFocus(grid: HTMLElement, from: HTMLElement, dx: number, dy: number, turned: boolean) {
  const x = Number(from.dataset.x) + (turned ? -dx : dx);
  const y = Number(from.dataset.y) + (turned ? -dy : dy);
  if (x < 1 || x > 10 || y < 1 || y > 10) return;
  const next = grid.querySelector<HTMLElement>(`[data-x="${x}"][data-y="${y}"]`);
  if (!next) return;
  from.tabIndex = -1;
  next.tabIndex = 0;
  next.focus();
}

/** The board: as wide and as high as it is given. */
export function ChessFieldWidget({
  width,
  height,
  context,
}: {
  width: number;
  height: number;
  context: ScreenContext;
}) {
  const { game, board } = useStates();
  const turned = useBoth((g) => turnedFlag(g));
  const playWhite = useBoth((g) => g.playWhite);
  const colorful = useBoth((g) => g.colorful);
  const covered = useBoth((g) => onlineCover(g) !== undefined);
  const gridRef = useRef<HTMLElement>(null);
  const [views] = useState(
    () =>
      new CellFeed(
        [game, board],
        displayOrder,
        (cell, squares: Squares) => cellView(game, board, cell, squares),
        sameFields,
        () => gatherSquares(game, board),
      ),
  );

  // One cell's size, for the pixel positions of the glide.
  useLayoutEffect(() => {
    const w = width / 10;
    const h = height / 10;
    const c = board.cellConstraints;
    if (!c || c.maxWidth !== w || c.maxHeight !== h) {
      board.cellConstraints = { minWidth: w, maxWidth: w, minHeight: h, maxHeight: h };
    }
  }, [board, width, height]);

  // The pixel positions of the glide follow `rotated`: when something else sets it (a
  // cleaned game turns it to White's view while the computer still plays White), the
  // view the player sees wins.
  const inStep = useBoth((g, b) => b.rotated === turnedFlag(g));
  useEffect(() => {
    if (!inStep && board.rotated !== turnedFlag(game)) board.rotated = turnedFlag(game);
  }, [inStep, board, game]);

  const onTurn = useCallback(() => {
    board.rotated = turnedFlag(game);
    animationReset(board);
  }, [board, game]);

  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    const from = e.target as HTMLElement;
    if (!gridRef.current || from.dataset.x === undefined) return;
    const moves: Record<string, [number, number]> = {
      ArrowLeft: [-1, 0],
      ArrowRight: [1, 0],
      ArrowUp: [0, 1],
      ArrowDown: [0, -1],
    };
    // Two keys read what the eyes see at a glance: the rival's last turn, and the turn's state.
    const key = e.key.toLowerCase();
    if ((key === "l" || key === "s") && !e.ctrlKey && !e.metaKey && !e.altKey) {
      e.preventDefault();
      announce(
        key === "s"
          ? turnStatusText(game)
          : (lastRivalTurnText(game) ?? tr("The rival has not played yet")),
      );
      return;
    }
    const step = moves[e.key];
    if (!step) return;
    e.preventDefault();
    moveFocus(gridRef.current, from, step[0], step[1], turned);
  };

  return (
    <div
      className="z-field"
      style={{ width, height, ...boardColours, ...(colorful ? colourfulCells : plainCells) }}
      data-turned={turned || undefined}
      // The kill prices face the party to move.
      data-black-moves={playWhite ? undefined : true}
    >
      {/* A board that opens turned (the computer plays White) shows so at once: it turns
          only when the turn changes. */}
      <RotationAnimatedWidget
        enabled={turned}
        to={halfTurn}
        animationFinished={onTurn}
        animateOnMount={false}
        className="z-field-turn"
      >
        {/* Arrow keys move between the cells; one cell at a time is in the tab order. */}
        {/* Under the online cover the cells are out of reach, for the keyboard too. */}
        {/* A grid of rows and cells for assistive technology, with the coordinates as its
            column and row headers (read, not shown: the board's edges show them). Divs with
            roles, not a table: the cells are laid out by a CSS grid (the lint's advice to use
            table elements is switched off for this file), and only the cells' buttons take
            the focus. */}
        <div
          ref={gridRef as React.RefObject<HTMLDivElement>}
          className="z-grid"
          role="grid"
          aria-label={tr("Board")}
          aria-rowcount={11}
          aria-keyshortcuts="L S"
          aria-colcount={11}
          onKeyDown={onKeyDown}
          inert={covered || undefined}
        >
          <div role="row" className="visually-hidden" aria-rowindex={1}>
            {/* No corner header: the first column is the rows' headers. */}
            {displayRows[0].map((cell, i) => (
              <span key={cell.x} role="columnheader" aria-colindex={i + 2}>
                {fileLetter(cell.x)}
              </span>
            ))}
          </div>
          {displayRows.map((row, r) => (
            <div key={row[0].y} className="z-row" role="row" aria-rowindex={r + 2}>
              <span role="rowheader" className="visually-hidden" aria-colindex={1}>
                {String(row[0].y)}
              </span>
              {row.map((cell) => (
                <CellWidget
                  key={`${cell.x}-${cell.y}`}
                  cell={cell}
                  index={(10 - cell.y) * 10 + (cell.x - 1)}
                  views={views}
                  context={context}
                />
              ))}
            </div>
          ))}
        </div>
      </RotationAnimatedWidget>
      <OnlineCoverLayer context={context} />
      <MovingPiece />
      <TurnAnnouncer />
    </div>
  );
}
