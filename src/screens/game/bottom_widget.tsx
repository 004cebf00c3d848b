import { PieceModel } from "../../models/piece_model";
import { PieceSpec } from "../../settings/piece_set";
import { tr } from "../../translation/tr";
import { PiecesCompos } from "../../widgets/pieces_compos";
import { sameFields, useBoth } from "../../widgets/use_states";
import { GameTurnLog, useHasTurns } from "./game_turn_log";
import { KilledListWidget } from "./killed_list_widget";
import { isDeviceTurn } from "./top_widget";
import "./bottom_widget.css";

/** The description of the selected piece's kind over its illustration. */
function Description({ code, white }: { code: string; white: boolean }) {
  const kind = PieceSpec.pieceSet.get(code);
  // With a code missing from the set the area stays blank, since the mode is still "d" and keeps
  // the crowd hidden.
  if (!kind) return null;
  return (
    <div className="z-description" data-testid="description">
      <img
        className="z-description-picture"
        src={PieceModel.assetOf(code, white)}
        alt=""
        draggable={false}
      />
      <div className="z-description-text">
        <h2 className="z-description-name">{kind.name}</h2>
        <p className="z-description-tenacity">
          {tr("Tenacity {{tenac}}", { tenac: String(kind.tenacity) })}
        </p>
        <p className="z-description-body">{kind.description}</p>
      </div>
    </div>
  );
}

/**
 * The lower panel: the killed pieces, then the selected piece's description, or else the
 * turn log once a turn is played (the crowd before). On a wide page the turn log has a
 * place of its own (`withLog` false).
 */
export function BottomWidget({ withLog = true }: { withLog?: boolean }) {
  const hasTurns = useHasTurns();
  const { what, code, white } = useBoth((game, board) => {
    const cell = board.selectedCell;
    const piece = cell ? cell.getPiece(game.position) : undefined;
    if (piece && isDeviceTurn(game)) return { what: "d", code: piece.code, white: game.playWhite };
    return { what: game.showCrowd ? "c" : "", code: "", white: false };
  }, sameFields);
  const log = withLog && hasTurns;
  return (
    <div className="z-bottom">
      <KilledListWidget />
      <div className="z-bottom-content">
        {what === "d" && <Description code={code} white={white} />}
        {log && (
          <div className="z-bottom-log" hidden={what === "d"}>
            <GameTurnLog />
          </div>
        )}
        {/* Kept while hidden: it comes back at every deselection and glide. */}
        <PiecesCompos hidden={what !== "c" || log} />
      </div>
    </div>
  );
}
