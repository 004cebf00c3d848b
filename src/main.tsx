/**
 * Start-up: the platform services in a fixed order, the two long-lived states
 * registered as the single instances of their types, then the root of the app.
 */
// The font's faces with the characters each covers: a page fetches only the faces of
// the characters it shows (an English page, the Latin face alone).
import "@fontsource/gabriela/400.css";
import "./settings/theme.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MyApp } from "./app";
import { adSettings, noneAds, rewardedAds, setRewardedAds } from "./platform/ads";
import { setAppPreferences } from "./platform/app_preferences";
import { cloudServicesFailed, cloudServicesLoaded, followSignOut } from "./platform/cloud_ready";
import { debugLog } from "./platform/debug_log";
import { afterFirstPage } from "./platform/first_page";
import { houseAds } from "./platform/house_ads";
import { openPreferences } from "./platform/preferences";
import { register } from "./platform/registry";
import { WorkerStrongEngine } from "./platform/strong_worker_engine";
import { initBoard } from "./providers/board/board_methods";
import { BoardItem } from "./providers/board/board_provider";
import { GameItem } from "./providers/game/game_provider";
import { installStrongEngine } from "./rules/strong/engine_slot";
import { supportedLocales } from "./translation/supported_locales";
import { tr } from "./translation/tr";

/**
 * The cloud services, loaded as a part of their own once the first page is drawn, so
 * that the first page neither waits for them nor shares the network with them; whatever
 * needs them waits for `cloudServices()`.
 */
function loadCloudServices() {
  // In three tasks rather than one: the schema library (with the first schemas), the
  // services' code, then the services themselves, so that a slow phone stays responsive.
  const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  const loading = afterFirstPage()
    .then(() => import("../protocol/auth"))
    .then(nextTask)
    .then(() => import("./platform/cloud_services"))
    .then(async ({ createCloudServices }) => {
      await nextTask();
      return createCloudServices();
    });
  loading.then(cloudServicesLoaded, (error: unknown) => {
    debugLog(`cloud services: ${String(error)}`);
    cloudServicesFailed(error);
  });
  return loading;
}

/** Keeps the app shell and its assets for offline starts. */
function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator) || import.meta.env.DEV) return;
  const start = () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch((error: unknown) => debugLog(`service worker: ${String(error)}`));
  };
  if (document.readyState === "complete") start();
  else window.addEventListener("load", start, { once: true });
}

export async function main(): Promise<void> {
  // 1. The binding to the platform: the root element.
  const rootElement = document.getElementById("root");
  if (!rootElement) throw new Error("no #root element");
  // 2. The cloud services: their loading is set going here, to run once the first page is
  // drawn; the first page does not wait.
  const cloud = loadCloudServices();
  // 3. The rewarded-ad service (not awaited).
  const settings = adSettings();
  setRewardedAds(
    settings.provider === "house"
      ? houseAds({
          configUrl: settings.houseConfigUrl,
          texts: () => ({ title: tr("Advertisement"), close: tr("Dismiss") }),
        })
      : noneAds,
  );
  void rewardedAds()
    .initialize()
    .catch((error: unknown) => debugLog(`ads: ${String(error)}`));
  // The strong level thinks in a worker, started at its first question.
  installStrongEngine(new WorkerStrongEngine(undefined, debugLog));
  // 4. The preference store (awaited).
  const store = await openPreferences(debugLog);
  setAppPreferences(store);
  // 5. The supported locales (awaited).
  const locales = await supportedLocales();
  // 6-7. The game state, its stored values loading in the background, registered.
  const game = new GameItem();
  cloud.then(
    (services) => {
      game.auth = services.auth;
      game.cloudStore = services.cloudStore;
      followSignOut(services.auth, game);
    },
    () => {},
  );
  game.initStore(store).catch((error: unknown) => debugLog(`initStore: ${String(error)}`));
  register(GameItem, game);
  // 8-9. The board state with its 100 cells, registered.
  const board = new BoardItem();
  initBoard(board);
  register(BoardItem, board);
  // 10. The root.
  createRoot(rootElement).render(
    <StrictMode>
      <MyApp store={store} locales={locales} />
    </StrictMode>,
  );
  registerServiceWorker();
}

void main();
