/**
 * The moment the cloud services are ready. Start-up begins loading them and hands
 * them to the game state; code that needs them before a user action awaits this.
 */
import type { AuthService, AuthUser } from "./auth/auth_service";
import type { CloudStore } from "./cloud_store/cloud_store";

export interface ReadyCloudServices {
  readonly auth: AuthService;
  readonly cloudStore: CloudStore;
}

let resolveReady: (services: ReadyCloudServices) => void = () => {};
let rejectReady: (error: unknown) => void = () => {};
let ready = new Promise<ReadyCloudServices>((resolve, reject) => {
  resolveReady = resolve;
  rejectReady = reject;
});
// A failure is reported to whoever waits; nobody waiting is no failure.
ready.catch(() => {});

export function cloudServices(): Promise<ReadyCloudServices> {
  return ready;
}

/** The services once ready, first handed to a holder for whichever of them it lacks. */
export async function cloudServicesFor(holder: {
  auth?: AuthService;
  cloudStore?: CloudStore;
}): Promise<ReadyCloudServices> {
  const services = await cloudServices();
  holder.auth ??= services.auth;
  holder.cloudStore ??= services.cloudStore;
  return services;
}

/**
 * Keeps the signed-in user of `holder` (the game state) in step with the accounts: a
 * session that ended elsewhere (a log-out or a password reset on another device, or its
 * expiry, which the store's cut socket reveals) leaves the player signed out here too,
 * so that no page goes on showing the account. Returns the unsubscription.
 */
export function followSignOut(auth: AuthService, holder: { user: AuthUser | undefined }) {
  let first = true;
  return auth.onAuthStateChanged((user) => {
    // The first call only tells the state at the start.
    if (first) {
      first = false;
      return;
    }
    if (user === null && holder.user !== undefined) holder.user = undefined;
  });
}

export function cloudServicesLoaded(services: ReadyCloudServices): void {
  resolveReady(services);
}

export function cloudServicesFailed(error: unknown): void {
  rejectReady(error);
}

/** Tests: services that are ready at once. */
export function setCloudServicesForTests(services: ReadyCloudServices): void {
  ready = Promise.resolve(services);
}
