/*
 * Fills a box with a decorative arrangement of pieces of both parties, picked by the shape of the
 * box. A layout effect measures the element and a ResizeObserver repeats that on later size
 * changes; the outcome, kept in one flag, selects either the six figures of the row or the
 * fourteen of the crowd. Figures are placed in percentages, so a resize that keeps the flag needs
 * no new render.
 */
import { useLayoutEffect, useRef, useState } from "react";
import { PieceModel } from "../models/piece_model";

interface Figure {
  code: string;
  white: boolean;
  /** Left edge and height, as shares of the box; bottom-aligned. */
  left: number;
  /**
   * A share of the box height: 0.55 becomes 55%. The width is not set here.
   */
  height: number;
  /**
   * Flips the image left to right with scaleX(-1); its place in the box still comes from left.
   */
  mirrored?: boolean;
  /**
   * Only adds the z-crowd-back class; the smaller size of the back rank comes from its own height
   * values.
   */
  back?: boolean;
}

// Two ranks facing each other: the back rank smaller and behind.
const crowd: Figure[] = [
  { code: "t", white: true, left: 0.0, height: 0.55, back: true },
  { code: "w", white: true, left: 0.1, height: 0.62, back: true, mirrored: true },
  { code: "d", white: true, left: 0.2, height: 0.7, back: true },
  { code: "t", white: false, left: 0.62, height: 0.55, back: true, mirrored: true },
  { code: "w", white: false, left: 0.72, height: 0.62, back: true },
  { code: "d", white: false, left: 0.8, height: 0.7, back: true, mirrored: true },
  { code: "k", white: true, left: 0.02, height: 0.9 },
  { code: "a", white: true, left: 0.16, height: 0.78, mirrored: true },
  { code: "r", white: true, left: 0.28, height: 0.74 },
  { code: "p", white: true, left: 0.38, height: 0.55 },
  { code: "p", white: false, left: 0.5, height: 0.55, mirrored: true },
  { code: "r", white: false, left: 0.58, height: 0.74, mirrored: true },
  { code: "a", white: false, left: 0.7, height: 0.78 },
  { code: "k", white: false, left: 0.82, height: 0.9, mirrored: true },
];

/**
 * The arrangement for wide boxes: the kings stand outermost, and the step from 0.3 to 0.52 keeps
 * the parties apart.
 */
const row: Figure[] = [
  { code: "k", white: true, left: 0.0, height: 1 },
  { code: "d", white: true, left: 0.15, height: 0.9 },
  { code: "r", white: true, left: 0.3, height: 0.8 },
  { code: "r", white: false, left: 0.52, height: 0.8, mirrored: true },
  { code: "d", white: false, left: 0.67, height: 0.9, mirrored: true },
  { code: "k", white: false, left: 0.82, height: 1, mirrored: true },
];

/** A decorative crowd of pieces of both parties filling its box. Takes no taps. */
export function PiecesCompos({ hidden = false }: { hidden?: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const [wide, setWide] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // A box of 400 by 200 is wide, since 400 is at least 1.85 * 200 = 370; one of 300 by 200 is
    // not and gets the crowd.
    const measure = () => {
      // Hidden, it has no size: the arrangement stays as it was.
      if (el.clientHeight > 0) setWide(el.clientWidth >= 1.85 * el.clientHeight);
    };
    // Measured inside the layout effect, so a wide box switches to the row before the first paint
    // instead of flashing the crowd.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // With index keys, a switch from crowd to row reuses the first six images and removes the other
  // eight.
  const figures = wide ? row : crowd;
  return (
    <div ref={ref} className="z-crowd" aria-hidden="true" hidden={hidden}>
      {figures.map((f, i) => (
        <img
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed arrangement
          key={i}
          src={PieceModel.assetOf(f.code, f.white)}
          alt=""
          draggable={false}
          className={f.back ? "z-crowd-figure z-crowd-back" : "z-crowd-figure"}
          style={{
            left: `${f.left * 100}%`,
            height: `${f.height * 100}%`,
            transform: f.mirrored ? "scaleX(-1)" : undefined,
          }}
        />
      ))}
    </div>
  );
}
