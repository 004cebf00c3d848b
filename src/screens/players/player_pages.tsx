/**
 * A player's page (nickname, rating or "provisional", games, wins, losses, draws, and
 * the last 50 games, each opening its record in the viewer) and the leaderboard (the
 * top 100 rated players sure of their rating who played in the last 90 days). Both read
 * what the server writes when a game ends: "players/<uid>" and "results/<id>".
 */
import { useEffect, useState } from "react";
import { useNavigator } from "../../navigation/custom_page_transition";
import type { DocData, DocumentSnapshot } from "../../platform/cloud_store/cloud_store";
import { debugLog } from "../../platform/debug_log";
import { get } from "../../platform/registry";
import { GameItem } from "../../providers/game/game_provider";
import { isProvisional, type Rating, ratingAt, ratingText } from "../../rules/rating";
import { GAppBar } from "../../screen_units/app_bar";
import { Busy, GScaffold } from "../../screen_units/g_scaffold";
import { MSafeArea } from "../../screen_units/m_safe_area";
import { AppTheme } from "../../settings/theme";
import { tr } from "../../translation/tr";
import { playerRoute, recordRoute } from "../routes";
import { LeaderboardLink, MyPageLink, usePlayerName } from "./player_links";
import "./players.css";

/** Players who last played longer ago than this are not ranked. */
const RANKED_DAYS = 90;
/**
 * One day in milliseconds, the unit of `Date.now()`, so that `RANKED_DAYS * DAY` can be compared
 * directly with the difference between now and a player's `ratedAt`.
 */
const DAY = 24 * 60 * 60 * 1000;
/**
 * The most rows the leaderboard shows. The query asks for three times as many, because some of the
 * players it returns are filtered out on the device afterwards.
 */
const LEADERS = 100;

/**
 * A player document after `playerOf` has checked it: every field has a usable type, so the pages
 * read it without further tests. As it extends `Rating`, it can be handed straight to `ratingAt`
 * and `ratingText`.
 */
interface PlayerView extends Rating {
  readonly uid: string;
  readonly name: string;
  /**
   * In milliseconds. Null means no rated game is known: the player's page then says "Not rated
   * yet" whatever `rating` holds, and the leaderboard leaves the player out.
   */
  readonly ratedAt: number | null;
  readonly games: number;
  readonly wins: number;
  readonly losses: number;
  readonly draws: number;
  /**
   * Ids of documents under "results/", in the order stored. Each `ResultRow` loads its own.
   */
  readonly recent: readonly string[];
}

/**
 * Stored data is untyped, so a missing field, a string, NaN or an infinity gives the fallback
 * instead of spreading through the rating arithmetic.
 */
const num = (v: unknown, fallback: number) =>
  typeof v === "number" && Number.isFinite(v) ? v : fallback;

/**
 * Turns an untyped document into a complete `PlayerView`, and never fails on missing or mistyped
 * fields: an empty document reads as rating 1500, deviation 350, volatility 0.06 and no games.
 * Both the player's page and the leaderboard go through it.
 */
function playerOf(uid: string, data: DocData | undefined): PlayerView {
  const recent = Array.isArray(data?.recent)
    ? data.recent.filter((r): r is string => typeof r === "string")
    : [];
  // Deviation and volatility also get a lower bound, so a stored 0 or negative number becomes 1 or
  // 0.0001. `recent` was filtered before it is cut to 50, so entries that are not strings take no
  // place from real ids.
  return {
    uid,
    name: typeof data?.name === "string" ? data.name : "",
    rating: num(data?.rating, 1500),
    deviation: Math.max(1, num(data?.deviation, 350)),
    volatility: Math.max(0.0001, num(data?.volatility, 0.06)),
    ratedAt: typeof data?.ratedAt === "number" ? data.ratedAt : null,
    games: num(data?.games, 0),
    wins: num(data?.wins, 0),
    losses: num(data?.losses, 0),
    draws: num(data?.draws, 0),
    recent: recent.slice(0, 50),
  };
}

/**
 * `playerOf` gives an empty name when the document has none, so the empty string is the one case
 * to replace here.
 */
const nameOf = (p: { name: string }) => (p.name === "" ? tr("Anonymous") : p.name);

/**
 * One finished game in a player's list, told from the side of `own`. The row fetches its result
 * itself, so the page can show its head and counts at once while the rows fill in one by one.
 */
function ResultRow({
  id,
  own,
  open,
}: {
  id: string;
  own: string;
  open: (desk: string, game: number) => void;
}) {
  // Undefined until the answer comes, null when the document does not exist. Both draw the empty
  // loading row, as does a failed read, which is only logged.
  const [result, setResult] = useState<DocData | null | undefined>(undefined);
  useEffect(() => {
    const store = get(GameItem).cloudStore;
    if (!store) return;
    // The read cannot be cancelled, so this flag makes an answer that arrives after the row is
    // gone, or after `id` changed, go unused.
    let live = true;
    store
      .doc(`results/${id}`)
      .get()
      .then((snap) => {
        if (live) setResult(snap.data() ?? null);
      })
      .catch((error: unknown) => debugLog(`Player page: ${String(error)}`));
    return () => {
      live = false;
    };
  }, [id]);
  if (!result) return <li className="z-player-game z-player-game-loading" aria-busy="true" />;
  // Everything below picks the white or black fields by this one test, so a result whose `white`
  // is not `own` is told from black's side.
  const white = result.white === own;
  // `??` turns a missing name into an empty string, and `||` then replaces that, or a name stored
  // empty, with "Anonymous".
  const rival = String((white ? result.blackName : result.whiteName) ?? "") || tr("Anonymous");
  const party = white ? "white" : "black";
  const outcome =
    result.winner === null ? tr("Draw") : result.winner === party ? tr("Won") : tr("Lost");
  // The casts check nothing; the `typeof` tests on `rating` just below do.
  const before = (white ? result.whiteBefore : result.blackBefore) as DocData | null;
  const after = (white ? result.whiteAfter : result.blackAfter) as DocData | null;
  // The rounding is done once, on the difference: 1500.4 before and 1512.1 after give 11.7, shown
  // as "+12". Rounding each rating first could be off by one. Null, when either rating is missing,
  // leaves just the word "Rated".
  const change =
    before && after && typeof before.rating === "number" && typeof after.rating === "number"
      ? Math.round(after.rating - before.rating)
      : null;
  const date = typeof result.endedAt === "number" ? new Date(result.endedAt) : null;
  return (
    <li className="z-player-game">
      <button
        type="button"
        className="z-player-game-open"
        data-testid="player-game"
        onClick={() =>
          typeof result.desk === "string" &&
          typeof result.game === "number" &&
          open(result.desk, result.game)
        }
      >
        <span
          className={`z-player-outcome z-player-outcome-${result.winner === null ? "draw" : result.winner === party ? "won" : "lost"}`}
        >
          {outcome}
        </span>
        <span className="z-player-rival">{tr("against {{name}}", { name: rival })}</span>
        <span className="z-player-detail">
          {date ? date.toLocaleDateString() : ""}
          {" · "}
          {result.rated === true
            ? `${tr("Rated")}${change === null ? "" : ` ${change >= 0 ? "+" : ""}${change}`}`
            : tr("Casual")}
        </span>
      </button>
    </li>
  );
}

/**
 * Shows one player and follows the document live, so a game that ends while the page is open
 * updates it. `player` has three states: undefined shows the busy sign, null the "Not rated yet"
 * head with the account's nickname, and a `PlayerView` the full page.
 */
export function PlayerPage({ uid }: { uid: string }) {
  const navigator = useNavigator();
  const [player, setPlayer] = useState<PlayerView | null | undefined>(undefined);
  useEffect(() => {
    const store = get(GameItem).cloudStore;
    if (!store) {
      // Without a store no answer will ever come, so the state must leave undefined here or the
      // page would stay busy.
      setPlayer(null);
      return;
    }
    const sub = store.doc(`players/${uid}`).onSnapshot(
      (snap: DocumentSnapshot) => setPlayer(snap.exists ? playerOf(uid, snap.data()) : null),
      (error) => {
        debugLog(`Player page: ${String(error)}`);
        // A failed subscription is shown like a player without a document, even if the player was
        // on screen before.
        setPlayer(null);
      },
    );
    // Ends the subscription when the page closes or `uid` changes, so that snapshots of the former
    // player do not overwrite the new one.
    return () => sub.cancel();
  }, [uid]);
  // The account's nickname, for a player with no finished game yet.
  const nickname = usePlayerName(uid);
  const now = Date.now();
  // The stored rating is brought to the present before it is judged, so whether it counts as
  // provisional depends on the time since `ratedAt`. The time is read afresh at each render.
  const rating = player ? ratingAt(player, now) : null;
  return (
    <MSafeArea>
      <GScaffold
        gradient={AppTheme.gradient}
        frameKey="player"
        appBar={
          <GAppBar
            title={player ? nameOf(player) : typeof nickname === "string" ? nickname : tr("Player")}
          />
        }
        body={
          player === undefined ? (
            <Busy />
          ) : (
            <div className="z-players-body">
              {player === null ? (
                <>
                  <div className="z-player-head">
                    <p className="z-player-name" data-testid="player-name">
                      {nickname === undefined ? "" : (nickname ?? tr("Anonymous"))}
                    </p>
                    <p className="z-player-rating" data-testid="player-rating">
                      {tr("Not rated yet")}
                    </p>
                  </div>
                  <p className="z-players-note">{tr("No finished online game yet.")}</p>
                </>
              ) : (
                <>
                  <div className="z-player-head">
                    <p className="z-player-name" data-testid="player-name">
                      {nameOf(player)}
                    </p>
                    <p className="z-player-rating" data-testid="player-rating">
                      {player.ratedAt === null
                        ? tr("Not rated yet")
                        : rating && isProvisional(rating)
                          ? `${tr("Rating")}: ${ratingText(rating)} (${tr("provisional")})`
                          : `${tr("Rating")}: ${rating ? ratingText(rating) : ""}`}
                    </p>
                  </div>
                  <dl className="z-player-counts" data-testid="player-counts">
                    {(
                      [
                        ["Games", player.games],
                        ["Wins", player.wins],
                        ["Losses", player.losses],
                        ["Draws", player.draws],
                      ] as const
                    ).map(([label, n]) => (
                      <div key={label}>
                        <dt>{tr(label)}</dt>
                        <dd>{n}</dd>
                      </div>
                    ))}
                  </dl>
                  <h2 className="z-player-heading">{tr("Last games")}</h2>
                  <ol className="z-player-games">
                    {player.recent.map((id) => (
                      <ResultRow
                        key={id}
                        id={id}
                        own={uid}
                        open={(desk, game) => navigator.push(recordRoute({ desk, game }))}
                      />
                    ))}
                  </ol>
                </>
              )}
              <LeaderboardLink />
            </div>
          )
        }
      />
    </MSafeArea>
  );
}

/**
 * The server sorts and preselects, then the device applies what depends on the current time. Up to
 * 300 players are fetched, so 200 of them can drop out and the list of 100 still fills.
 */
export function LeaderboardPage() {
  const navigator = useNavigator();
  // Undefined while waiting for the first snapshot, which shows the busy sign. An empty list is an
  // answer and shows "Nobody is ranked yet".
  const [leaders, setLeaders] = useState<PlayerView[] | undefined>(undefined);
  useEffect(() => {
    const store = get(GameItem).cloudStore;
    if (!store) {
      setLeaders([]);
      return;
    }
    // The ranked players by rating; those away too long, or no longer sure after the
    // time away, drop out here.
    const sub = store
      .collection("players")
      .where("ranked", "==", true)
      .orderBy("rating", "desc")
      .limit(LEADERS * 3)
      .onSnapshot(
        (snap) => {
          // Taken once per snapshot, so that all players are measured against the same moment. The
          // filter keeps the query's order, and places are numbered after it, without gaps.
          const now = Date.now();
          setLeaders(
            snap.docs
              .map((d) => playerOf(d.id, d.data()))
              .filter(
                (p) =>
                  p.ratedAt !== null &&
                  now - p.ratedAt <= RANKED_DAYS * DAY &&
                  !isProvisional(ratingAt(p, now)),
              )
              .slice(0, LEADERS),
          );
        },
        (error) => {
          debugLog(`Leaderboard: ${String(error)}`);
          // As with a missing store, the empty list ends the busy sign.
          setLeaders([]);
        },
      );
    return () => sub.cancel();
  }, []);
  // The uid that signing in puts on the game object. It highlights the player's own row, and while
  // it is empty the link to the own page is left out.
  const own = get(GameItem).deviceUUID;
  return (
    <MSafeArea>
      <GScaffold
        gradient={AppTheme.gradient}
        frameKey="leaderboard"
        appBar={<GAppBar title={tr("Leaderboard")} />}
        body={
          leaders === undefined ? (
            <Busy />
          ) : (
            <div className="z-players-body">
              {leaders.length === 0 ? (
                <p className="z-players-note">{tr("Nobody is ranked yet.")}</p>
              ) : (
                <ol className="z-leaders">
                  {leaders.map((p, i) => (
                    <li
                      key={p.uid}
                      className={p.uid === own ? "z-leader z-leader-own" : "z-leader"}
                    >
                      <button
                        type="button"
                        className="z-leader-open"
                        data-testid="leader"
                        onClick={() => navigator.push(playerRoute(p.uid))}
                      >
                        <span className="z-leader-place">{i + 1}</span>
                        <span className="z-leader-name">{nameOf(p)}</span>
                        <span className="z-leader-rating">{ratingText(p)}</span>
                      </button>
                    </li>
                  ))}
                </ol>
              )}
              {own && <MyPageLink uid={own} />}
            </div>
          )
        }
      />
    </MSafeArea>
  );
}
