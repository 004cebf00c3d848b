import type { PieceModel } from "../../models/piece_model";
import { tr } from "../../translation/tr";
import { PiecePicture } from "../../widgets/piece_picture";
import { useBoth, useStates } from "../../widgets/use_states";

function Killed({ pieces }: { pieces: readonly PieceModel[] }) {
  // The list only grows at its end (an undo drops its last entry): places are keys.
  const places = pieces.map((piece, place) => ({ piece, key: `killed-${place}` }));
  return (
    <>
      {places.map(({ piece: p, key }) => (
        <span
          key={key}
          className="z-killed-piece"
          role="img"
          aria-label={tr(p.isWhite ? "White {{piece}}" : "Black {{piece}}", {
            piece: p.name ?? p.code,
          })}
        >
          <PiecePicture code={p.code} white={p.isWhite} />
        </span>
      ))}
    </>
  );
}

/** The killed pieces: White's on the left half, Black's on the right half. */
export function KilledListWidget() {
  const { game } = useStates();
  useBoth((g) => g.killedItems);
  const killed = game.killedItems.filter((p): p is PieceModel => p != null);
  const whites = killed.filter((p) => p.isWhite);
  const blacks = killed.filter((p) => !p.isWhite);
  return (
    <section className="z-killed" aria-label={tr("Killed pieces")} data-testid="killed">
      <div className="z-killed-half z-killed-white" data-testid="killed-white">
        <Killed pieces={whites} />
      </div>
      <div className="z-killed-half z-killed-black" data-testid="killed-black">
        <Killed pieces={blacks} />
      </div>
    </section>
  );
}
