/**
 * The connection check. A browser cannot resolve host names, so the check asks the
 * game server's health address with a short timeout: an answer means a connection,
 * a network error or the timeout means none.
 */

export interface ConnectionCheckOptions {
  /** The health address; by default the one of the server that served the app. */
  url?: string;
  /** Milliseconds before the check gives up (real time, not the page's timers). */
  timeoutMs?: number;
  fetch?: typeof fetch;
  /** Whether the browser believes itself online; false skips the request. */
  online?: () => boolean;
}

export const defaultHealthUrl = `${import.meta.env?.BASE_URL ?? "/"}health`;

function timeoutSignal(ms: number): AbortSignal | undefined {
  if (typeof AbortSignal !== "undefined" && "timeout" in AbortSignal)
    return AbortSignal.timeout(ms);
  return undefined;
}

/** True when the game server answers its health address in time, false otherwise. */
export async function checkServerConnection(
  options: ConnectionCheckOptions = {},
): Promise<boolean> {
  const online = options.online ?? (() => globalThis.navigator?.onLine !== false);
  if (!online()) return false;
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  try {
    const response = await doFetch(options.url ?? defaultHealthUrl, {
      cache: "no-store",
      signal: timeoutSignal(options.timeoutMs ?? 3000),
    });
    return response.ok;
  } catch {
    // A network failure, an abort by the timeout, or an answer of the service worker
    // that has nothing cached for this address: no connection.
    return false;
  }
}

/** Runs the check and stores its result in the state's `hasConnection`. */
export async function updateConnection(
  state: { hasConnection: boolean },
  options?: ConnectionCheckOptions,
): Promise<void> {
  state.hasConnection = await checkServerConnection(options);
}
