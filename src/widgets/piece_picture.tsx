/*
 * Draws one piece from its code and party, as a bordered letter box or as a scaled image,
 * whichever kind of picture PieceModel returns.
 */
import { memo } from "react";
import { PieceModel } from "../models/piece_model";
import { cssColor } from "../settings/theme";

/** A piece's board picture, centred in its box and filling it by the share of its kind. */
export const PiecePicture = memo(function PiecePicture({
  code,
  white,
}: {
  code: string;
  /**
   * Both props are primitives, so memo's shallow comparison skips the redraw until one of them
   * really changes.
   */
  white: boolean;
}) {
  // A throwaway model, made just to ask for its picture; the first two arguments are the same for
  // every piece.
  const picture = new PieceModel(1, 1, white, code).getPicture();
  if (picture.kind === "box") {
    return (
      <span
        className="z-piece-letter"
        style={{
          width: picture.width,
          height: picture.height,
          borderRadius: `calc(var(--wu, 1px) * ${picture.radiusWu})`,
          background: cssColor(picture.fill),
          borderColor: cssColor(picture.border),
          color: cssColor(picture.border),
          fontSize: picture.fontSize,
        }}
      >
        {picture.letter}
      </span>
    );
  }
  return (
    <img
      className="z-piece-img"
      src={picture.asset}
      alt=""
      draggable={false}
      style={{ transform: `scale(${picture.scale})` }}
    />
  );
});
