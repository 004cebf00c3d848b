/**
 * The online lobby: continue a running desk, join an open one, or create a new one;
 * Play runs the current tab's action and opens the game page.
 */
import { useEffect, useState } from "react";
import { DeskModel } from "../../models/desk_model";
import { useNavigator } from "../../navigation/custom_page_transition";
import { cloudServicesFor } from "../../platform/cloud_ready";
import type { QuerySnapshot } from "../../platform/cloud_store/cloud_store";
import { debugLog } from "../../platform/debug_log";
import { shareText } from "../../platform/share";
import { GameItem } from "../../providers/game/game_provider";
import { GAppBar } from "../../screen_units/app_bar";
import { useRegistered } from "../../screen_units/consumer";
import { Busy, GScaffold } from "../../screen_units/g_scaffold";
import { CheckCircleIcon, CloseIcon, PersonIcon } from "../../screen_units/icons";
import { MCheckbox } from "../../screen_units/m_checkbox";
import { useRewardedAdGate } from "../../screen_units/rewarded_ad_gate";
import { hu } from "../../screen_units/size_config";
import { Props } from "../../settings/props";
import { AppTheme, cssLinearGradient } from "../../settings/theme";
import { tr } from "../../translation/tr";
import { ConnectionWarring } from "../connection_warning";
import { gameRoute, type LobbyMode } from "../routes";
import {
  continueGame,
  createdText,
  joinPickedGame,
  startNewGame,
  titleCharacters,
} from "./lobby_actions";
import "./online_game.css";

const tabNames = ["Continue a Game", "Join a Game", "Create a Game"] as const;
const titles = ["Continue a Game", "Join a game", "Create a Game"] as const;

const isPicked = (game: GameItem, desk: DeskModel) =>
  game.desk?.id != null && game.desk.id === desk.id;

const ownColour = (game: GameItem, desk: DeskModel) =>
  desk.playerWhite === game.deviceUUID ? Props.white : Props.black;

const pick = (game: GameItem, desk: DeskModel) => {
  game.desk = desk;
};

function CreateGamePage({
  game,
  prefix,
  setPrefix,
}: {
  game: GameItem;
  prefix: string;
  setPrefix: (text: string) => void;
}) {
  const invite = game.desk?.invite ?? false;
  const base = import.meta.env.BASE_URL;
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
                src={`${base}assets/png/${code}_${colour}.png`}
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
            game.desk = (game.desk ?? new DeskModel({ invite: false })).copyWith({
              invite: !invite,
            });
          }}
        />
      </div>
      <div className="lobby-colours">
        {tile(true)}
        {tile(false)}
      </div>
    </div>
  );
}

type Listing = { state: "waiting" } | { state: "failed" } | { state: "ready"; desks: DeskModel[] };

function JoinGamePage({ game }: { game: GameItem }) {
  const [search, setSearch] = useState("");
  const [listing, setListing] = useState<Listing>({ state: "waiting" });
  useEffect(() => {
    setListing({ state: "waiting" });
    let query = game.gameRepo.where("completDesk", "==", false).where("closed", "==", false);
    if (search !== "") query = query.where("title", "==", search);
    const subscription = query.onSnapshot(
      (snapshot: QuerySnapshot) => {
        const desks = snapshot.docs.map((doc) => DeskModel.fromSnap(doc));
        if (desks.length > 0) game.setDpenedGames(desks);
        setListing({ state: "ready", desks });
      },
      (error) => {
        debugLog(`Lobby: open desks not read: ${String(error)}`);
        setListing({ state: "failed" });
      },
    );
    return () => subscription.cancel();
  }, [game, search]);

  const hint =
    "Search works only for the whole title of the desk. Copy and past the title form invitation.";
  let list: React.ReactNode;
  if (listing.state !== "ready") {
    list = <Busy />;
  } else if (listing.desks.length === 0) {
    list = (
      <p className="t-body1 lobby-empty">
        {tr(search !== "" ? hint : "There is no opened desks for now. Go Create new one")}
      </p>
    );
  } else {
    const own = listing.desks.filter(
      (d) => d.playerBlack === game.deviceUUID || d.playerWhite === game.deviceUUID,
    );
    const others = listing.desks.filter((d) => !own.includes(d));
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
      </ul>
    );
  }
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

function DeskTile({
  game,
  desk,
  title,
  present,
  subtitle,
  onShare,
  tapToPick = true,
}: {
  game: GameItem;
  desk: DeskModel;
  title?: string;
  present: boolean;
  subtitle: string;
  onShare?: () => void;
  tapToPick?: boolean;
}) {
  const shown = title ?? desk.title ?? "";
  const text = (
    <>
      <span className="t-subtitle1">{shown}</span>
      <span className="t-caption lobby-subtitle">{subtitle}</span>
    </>
  );
  return (
    <li className="lobby-desk" data-desk={desk.id ?? ""}>
      <PersonIcon size={hu(28)} className={present ? undefined : "lobby-dimmed"} />
      {tapToPick ? (
        <button type="button" className="lobby-desk-text" onClick={() => pick(game, desk)}>
          {text}
        </button>
      ) : (
        <div className="lobby-desk-text">{text}</div>
      )}
      {onShare && (
        <button type="button" className="btn btn-text lobby-share" onClick={onShare}>
          {tr("Share")}
        </button>
      )}
      <MCheckbox value={isPicked(game, desk)} label={shown} onTap={() => pick(game, desk)} />
    </li>
  );
}

function ContinueGamePage({ game }: { game: GameItem }) {
  const refresh = () =>
    void game.getActualGames().catch((error: unknown) => debugLog(`Lobby: ${String(error)}`));
  const games = game.actualGames;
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
        {games.map((desk) => (
          <DeskTile
            key={desk.id}
            game={game}
            desk={desk}
            title={(desk.id ?? "").split("-")[0]}
            present={!(desk.pausedBlack === true && desk.pausedWhite === true)}
            subtitle={tr("You play for {{pclor}}", { pclor: ownColour(game, desk) })}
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

const startTab = (mode: LobbyMode) => (mode === "continue" ? 0 : mode === "join" ? 1 : 2);

export function MakeOnlineGamePage({ mode }: { mode: LobbyMode }) {
  const game = useRegistered(GameItem);
  const navigator = useNavigator();
  const [tab, setTab] = useState(() => startTab(mode));
  const [prefix, setPrefix] = useState("");
  const [notCreated, setNotCreated] = useState(false);
  const [ready, setReady] = useState(game.cloudStore !== undefined);
  const gateRef = useRewardedAdGate();

  useEffect(() => {
    if (game.cloudStore !== undefined) return;
    let live = true;
    void cloudServicesFor(game).then(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, [game]);

  const open = () => navigator.replace(gameRoute({ online: true, continued: true }));
  const switchTab = (index: number) => {
    if (index === tab) return;
    setTab(index);
    game.desk = new DeskModel({ invite: false });
  };

  const listed = (list: DeskModel[] | undefined) =>
    list === undefined || list.some((desk) => game.desk !== undefined && desk.equals(game.desk));
  const enabled =
    tab === 0
      ? listed(game.actualGames)
      : tab === 1
        ? listed(game.openedGames)
        : game.whiteHand !== undefined;
  const action = () => {
    if (tab === 0) continueGame(game, open);
    else if (tab === 1) joinPickedGame(game, open);
    else {
      setNotCreated(false);
      startNewGame(game, prefix, open, (title) => {
        void shareText(`${tr("Join my Zantrel game on desk ")}${title}`);
      }).catch((error: unknown) => {
        debugLog(`Lobby: desk not created: ${String(error)}`);
        setNotCreated(true);
      });
    }
  };
  const play = () => {
    const gate = gateRef.current;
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
          className="lobby-tab-button"
          ref={(button) => {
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

  return (
    <GScaffold
      gradient={AppTheme.gradient}
      frameKey={`lobby-${mode}`}
      appBar={<GAppBar title={tr(titles[tab])} picture="assets/jpg/battle1.jpg" bottom={tabBar} />}
      body={
        !game.hasConnection ? (
          <ConnectionWarring />
        ) : !ready ? (
          <Busy />
        ) : (
          <div className="lobby">
            <div className="lobby-page" role="tabpanel">
              {tab === 0 ? (
                <ContinueGamePage game={game} />
              ) : tab === 1 ? (
                <JoinGamePage game={game} />
              ) : (
                <CreateGamePage game={game} prefix={prefix} setPrefix={setPrefix} />
              )}
            </div>
            {tab === 2 && notCreated && (
              <p className="t-body2 lobby-error" role="alert">
                {tr("The desk was not created. Check the connection and try again.")}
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
