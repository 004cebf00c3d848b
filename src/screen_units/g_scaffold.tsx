import type { ReactNode } from "react";
import { GameItem } from "../providers/game/game_provider";
import { AppTheme, cssColor, cssLinearGradient, type LinearGradient } from "../settings/theme";
import { tr } from "../translation/tr";
import { useSelect } from "./consumer";

export interface GScaffoldProps {
  /** The page background in the colourful look (every page passes `AppTheme.gradient`). */
  gradient: LinearGradient;
  appBar?: ReactNode;
  body: ReactNode;
  /** A name for the inner page frame (tests find pages by it). */
  frameKey?: string;
}

/** The spinner of a page part that is still loading. */
export function Busy() {
  return <div className="spinner" role="progressbar" aria-label={tr("Loading")} />;
}

/** The background of the colourful or the plain look. */
export function pageBackground(colorful: boolean, gradient: LinearGradient = AppTheme.gradient) {
  return colorful ? cssLinearGradient(gradient) : cssColor(AppTheme.backdgroundColor);
}

/**
 * The page frame: the page background of the current look, the app bar on top, the
 * body, and a busy layer over everything while the game state is loading. It follows
 * the game state's look and loading flag, so a change of look repaints every open page
 * at once.
 */
export function GScaffold({ gradient, appBar, body, frameKey }: GScaffoldProps) {
  // Only what the frame shows: the pages below the top one stay quiet while a game plays.
  const colorful = useSelect(GameItem, (g) => g.colorful);
  const isLoading = useSelect(GameItem, (g) => g.isLoading);
  return (
    <div className="g-scaffold" style={{ background: pageBackground(colorful, gradient) }}>
      <div className="g-page" data-frame={frameKey}>
        {appBar}
        <div className="g-body">{body}</div>
      </div>
      {isLoading && (
        <div className="g-busy" role="progressbar" aria-busy="true" aria-label={tr("Loading")}>
          <div className="spinner" />
        </div>
      )}
    </div>
  );
}
