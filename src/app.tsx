/**
 * The root of the app. `MyApp` keeps the screen units in step with the app frame
 * (the whole screen on phones, a centred 414 × 782 window elsewhere), links the
 * board state to the game state, and builds `ZantrelApp`, which loads the
 * translations of the device's language and opens the first page: the intro on a
 * first start, the home menu afterwards.
 */
import {
  type CSSProperties,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import {
  appNavigator,
  type MMaterialPageRoute,
  PageStack,
} from "./navigation/custom_page_transition";
import { appPreferences } from "./platform/app_preferences";
import { firstPageDrawn } from "./platform/first_page";
import type { Preferences } from "./platform/preferences";
import { get } from "./platform/registry";
import { BoardItem } from "./providers/board/board_provider";
import { GameItem } from "./providers/game/game_provider";
import { linkedDesk } from "./providers/records/online_record";
import { LineIcon } from "./screen_units/icons";
import { type Orientation, SizeConfig } from "./screen_units/size_config";
import { homeRoute } from "./screens/home";
import { introRoute } from "./screens/intro";
import { onDemandPages } from "./screens/on_demand_pages";
import {
  gameRoute,
  installPages,
  offlineGameMark,
  onlineGameDesk,
  recordRoute,
} from "./screens/routes";
import { Props } from "./settings/props";
import { appThemeVariables, setThemeFontUnit } from "./settings/theme";
import { AppLocalisationsDelegate } from "./translation/app_localisations_delegate";
import { type Locale, localeFromTag, resolveLocale } from "./translation/locale";
import { tr } from "./translation/tr";
import { closeAllSheets, SheetHost } from "./widgets/pop_widget";

/** The desktop window of the app, in logical pixels. */
export const desktopFrame = { width: 414, height: 782 } as const;

export interface FrameSize {
  readonly width: number;
  readonly height: number;
  readonly orientation: Orientation;
  readonly desktop: boolean;
  /** A phone held sideways: pages other than the game's ask to be turned upright. */
  readonly sideways: boolean;
  /**
   * A landscape window (a desktop window, a tablet or a phone held sideways): the frame is
   * the whole window; the game page sets its board beside a column, the other pages stand
   * in that column.
   */
  readonly wide: boolean;
  /** The width the screen units are drawn for: the column of a wide frame, else the frame's. */
  readonly column: number;
}

/** A window at least this much wider than high is laid out wide. */
const wideRatio = 1.2;
/** The column beside the board of a wide frame, in logical pixels. */
const wideColumn = { min: 300, max: 560 } as const;

/**
 * The app frame for a window: the whole screen on a phone held upright, the desktop
 * window (as far as it fits) elsewhere, and the whole window when it is wide (see
 * `FrameSize.wide`). A phone held sideways whose screen is too narrow for that gets a
 * portrait frame of the screen's height in the middle.
 */
export function frameFor(windowWidth: number, windowHeight: number, mobile: boolean): FrameSize {
  if (windowWidth >= windowHeight * wideRatio && windowHeight >= 300) {
    const column = Math.round(
      Math.min(wideColumn.max, Math.max(wideColumn.min, windowWidth - windowHeight)),
    );
    return {
      width: windowWidth,
      height: windowHeight,
      orientation: "portrait",
      desktop: !mobile,
      sideways: mobile && windowHeight < 500,
      wide: true,
      column,
    };
  }
  if (mobile && windowWidth > windowHeight) {
    const width = Math.min(
      windowWidth,
      Math.round((windowHeight * desktopFrame.width) / desktopFrame.height),
    );
    return {
      width,
      height: windowHeight,
      orientation: "portrait",
      desktop: false,
      sideways: true,
      wide: false,
      column: width,
    };
  }
  const width = mobile ? windowWidth : Math.min(desktopFrame.width, windowWidth);
  const height = mobile ? windowHeight : Math.min(desktopFrame.height, windowHeight);
  return {
    width,
    height,
    orientation: "portrait",
    desktop: !mobile,
    sideways: false,
    wide: false,
    column: width,
  };
}

function currentFrame(): FrameSize {
  return frameFor(window.innerWidth, window.innerHeight, Props.isMobile);
}

/** The device's locale as the browser gives it, or none. */
export function deviceLocale(): Locale | null {
  const tag = globalThis.navigator?.language;
  return tag ? localeFromTag(tag) : null;
}

function lockPortrait(): void {
  const orientation = globalThis.screen?.orientation as
    | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
    | undefined;
  // Browsers grant the lock only to an installed or full-screen app; elsewhere it fails quietly.
  orientation?.lock?.("portrait").catch(() => {});
}

/** The pages laid out for a phone held sideways: the game and the game viewer. */
const sidewaysPages = new Set(["game", "record"]);

/**
 * Over the app while a phone is held sideways, where the browser does not keep the
 * portrait orientation: the app underneath keeps its state until the phone turns back.
 */
function TurnUprightHint() {
  return (
    <div className="turn-upright" role="alert">
      <LineIcon size={56}>
        <rect x="7" y="2" width="10" height="20" rx="2" />
        <path d="M11 18h2" />
        <path d="M2 9a9 9 0 0 1 3-5M2 4v5h5" />
      </LineIcon>
      <p>{tr("Turn your phone upright: Zantrel is played in portrait.")}</p>
    </div>
  );
}

/**
 * The page a reload of the app opens again over the home menu: the offline game, while
 * one is stored (a game that ended is not); the online game's page on its desk (the page
 * re-enters the desk, and goes back to the home menu when it can no longer).
 */
function reopenAfterReload(mark: string): MMaterialPageRoute | null {
  const online = onlineGameDesk(mark);
  if (online !== undefined)
    return gameRoute({ online: true, continued: true, ...online, reopened: true });
  if (mark !== offlineGameMark) return null;
  const moves = appPreferences().getTextList("moves");
  return moves !== undefined && moves.length > 0
    ? gameRoute({ online: false, continued: true })
    : null;
}

export function ZantrelApp({
  locales,
  introWatched,
  revision,
  sideways = false,
}: {
  locales: readonly Locale[];
  introWatched: boolean;
  revision: string;
  sideways?: boolean;
}) {
  const [catalogue, setCatalogue] = useState(0);
  const started = useRef(false);
  const topName = useSyncExternalStore(appNavigator.subscribe, () => appNavigator.top?.name);

  // The sheets and dialogs of a page go with it when the back action closes the page.
  useEffect(() => appNavigator.addPopListener(() => closeAllSheets()), []);

  useLayoutEffect(() => {
    document.title = "Zantrel";
    if (started.current) return;
    started.current = true;
    installPages(onDemandPages);
    if (!introWatched) appNavigator.start(introRoute());
    else appNavigator.start(homeRoute(), undefined, reopenAfterReload);
    // A link to an online game's record opens it over the first page.
    const desk = linkedDesk();
    if (desk !== undefined) appNavigator.push(recordRoute({ desk }));
  }, [introWatched]);

  useEffect(() => {
    let live = true;
    const locale = resolveLocale(deviceLocale(), locales);
    document.documentElement.lang = locale.languageCode;
    const catalogue = new AppLocalisationsDelegate(locales)
      .load(locale)
      .catch((error: unknown) => console.warn(`translations: ${String(error)}`));
    // A page opened again after a reload (a game) is fetched meanwhile, so that it is drawn
    // at once with the first frame rather than some time after an empty one.
    const firstPage = appNavigator.top?.preload().catch(() => {});
    void Promise.all([catalogue, firstPage]).finally(() => {
      if (live) setCatalogue((n) => n + 1);
    });
    return () => {
      live = false;
    };
  }, [locales]);

  useEffect(() => {
    if (catalogue > 0) firstPageDrawn();
  }, [catalogue]);

  // Until the catalogue has loaded the pages would show source sentences: show the
  // frame alone for that moment.
  if (catalogue === 0) return <div className="app-loading" aria-busy="true" />;
  return (
    <>
      <PageStack revision={`${revision}/${catalogue}`} />
      <SheetHost />
      {sideways && !sidewaysPages.has(topName ?? "") && <TurnUprightHint />}
    </>
  );
}

export function MyApp({ store, locales }: { store: Preferences; locales: readonly Locale[] }) {
  const [introWatched] = useState(() => store.getBool("introWatched") === true);
  const [frame, setFrame] = useState(currentFrame);

  useEffect(() => {
    lockPortrait();
    const update = () => {
      const next = currentFrame();
      setFrame((old) =>
        old.width === next.width &&
        old.height === next.height &&
        old.orientation === next.orientation &&
        old.sideways === next.sideways &&
        old.column === next.column
          ? old
          : next,
      );
    };
    window.addEventListener("resize", update);
    window.addEventListener("orientationchange", update);
    return () => {
      window.removeEventListener("resize", update);
      window.removeEventListener("orientationchange", update);
    };
  }, []);

  // At every layout: the screen units first, then the link between the two states.
  SizeConfig.init({ maxWidth: frame.column, maxHeight: frame.height }, frame.orientation);
  SizeConfig.wide = frame.wide;
  setThemeFontUnit(SizeConfig.textMultiplier);
  get(GameItem).boardItem = get(BoardItem);

  const style = {
    width: frame.width,
    height: frame.height,
    "--column": `${frame.column}px`,
    ...SizeConfig.cssVariables(),
    ...appThemeVariables(),
  } as CSSProperties;
  return (
    <div
      className={`app-frame${frame.desktop ? " desktop" : ""}${frame.wide ? " wide" : ""}`}
      style={style}
    >
      <ZantrelApp
        locales={locales}
        introWatched={introWatched}
        revision={`${frame.width}x${frame.height}${frame.wide ? "w" : ""}`}
        sideways={frame.sideways}
      />
    </div>
  );
}
