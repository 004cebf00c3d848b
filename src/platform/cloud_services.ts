/**
 * The cloud services of the game server that served the app: its accounts and its
 * documents. They are a part of the app of their own, loaded right after the first
 * page is shown; whatever needs them waits for `cloudServices()`.
 */
import { RemoteAuthService } from "./auth/remote_auth";
import { RemoteCloudStore } from "./cloud_store/remote_store";

export function createCloudServices() {
  const auth = new RemoteAuthService();
  const address = new URL(`${import.meta.env.BASE_URL}ws`, location.href);
  address.protocol = address.protocol === "https:" ? "wss:" : "ws:";
  const cloudStore = new RemoteCloudStore({
    url: address.href,
    getToken: () => auth.sessionToken,
    // The server ended the session (a log-out or a password reset elsewhere, or its
    // expiry): asking the accounts finds that out and signs the player out here too.
    onSignedOut: () => {
      auth.reload().catch(() => undefined);
    },
  });
  // The store presents the session of whoever signs in or out.
  auth.onAuthStateChanged(() => cloudStore.reauthenticate());
  return { auth, cloudStore };
}

export type CloudServices = ReturnType<typeof createCloudServices>;
