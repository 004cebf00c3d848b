import type { ReactNode } from "react";
import { useNavigator } from "../navigation/custom_page_transition";
import { tr } from "../translation/tr";
import { BackIcon } from "./icons";
import { hu } from "./size_config";

export interface GAppBarProps {
  title?: string;
  /** A picture under the bar, darkened ("assets/art/…"). */
  picture?: string;
  /** Content under the title row (a tab bar). */
  bottom?: ReactNode;
}

/**
 * The app bar of a page: a back button while a page lies below, the title, and an
 * optional picture behind them.
 */
export function GAppBar({ title, picture, bottom }: GAppBarProps) {
  const navigator = useNavigator();
  const canPop = navigator.canPop;
  const background = picture
    ? `linear-gradient(rgb(0 0 0 / 0.55), rgb(0 0 0 / 0.55)), url("${import.meta.env.BASE_URL}${picture}") center / cover`
    : undefined;
  const empty = !title && !bottom && !canPop;
  return (
    <header className={`app-bar${empty ? " app-bar-empty" : ""}`} style={{ background }}>
      <div className="app-bar-row">
        {canPop && (
          <button
            type="button"
            className="btn btn-icon"
            aria-label={tr("Back")}
            onClick={() => navigator.pop()}
          >
            <BackIcon size={hu(22)} />
          </button>
        )}
        {title && <h1 className="app-bar-title t-h5">{title}</h1>}
      </div>
      {bottom}
    </header>
  );
}
