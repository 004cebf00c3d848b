/**
 * Keeps the screen on while a game page is open (Screen Wake Lock API). The browser
 * drops the lock when the page is hidden; it is taken again when the page shows.
 */

interface WakeLockSentinelLike {
  release(): Promise<void>;
  readonly released?: boolean;
}

interface WakeLockHost {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

function host(): WakeLockHost | undefined {
  return (globalThis.navigator as unknown as { wakeLock?: WakeLockHost } | undefined)?.wakeLock;
}

let wanted = false;
let sentinel: WakeLockSentinelLike | null = null;
let watching = false;

async function acquire(): Promise<void> {
  const wakeLock = host();
  if (!wanted || !wakeLock || globalThis.document?.visibilityState === "hidden") return;
  if (sentinel && !sentinel.released) return;
  try {
    sentinel = await wakeLock.request("screen");
  } catch {
    // Refused (battery saver, no user gesture yet, unsupported): the screen may dim.
    sentinel = null;
  }
}

function onVisibility(): void {
  if (document.visibilityState === "visible") void acquire();
}

export const WakeLock = {
  get supported(): boolean {
    return host() !== undefined;
  },

  /** Keeps the screen on until `disable`. */
  async enable(): Promise<void> {
    wanted = true;
    if (!watching && globalThis.document) {
      document.addEventListener("visibilitychange", onVisibility);
      watching = true;
    }
    await acquire();
  },

  async disable(): Promise<void> {
    wanted = false;
    if (watching) {
      document.removeEventListener("visibilitychange", onVisibility);
      watching = false;
    }
    const held = sentinel;
    sentinel = null;
    await held?.release().catch(() => {});
  },
};
