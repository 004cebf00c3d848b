import type { ReactNode } from "react";
import { get } from "../platform/registry";
import { GameItem } from "../providers/game/game_provider";
import { pageBackground } from "./g_scaffold";

/**
 * Keeps its child clear of the screen's top, left and right insets (notch, status
 * bar) over the page background. It reads the look at each build without following it.
 */
export function MSafeArea({ children }: { children: ReactNode }) {
  const game = get(GameItem);
  return (
    <div className="m-safe-area" style={{ background: pageBackground(game.colorful) }}>
      <div className="m-safe-content">{children}</div>
    </div>
  );
}
