/**
 * The board of the game viewer: the pieces of one position, the last action's squares marked,
 * and, when given, the actions of a plan (numbered on their target squares).
 */
import { memo } from "react";
import { CellModel } from "../../models/cell_model";
import { squareText } from "../../rules/notation";
import type { Piece, Square } from "../../rules/position";
import { cssLinearGradient } from "../../settings/theme";
import { tr } from "../../translation/tr";
import { PiecePicture } from "../../widgets/piece_picture";
import { fighterName, kindName } from "../../widgets/turn_words";
import "../../widgets/board.css";

/**
 * Sample cells for the two colours, read once when the module loads. They follow the same rule as
 * the cells below: 2 + 1 is odd, so dark; 1 + 1 is even, so light.
 */
const dark = CellModel.at(2, 1);
const light = CellModel.at(1, 1);
/**
 * The cast is needed because React's style type does not list custom CSS properties.
 */
const colours = {
  "--z-cell-dark": cssLinearGradient(dark.mainColor),
  "--z-cell-light": cssLinearGradient(light.mainColor),
} as React.CSSProperties;

const FILES = "abcdefghij";
/**
 * Runs downwards like the loop over y, so each number stands beside its own row.
 */
const RANKS = [10, 9, 8, 7, 6, 5, 4, 3, 2, 1];

/**
 * With memo the board is redrawn only when a prop is a new reference, so a position has to be
 * replaced, not changed in place.
 */
export const ViewerBoard = memo(function ViewerBoard({
  position,
  from,
  to,
  plan,
}: {
  position: readonly Piece[];
  from: Square | undefined;
  to: Square | undefined;
  plan?: readonly { readonly from: Square; readonly to: Square }[];
}) {
  // Squares are keyed as text such as "4,5", because a Map compares objects by identity and two
  // equal squares would not match.
  const planTo = new Map<string, number>();
  const planFrom = new Set<string>();
  plan?.forEach((a, i) => {
    // The first action to reach a square keeps its number: for targets 4,5 then 6,5 then 4,5
    // again, the marks are 1 and 2, and the third action adds none.
    if (!planTo.has(`${a.to.x},${a.to.y}`)) planTo.set(`${a.to.x},${a.to.y}`, i + 1);
    planFrom.add(`${a.from.x},${a.from.y}`);
  });
  const at = new Map<string, Piece>();
  // If two pieces are listed on one square, the first is drawn.
  for (const p of position) if (!at.has(`${p.x},${p.y}`)) at.set(`${p.x},${p.y}`, p);
  const rows = [];
  for (let y = 10; y >= 1; y--) {
    const cells = [];
    for (let x = 1; x <= 10; x++) {
      const piece = at.get(`${x},${y}`);
      const name = squareText({ x, y });
      // When both squares are the same, "from" wins. A cell without a mark gets undefined, and
      // React then leaves the attribute out.
      const mark =
        from !== undefined && from.x === x && from.y === y
          ? "from"
          : to !== undefined && to.x === x && to.y === y
            ? "to"
            : undefined;
      const label =
        piece === undefined
          ? name
          : `${name}: ${fighterName(piece.isWhite)} ${kindName(piece.code)}`;
      cells.push(
        <div
          key={name}
          title={label}
          data-square={name}
          data-piece={piece === undefined ? undefined : `${piece.code}${piece.isWhite ? "w" : "b"}`}
          data-mark={mark}
          data-plan={planTo.get(`${x},${y}`)}
          data-plan-from={planFrom.has(`${x},${y}`) ? "" : undefined}
          className={`z-cell ${(x + y) % 2 === 1 ? "z-cell-dark" : "z-cell-light"} z-viewer-cell`}
        >
          {piece !== undefined && <PiecePicture code={piece.code} white={piece.isWhite} />}
        </div>,
      );
    }
    rows.push(
      <div key={y} className="z-row">
        {cells}
      </div>,
    );
  }
  return (
    <div className="z-viewer-board-frame">
      <div className="z-viewer-files" aria-hidden="true">
        {[...FILES].map((f) => (
          <span key={f}>{f}</span>
        ))}
      </div>
      <div className="z-viewer-board-row">
        <div className="z-viewer-ranks" aria-hidden="true">
          {RANKS.map((r) => (
            <span key={r}>{r}</span>
          ))}
        </div>
        <div className="z-viewer-board" role="img" aria-label={tr("Board")} style={colours}>
          {rows}
        </div>
      </div>
    </div>
  );
});
