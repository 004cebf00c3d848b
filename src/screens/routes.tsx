/**
 * The routes to the app's pages. Pages beyond the first ones are loaded on demand,
 * so the first page's script stays small; the service worker keeps every part.
 */
import { lazy } from "react";
import { MMaterialPageRoute } from "../helpers/custom_page_transition";
import type { PackageInfo } from "./about";

const AboutPage = lazy(() => import("./about").then((m) => ({ default: m.AboutPage })));
const SettingsPage = lazy(() =>
  import("./settings/settings").then((m) => ({ default: m.SettingsPage })),
);
const MakeOffLineGamePage = lazy(() =>
  import("./make_ofline_game").then((m) => ({ default: m.MakeOffLineGamePage })),
);
const GamePage = lazy(() => import("./game/game_page").then((m) => ({ default: m.GamePage })));
const OnlineSoonPage = lazy(() =>
  import("./online_soon").then((m) => ({ default: m.OnlineSoonPage })),
);
const SignInPage = lazy(() => import("./online_soon").then((m) => ({ default: m.SignInSoonPage })));

export function aboutRoute(packageInfo: PackageInfo | null | undefined): MMaterialPageRoute {
  return new MMaterialPageRoute(() => <AboutPage packageInfo={packageInfo ?? null} />, {
    name: "about",
  });
}

export function settingsRoute(): MMaterialPageRoute {
  return new MMaterialPageRoute(() => <SettingsPage />, { name: "settings" });
}

export function offlineSetupRoute(): MMaterialPageRoute {
  return new MMaterialPageRoute(() => <MakeOffLineGamePage />, { name: "offline-setup" });
}

export function gameRoute(flags: { online: boolean; continued: boolean }): MMaterialPageRoute {
  return new MMaterialPageRoute(
    () => <GamePage online={flags.online} continued={flags.continued} />,
    { name: "game" },
  );
}

export type LobbyMode = "continue" | "join" | "create";

export function onlineLobbyRoute(mode: LobbyMode): MMaterialPageRoute {
  return new MMaterialPageRoute(() => <OnlineSoonPage mode={mode} />, { name: `lobby-${mode}` });
}

export function signInRoute(): MMaterialPageRoute {
  return new MMaterialPageRoute(() => <SignInPage />, { name: "signin" });
}
