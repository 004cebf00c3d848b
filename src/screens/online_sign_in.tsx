/**
 * Signing this device in for online play, and the note told when that fails: the home
 * page's online tile and the lobby both use them.
 */
import { appPreferences } from "../platform/app_preferences";
import { AuthError } from "../platform/auth/auth_service";
import { cloudServicesFor } from "../platform/cloud_ready";
import type { GameItem } from "../providers/game/game_provider";
import { WifiOffIcon } from "../screen_units/icons";
import { hu } from "../screen_units/size_config";
import { tr, trKey } from "../translation/tr";

/** Why the device could not be made ready: the server refused, or did not answer. */
export type OnlineRefusal = "too-many" | "failed";

/** How long the sign-in and the games list may take before the tile says so. */
export const onlineStepsTimeoutMs = 20_000;

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

let signingIn: Promise<void> | undefined;

/**
 * The device's identity: the signed-in user, or a new anonymous one; then the running
 * games of that user, all within `timeoutMs`. A call while one runs waits for that one
 * (no second anonymous user); one that failed or ran out is forgotten.
 */
export function signInDevice(game: GameItem, timeoutMs = onlineStepsTimeoutMs): Promise<void> {
  if (signingIn) return signingIn;
  const running = withTimeout(signIn(game), timeoutMs).finally(() => {
    if (signingIn === running) signingIn = undefined;
  });
  signingIn = running;
  return running;
}

async function signIn(game: GameItem): Promise<void> {
  const { auth } = await cloudServicesFor(game);
  const user = auth.currentUser ?? (await auth.signInAnonymously());
  game.user = user;
  game.deviceUUID = user.uid;
  game.notifyListeners();
  void appPreferences()
    .setText("deviceUUID", user.uid)
    .catch(() => {});
  await game.getActualGames();
}

/** The refusal a failed `signInDevice` is told as. */
export function refusalOf(error: unknown): OnlineRefusal {
  return error instanceof AuthError && error.code === "too-many-requests" ? "too-many" : "failed";
}

const signedOutText = trKey("You were signed out on this device. Sign in again to play online.");

/**
 * The note with a retry: a refused sign-in, or (`"signed-out"`) a session that ended
 * while the page was open (logged out on another device, or run out).
 */
export function SignInNote({
  refusal,
  retry,
}: {
  refusal: OnlineRefusal | "signed-out";
  retry: () => void;
}) {
  return (
    <div className="home-offline-note" role="alert">
      <WifiOffIcon size={hu(34)} />
      <p className="t-body1 t-shadow">
        {refusal === "signed-out"
          ? tr(signedOutText)
          : refusal === "too-many"
            ? tr("Too many players of your network are signing in just now.")
            : tr("The game server did not let this device in.")}
      </p>
      {refusal !== "signed-out" && (
        <p className="t-body2 t-shadow">{tr("Try again in a few minutes.")}</p>
      )}
      <button type="button" className="btn btn-outlined" onClick={retry}>
        {tr("Retry")}
      </button>
    </div>
  );
}
