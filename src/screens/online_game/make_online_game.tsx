/**
 * The online lobby: continue a running desk, join an open one, or create a new one;
 * Play runs the current tab's action and opens the game page.
 */
import { useEffect, useRef, useState } from "react";
import { timeLeftText } from "../../helpers/time_left";
import { DeskModel } from "../../models/desk_model";
import { useNavigator } from "../../navigation/custom_page_transition";
import { cloudServicesFor } from "../../platform/cloud_ready";
import { debugLog } from "../../platform/debug_log";
import { shareText } from "../../platform/share";
import { GameItem } from "../../providers/game/game_provider";
import { GAppBar } from "../../screen_units/app_bar";
import { useRegistered } from "../../screen_units/consumer";
import { Busy, GScaffold } from "../../screen_units/g_scaffold";
import { CheckCircleIcon } from "../../screen_units/icons";
import { MCheckbox } from "../../screen_units/m_checkbox";
import { useRewardedAdGate } from "../../screen_units/rewarded_ad_gate";
import { hu } from "../../screen_units/size_config";
import { Props } from "../../settings/props";
import { AppTheme, cssLinearGradient } from "../../settings/theme";
import { tr, trKey } from "../../translation/tr";
import { ConnectionWarring } from "../connection_warning";
import { type OnlineRefusal, refusalOf, SignInNote, signInDevice } from "../online_sign_in";
import { gameRoute, type LobbyMode } from "../routes";
import { DeskTile, otherPlayer, ownColour } from "./desk_tile";
import { JoinGamePage } from "./join_game_page";
import {
  continueGame,
  type JoinOutcome,
  joinPickedGame,
  startNewGame,
  titleCharacters,
  tooManyDesks,
} from "./lobby_actions";
import "./online_game.css";
import { QuickGame } from "./quick_game";

/**
 * The position in this list is the tab number that startTab, enabled, action and the refusal all
 * use: 0 continues, 1 joins, 2 creates. A new or moved tab means changing those places and titles
 * together.
 */
const tabNames = ["Continue a Game", "Join a Game", "Create a Game"] as const;

const joinTaken = trKey("Another player has just taken this desk. Pick another one.");
const joinFailed = trKey("The desk was not joined. Check the connection and try again.");
const createRefused = trKey(
  "You already have as many opened desks as allowed. Wait until a rival joins one of them.",
);
const createFailed = trKey("The desk was not created. Check the connection and try again.");
/**
 * App bar headings by tab number, so the order must match tabNames.
 */
const titles = ["Continue a Game", "Join a game", "Create a Game"] as const;

/** The times per turn a desk may be made with (seconds; 0: no clock). */
const CLOCK_CHOICES = [
  [0, trKey("No clock")],
  [60, trKey("1 minute")],
  [180, trKey("3 minutes")],
  [300, trKey("5 minutes")],
  [86_400, trKey("1 day")],
  [259_200, trKey("3 days")],
  [604_800, trKey("7 days")],
] as const;

/**
 * Kept in the page's state, not in the create tab, so the choices outlive a switch to another tab.
 * The clock is in seconds, and 0 is turned into undefined when the desk is created.
 */
interface DeskTerms {
  rated: boolean;
  clock: number;
}

/**
 * Edits two kinds of state: the prefix and terms go back to the page through the setters, while
 * the colour and the invitation are written straight onto the shared game object. The page reads
 * game.whiteHand from there to decide whether Play is enabled.
 */
function CreateGamePage({
  game,
  prefix,
  setPrefix,
  terms,
  setTerms,
}: {
  game: GameItem;
  prefix: string;
  setPrefix: (text: string) => void;
  terms: DeskTerms;
  setTerms: (terms: DeskTerms) => void;
}) {
  // A missing user counts as anonymous too, because undefined !== false is true; the rated box is
  // then shown cleared and disabled.
  const anonymous = game.user?.isAnonymous !== false;
  const invite = game.desk?.invite ?? false;
  const base = import.meta.env.BASE_URL;
  // game.whiteHand has three states. While it is undefined neither tile is pressed and both show
  // their pieces; after a pick, only the chosen tile keeps its pieces and gets the check mark.
  const tile = (white: boolean) => {
    const colour = white ? "white" : "black";
    const name = white ? Props.white : Props.black;
    const chosen = game.whiteHand === white;
    return (
      <div className="lobby-colour">
        <button
          type="button"
          className="btn lobby-colour-tile"
          aria-pressed={chosen}
          aria-label={name}
          style={{
            background: cssLinearGradient(white ? AppTheme.greenGradient : AppTheme.redGradient),
          }}
          onClick={() => {
            game.whiteHand = white;
          }}
        >
          <span className="t-h6">{name.toUpperCase()}</span>
          {chosen && <CheckCircleIcon size={hu(30)} className="lobby-colour-check" />}
        </button>
        {(chosen || game.whiteHand === undefined) && (
          <div className="lobby-colour-pieces" aria-hidden="true">
            {["a", "k", "d"].map((code) => (
              <img
                key={code}
                src={`${base}assets/svg/${code}_${colour}.svg`}
                alt=""
                height={hu(36)}
              />
            ))}
          </div>
        )}
      </div>
    );
  };
  return (
    // A touch beside the fields releases the keyboard.
    <div
      className="lobby-tab lobby-create"
      onPointerDown={(event) => {
        // A touch on an input is left alone, since blurring there would fight the focus it is
        // about to get.
        if (!(event.target instanceof HTMLInputElement)) {
          const focused = document.activeElement;
          if (focused instanceof HTMLInputElement) focused.blur();
        }
      }}
    >
      <label className="lobby-field">
        <span className="t-caption">{tr("Desk title prefix")}</span>
        <input
          type="text"
          maxLength={12}
          value={prefix}
          autoComplete="off"
          onChange={(event) => setPrefix(titleCharacters(event.target.value).slice(0, 12))}
        />
        <span className="t-caption lobby-help">
          {tr("Set a prefix of the desk title, or else universial prefix desk will be used.")}
        </span>
      </label>
      <div className="lobby-invite">
        <div>
          <p className="t-subtitle1">{tr("Invite a mate to the desk")}</p>
          <p className="t-caption">
            {tr(
              "If the checkbox is selected you will be first prompted to choose the channel to send a link with. And then you will proceed to the game.",
            )}
          </p>
        </div>
        <MCheckbox
          value={invite}
          label={tr("Invite a mate to the desk")}
          onTap={() => {
            // With no desk yet, a blank one is made first to carry the flag. switchTab puts a
            // blank desk here again, so the invitation does not survive a change of tab.
            game.desk = (game.desk ?? new DeskModel({ invite: false })).copyWith({
              invite: !invite,
            });
          }}
        />
      </div>
      <div className="lobby-terms">
        <label className="lobby-term">
          <span className="t-caption">{tr("Time per turn")}</span>
          <select
            value={terms.clock}
            onChange={(event) => setTerms({ ...terms, clock: Number(event.target.value) })}
          >
            {CLOCK_CHOICES.map(([seconds, name]) => (
              <option key={seconds} value={seconds}>
                {tr(name)}
              </option>
            ))}
          </select>
        </label>
        <label className="lobby-term">
          <input
            type="checkbox"
            checked={terms.rated && !anonymous}
            disabled={anonymous}
            onChange={() => setTerms({ ...terms, rated: !terms.rated })}
          />
          <span>{tr("Rated")}</span>
        </label>
      </div>
      <div className="lobby-colours">
        {tile(true)}
        {tile(false)}
      </div>
    </div>
  );
}

/**
 * playWhite names the side to move, and the player id in that seat is compared with this device's
 * id. Anything but true, undefined included, is taken as black to move.
 */
const yourTurn = (game: GameItem, desk: DeskModel) =>
  (desk.playWhite === true ? desk.playerWhite : desk.playerBlack) === game.deviceUUID;

/** The running desks with the player's turn first, each part in its order. */
function yourTurnFirst(game: GameItem, desks: readonly DeskModel[]): DeskModel[] {
  // Filtering twice keeps the order inside each part and leaves the game's own array untouched.
  // With A and C waiting for the rival and B and D for the player, A, B, C, D becomes B, D, A, C.
  return [...desks.filter((d) => yourTurn(game, d)), ...desks.filter((d) => !yourTurn(game, d))];
}

/** "Your turn" (with the time left on a desk with a clock) or "Rival's turn". */
function TurnLine({ game, desk }: { game: GameItem; desk: DeskModel }) {
  // Stays undefined until the room is read, and for good on a desk without a numeric clock and
  // turnAt; the line then shows no time.
  const [left, setLeft] = useState<number | undefined>(undefined);
  const id = desk.id;
  useEffect(() => {
    const store = game.cloudStore;
    if (!store || !id) return;
    // Cleared by the cleanup, so an answer that arrives after the row is gone or shows another
    // desk is dropped.
    let live = true;
    store
      .doc(`game_room/${id}`)
      .get()
      .then((snap) => {
        const clock = snap.get("clock");
        const turnAt = snap.get("turnAt");
        // turnAt is in milliseconds and the clock in seconds. A turn begun at 1,000,000 with a
        // clock of 60 and read at 1,020,000 leaves 1,000,000 + 60,000 - 1,020,000 = 40,000 ms.
        // This is worked out once per read and does not count down.
        if (live && typeof clock === "number" && typeof turnAt === "number")
          setLeft(turnAt + clock * 1000 - Date.now());
      })
      .catch((error: unknown) => debugLog(`Lobby: ${String(error)}`));
    return () => {
      live = false;
    };
  }, [game, id]);
  const mine = yourTurn(game, desk);
  return (
    <span className={mine ? "t-caption lobby-your-turn" : "t-caption lobby-subtitle"}>
      {mine ? tr("Your turn") : tr("Rival's turn")}
      {left === undefined ? "" : ` · ${timeLeftText(left)}`}
    </span>
  );
}

function ContinueGamePage({ game }: { game: GameItem }) {
  const refresh = () =>
    void game.getActualGames().catch((error: unknown) => debugLog(`Lobby: ${String(error)}`));
  const games = game.actualGames;
  // Undefined means the list has not arrived yet and shows the busy sign; an empty array is a real
  // answer and gets the hint with a refresh button.
  if (games === undefined) {
    return (
      <div className="lobby-tab">
        <Busy />
      </div>
    );
  }
  if (games.length === 0) {
    return (
      <div className="lobby-tab lobby-empty">
        <p className="t-body1">
          {tr("You get no actual games for now. Go Creae a new one or Join some opened desk.")}
        </p>
        <button type="button" className="btn btn-outlined" onClick={refresh}>
          {tr("Refresh").toUpperCase()}
        </button>
      </div>
    );
  }
  return (
    <div className="lobby-tab">
      <ul className="lobby-list">
        {yourTurnFirst(game, games).map((desk) => (
          <DeskTile
            key={desk.id}
            game={game}
            desk={desk}
            present={!(desk.pausedBlack === true && desk.pausedWhite === true)}
            subtitle={tr("You play for {{pclor}}", { pclor: ownColour(game, desk) })}
            extra={<TurnLine game={game} desk={desk} />}
            player={otherPlayer(desk, game.deviceUUID ?? undefined)}
            tapToPick={false}
          />
        ))}
      </ul>
      <button type="button" className="btn btn-text" onClick={refresh}>
        {tr("Refresh").toUpperCase()}
      </button>
    </div>
  );
}

/**
 * Any mode other than "continue" or "join" opens the create tab.
 */
const startTab = (mode: LobbyMode) => (mode === "continue" ? 0 : mode === "join" ? 1 : 2);

/**
 * Holds what the tabs share. A pick in a tab lands in game.desk or game.whiteHand, enabled checks
 * it, play passes through the ad gate to action, and action's helpers are handed open to move on
 * to the game page.
 */
export function MakeOnlineGamePage({ mode }: { mode: LobbyMode }) {
  const game = useRegistered(GameItem);
  const navigator = useNavigator();
  // The mode only chooses the first tab; the initializer is not run again if the mode changes
  // later.
  const [tab, setTab] = useState(() => startTab(mode));
  const [prefix, setPrefix] = useState("");
  const [terms, setTerms] = useState<DeskTerms>({ rated: false, clock: 0 });
  /** Why the last Play did not open the game, shown under the tab that it came from. */
  const [refusal, setRefusal] = useState<{ tab: number; text: string } | undefined>(undefined);
  // True at once when the cloud store already exists; otherwise the effect that awaits
  // cloudServicesFor sets it.
  const [ready, setReady] = useState(game.cloudStore !== undefined);
  const gateRef = useRewardedAdGate();
  /**
   * Without a signed-in user: signing in, or why not. A session that ends while the
   * lobby is open (logged out on another device, or run out) is told, with a retry;
   * a lobby opened before the home page signed in waits for that sign-in.
   */
  const [signIn, setSignIn] = useState<OnlineRefusal | "signed-out" | "busy" | undefined>();
  // Remembers that a user was seen at least once while this page was mounted, which tells a
  // session that ended from one that has not begun. As a ref it can be set during rendering
  // without causing another render.
  const hadUser = useRef(false);
  if (game.user !== undefined) hadUser.current = true;
  // "busy" is set before the request, and since the effect below acts only while signIn is
  // undefined, it cannot start a second sign-in alongside this one. A failure is kept as the
  // refusal that the note shows with its retry.
  const signInAgain = () => {
    setSignIn("busy");
    signInDevice(game).then(
      () => setSignIn(undefined),
      (error: unknown) => {
        debugLog(`Lobby: not signed in: ${String(error)}`);
        setSignIn(refusalOf(error));
      },
    );
  };
  // A missing user means something only once the services are ready and there is a connection;
  // before that the page shows its waiting or connection view instead.
  const signedOut = ready && game.hasConnection && game.user === undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the user goes
  useEffect(() => {
    if (!signedOut || signIn !== undefined) return;
    // A user seen earlier means the session ended, so the player is told and decides on the retry.
    // Otherwise the sign-in starts by itself.
    if (hadUser.current) setSignIn("signed-out");
    else signInAgain();
  }, [signedOut, signIn]);

  useEffect(() => {
    if (game.cloudStore !== undefined) return;
    // Keeps a late answer from setting state after the page has closed.
    let live = true;
    void cloudServicesFor(game).then(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, [game]);

  // Reads game.desk and game.whiteHand when it is called, so the desk must be set before calling
  // it. An undefined colour goes into the route as white.
  const open = () =>
    navigator.replace(
      gameRoute({
        online: true,
        continued: true,
        desk: game.desk?.id ?? undefined,
        white: game.whiteHand !== false,
      }),
    );
  // The blank desk drops the old pick, so a desk chosen under one tab cannot be played from
  // another. Pressing the current tab again returns early and keeps the pick; the prefix, terms
  // and colour are kept in either case.
  const switchTab = (index: number) => {
    if (index === tab) return;
    setTab(index);
    setRefusal(undefined);
    game.desk = new DeskModel({ invite: false });
  };

  // A list that has not loaded passes the check. Once loaded, it must hold a desk equal to the
  // picked one, so Play is disabled again if that desk drops out of the list.
  const listed = (list: DeskModel[] | undefined) =>
    list === undefined || list.some((desk) => game.desk !== undefined && desk.equals(game.desk));
  const enabled =
    tab === 0
      ? listed(game.actualGames)
      : tab === 1
        ? listed(game.openedGames)
        : game.whiteHand !== undefined;
  // The tab number is stored with each refusal because the answer can come after a switch. A join
  // that fails while the create tab is open is recorded for tab 1 and so is not shown under tab 2.
  const action = () => {
    setRefusal(undefined);
    if (tab === 0) continueGame(game, open);
    else if (tab === 1) {
      void joinPickedGame(game, open).then((outcome: JoinOutcome) => {
        if (outcome === "taken") setRefusal({ tab: 1, text: tr(joinTaken) });
        if (outcome === "failed") setRefusal({ tab: 1, text: tr(joinFailed) });
      });
    } else {
      startNewGame(
        game,
        prefix,
        open,
        (title) => {
          void shareText(`${tr("Join my Zantrel game on desk ")}${title}`);
        },
        {
          rated: terms.rated && game.user?.isAnonymous === false,
          clock: terms.clock === 0 ? undefined : terms.clock,
        },
      ).catch((error: unknown) => {
        debugLog(`Lobby: desk not created: ${String(error)}`);
        // The desk limit gets its own text, since checking the connection would not help there.
        setRefusal({ tab: 2, text: tr(tooManyDesks(error) ? createRefused : createFailed) });
      });
    }
  };
  const play = () => {
    const gate = gateRef.current;
    // Without a ready ad the action runs directly, so a missing ad does not hold up the game.
    if (gate?.isRewardedAdReady) gate.show(action);
    else action();
  };

  const tabBar = game.hasConnection ? (
    <div className="lobby-tabs" role="tablist">
      {tabNames.map((name, index) => (
        <button
          key={name}
          type="button"
          role="tab"
          aria-selected={tab === index}
          // One stop of the Tab key for the whole bar; the arrow keys go from tab to tab.
          tabIndex={tab === index ? 0 : -1}
          onKeyDown={(e) => {
            const step = { ArrowRight: 1, ArrowLeft: -1 }[e.key];
            // Adding the length before the remainder keeps the result from going negative: left
            // from tab 0 gives (0 - 1 + 3) % 3 = 2, and right from tab 2 gives (2 + 1 + 3) % 3 =
            // 0. Other keys give undefined.
            const to =
              e.key === "Home"
                ? 0
                : e.key === "End"
                  ? tabNames.length - 1
                  : step === undefined
                    ? undefined
                    : (index + step + tabNames.length) % tabNames.length;
            if (to === undefined) return;
            // Keeps the arrows, Home and End from also scrolling. It comes after the return above
            // so that other keys, Tab among them, keep their normal effect.
            e.preventDefault();
            switchTab(to);
            // Changing tabIndex does not move the focus, so it is moved by hand. The lookup by
            // position needs the buttons to be the bar's only children, in tab order.
            (e.currentTarget.parentElement?.children[to] as HTMLElement | undefined)?.focus();
          }}
          className="lobby-tab-button"
          ref={(button) => {
            // Brings the current tab into view on a narrow screen; "nearest" scrolls nothing when
            // it is already fully visible.
            if (button && tab === index)
              button.scrollIntoView({ block: "nearest", inline: "nearest" });
          }}
          onClick={() => switchTab(index)}
        >
          {tr(name).toUpperCase()}
        </button>
      ))}
    </div>
  ) : undefined;

  // The order of the cases matters: no connection comes first, then waiting, then the sign-in
  // note. An undefined signIn counts as waiting, which covers the render before the effect has
  // chosen between telling and signing in.
  return (
    <GScaffold
      gradient={AppTheme.gradient}
      frameKey={`lobby-${mode}`}
      appBar={<GAppBar title={tr(titles[tab])} picture="assets/art/battle1.svg" bottom={tabBar} />}
      body={
        !game.hasConnection ? (
          <ConnectionWarring />
        ) : !ready || (signedOut && (signIn === undefined || signIn === "busy")) ? (
          <Busy />
        ) : signedOut && signIn !== undefined && signIn !== "busy" ? (
          <div className="lobby lobby-signed-out">
            <SignInNote refusal={signIn} retry={signInAgain} />
          </div>
        ) : (
          <div className="lobby">
            <QuickGame game={game} open={open} />
            <div className="lobby-page" role="tabpanel">
              {tab === 0 ? (
                <ContinueGamePage game={game} />
              ) : tab === 1 ? (
                <JoinGamePage game={game} />
              ) : (
                <CreateGamePage
                  game={game}
                  prefix={prefix}
                  setPrefix={setPrefix}
                  terms={terms}
                  setTerms={setTerms}
                />
              )}
            </div>
            {refusal?.tab === tab && (
              <p className="t-body2 lobby-error" role="alert">
                {refusal.text}
              </p>
            )}
            <div className="lobby-play">
              <button type="button" className="btn btn-outlined" disabled={!enabled} onClick={play}>
                {tab === 0 ? tr("Play").toUpperCase() : tr("Play")}
              </button>
            </div>
          </div>
        )
      }
    />
  );
}
