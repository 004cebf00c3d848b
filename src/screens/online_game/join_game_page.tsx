/**
 * The join tab: the open desks, live, the player's own first, then the others a page at
 * a time (the next page loads when the end of the list scrolls into view); a search
 * field finds a desk by its whole title.
 */
import { useEffect, useRef, useState } from "react";
import { debugLog } from "../../platform/debug_log";
import { shareText } from "../../platform/share";
import type { GameItem } from "../../providers/game/game_provider";
import { Busy } from "../../screen_units/g_scaffold";
import { CloseIcon } from "../../screen_units/icons";
import { hu } from "../../screen_units/size_config";
import { Props } from "../../settings/props";
import { tr } from "../../translation/tr";
import { DeskTile, otherPlayer, ownColour } from "./desk_tile";
import { createdText, titleCharacters } from "./lobby_actions";
import { OpenDesksFeed, type OpenDesksState } from "./open_desks";

/**
 * Used in two places: under the search field at all times, and instead of the list when a search
 * finds no desk.
 */
const hint =
  "Search works only for the whole title of the desk. Copy and past the title form invitation.";

/** Calls `onSeen` whenever the element comes into view. */
function useSeen(onSeen: () => void) {
  const ref = useRef<HTMLLIElement>(null);
  // Holds the callback of the latest render, so an observer made earlier still calls the current
  // one and not an outdated closure.
  const seen = useRef(onSeen);
  seen.current = onSeen;
  // There is no dependency list on purpose: the watched element comes and goes with the list, so
  // each render has to look for it again. A new observer also reports the element's present state,
  // so if the end is still in view after a page was added, `onSeen` is called once more without
  // any scrolling.
  useEffect(() => {
    const element = ref.current;
    // The element is missing while the list waits, has failed, is empty or has no further page.
    // Where the platform has no IntersectionObserver, the list simply stays at what is loaded.
    if (!element || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) seen.current();
    });
    observer.observe(element);
    return () => observer.disconnect();
  });
  return ref;
}

export function JoinGamePage({ game }: { game: GameItem }) {
  const [search, setSearch] = useState("");
  const [listing, setListing] = useState<OpenDesksState>({ state: "waiting" });
  // Kept in a ref because only the end-of-list callback needs it; replacing the feed must not
  // cause a render of its own.
  const feed = useRef<OpenDesksFeed | undefined>(undefined);
  /** Counts the retries after a failed read: each follows the desks afresh. */
  const [attempt, setAttempt] = useState(0);
  const me = game.deviceUUID;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a retry follows afresh
  useEffect(() => {
    // A changed search, player or retry goes back to waiting, so desks found for the old search
    // are not shown under the new one.
    setListing({ state: "waiting" });
    const current = new OpenDesksFeed(
      game.gameRepo,
      me,
      search,
      (state) => {
        const listed = state.state === "ready" ? [...state.own, ...state.others] : [];
        // An empty or unfinished listing is not passed on, so the game keeps the last list that
        // had desks in it.
        if (listed.length > 0) game.setDpenedGames(listed);
        setListing(state);
      },
      (line) => debugLog(`Lobby: ${line}`),
    );
    feed.current = current;
    // React runs this before the effect starts again and when the tab goes away, so the old feed
    // is cancelled before a new one is made.
    return () => current.cancel();
  }, [game, me, search, attempt]);
  const end = useSeen(() => feed.current?.showMore());

  let list: React.ReactNode;
  // The order of the branches matters: once failed and waiting are ruled out, the state can only
  // be "ready", and its lists may be read below.
  if (listing.state === "failed") {
    list = (
      <div className="lobby-empty" role="alert">
        <p className="t-body1">{tr("Check the connection and try again.")}</p>
        <button type="button" className="btn btn-outlined" onClick={() => setAttempt((n) => n + 1)}>
          {tr("Retry")}
        </button>
      </div>
    );
  } else if (listing.state !== "ready") {
    list = <Busy />;
  } else if (listing.own.length === 0 && listing.others.length === 0) {
    // An empty result means two things: with a search text no desk has that whole title, without
    // one there are no open desks at all.
    list = (
      <p className="t-body1 lobby-empty">
        {tr(search !== "" ? hint : "There is no opened desks for now. Go Create new one")}
      </p>
    );
  } else {
    // A desk of another player counts as present when a seated side is not paused. With
    // `playerWhite` null, `playerBlack` "a" and `pausedBlack` false it is present, and its
    // subtitle names white as vacant. If both seats were empty it would not be present, and white,
    // being checked first, would be the one named.
    const { own, others, more } = listing;
    list = (
      <ul className="lobby-list">
        {own.length > 0 && <li className="lobby-header t-overline">{tr("Your opened desks")}</li>}
        {own.map((desk) => (
          <DeskTile
            key={desk.id}
            game={game}
            desk={desk}
            present
            subtitle={tr("You play for {{pclor}} \nCreated: {{pcreated}}", {
              pclor: ownColour(game, desk),
              pcreated: createdText(desk.created),
            })}
            onShare={() => void shareText(desk.title ?? "")}
          />
        ))}
        {others.length > 0 && (
          <li className="lobby-header t-overline">{tr("Other opened desks")}</li>
        )}
        {others.map((desk) => (
          <DeskTile
            key={desk.id}
            game={game}
            desk={desk}
            player={otherPlayer(desk, me ?? undefined)}
            present={
              (desk.playerBlack != null && desk.pausedBlack !== true) ||
              !(desk.playerWhite == null || desk.pausedWhite === true)
            }
            subtitle={
              desk.playerWhite == null
                ? tr("{{pwhite}} party vacant \nCreated: {{pcreated}}", {
                    pwhite: Props.white,
                    pcreated: createdText(desk.created),
                  })
                : desk.playerBlack == null
                  ? tr("{{pblack}} party vacant \nCreated: {{pcreated}}", {
                      pblack: Props.black,
                      pcreated: createdText(desk.created),
                    })
                  : tr("No opened party found")
            }
          />
        ))}
        {more && (
          <li ref={end} className="lobby-more">
            <Busy />
          </li>
        )}
      </ul>
    );
  }
  // The search field stays mounted whatever the list shows, so typing is not interrupted while
  // results change. Its text is filtered before it is stored: typing "-" after "Mirk" leaves
  // "Mirk", and the feed is not started again.
  return (
    <div className="lobby-tab">
      <div className="lobby-search">
        <label className="lobby-field">
          <input
            type="text"
            value={search}
            placeholder={tr("Desk title")}
            aria-label={tr("Desk title")}
            autoComplete="off"
            onChange={(event) => setSearch(titleCharacters(event.target.value))}
          />
          {search !== "" && (
            <button
              type="button"
              className="btn btn-icon lobby-clear"
              aria-label={tr("Clear the search")}
              onClick={() => setSearch("")}
            >
              <CloseIcon size={hu(20)} />
            </button>
          )}
          <span className="t-caption lobby-help">{tr(hint)}</span>
        </label>
      </div>
      <hr className="lobby-divider" />
      {list}
    </div>
  );
}
