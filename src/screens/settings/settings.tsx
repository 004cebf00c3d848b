/**
 * The settings page: the game settings and the player profile as two swipeable tabs,
 * or the connection warning while there is no connection.
 */
import { type ReactNode, useRef, useState } from "react";
import { GameItem } from "../../providers/game/game_provider";
import { GAppBar } from "../../screen_units/app_bar";
import { useSelect } from "../../screen_units/consumer";
import { GScaffold } from "../../screen_units/g_scaffold";
import { AppTheme } from "../../settings/theme";
import { tr } from "../../translation/tr";
import { ConnectionWarring } from "../connection_warning";
import { GameSettingsPage } from "./game_props";
import { ProfilePage } from "./profile";

/**
 * Both pages stay mounted side by side in one scrolling strip, so what is typed on one survives a
 * look at the other. The page not selected is inert and can't take focus or clicks.
 */
function Tabs({ pages }: { pages: readonly [string, ReactNode][] }) {
  const [selected, setSelected] = useState(0);
  const viewRef = useRef<HTMLDivElement>(null);
  const select = (i: number) => {
    setSelected(i);
    const view = viewRef.current;
    // The scrolling fires onScroll on its way, so the handler below also takes part in a change
    // made by a press or a key.
    view?.scrollTo({ left: view.clientWidth * i, behavior: "smooth" });
  };
  return (
    <>
      <div className="tab-bar" role="tablist">
        {pages.map(([title], i) => (
          <button
            key={title}
            type="button"
            role="tab"
            className="tab"
            id={`tab-${i}`}
            aria-selected={i === selected}
            aria-controls={`tab-page-${i}`}
            tabIndex={i === selected ? 0 : -1}
            onClick={() => select(i)}
            onKeyDown={(e) => {
              if (e.key === "ArrowRight" || e.key === "ArrowLeft") {
                // Adding length - 1 steps back without going negative. With two tabs, ArrowLeft on
                // tab 0 gives (0 + 1) % 2 = 1, and ArrowRight on tab 1 gives (1 + 1) % 2 = 0.
                const next = (i + (e.key === "ArrowRight" ? 1 : pages.length - 1)) % pages.length;
                select(next);
                // Only the selected tab is a tab stop, so focus has to move along with the
                // selection.
                document.getElementById(`tab-${next}`)?.focus();
              }
            }}
          >
            {title}
          </button>
        ))}
      </div>
      <div
        ref={viewRef}
        className="tab-pages"
        onScroll={(e) => {
          const view = e.currentTarget;
          // The nearest page wins: at a width of 400, a scrollLeft of 250 gives 0.625, rounded to
          // tab 1. A width of 0 is left out because 0 / 0 would select NaN.
          if (view.clientWidth > 0) setSelected(Math.round(view.scrollLeft / view.clientWidth));
        }}
      >
        {pages.map(([title, page], i) => (
          <div
            key={title}
            className="tab-page"
            role="tabpanel"
            id={`tab-page-${i}`}
            aria-labelledby={`tab-${i}`}
            inert={i !== selected}
          >
            {page}
          </div>
        ))}
      </div>
    </>
  );
}

export function SettingsPage() {
  // The two tab pages are made once, when the page opens.
  const [pages] = useState(() => [<GameSettingsPage key="game" />, <ProfilePage key="profile" />]);
  // The page follows the connection alone; the tab pages follow the game state themselves.
  const hasConnection = useSelect(GameItem, (game) => game.hasConnection);
  // Losing the connection unmounts Tabs and both pages, so when it returns the first tab is
  // selected and the pages' own state starts anew.
  return (
    <GScaffold
      gradient={AppTheme.gradient}
      frameKey="settings"
      appBar={<GAppBar title={tr("Props and Preferences")} picture="assets/art/clockwork.svg" />}
      body={
        hasConnection ? (
          <Tabs
            pages={[
              [tr("Game Settings"), pages[0]],
              [tr("Player Profile"), pages[1]],
            ]}
          />
        ) : (
          <ConnectionWarring />
        )
      }
    />
  );
}
