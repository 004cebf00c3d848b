/**
 * The share sheet for a text: the system's share dialog where the browser has one,
 * else the text is copied to the clipboard and the caller shows a notice.
 */

export type ShareOutcome = "shared" | "copied" | "cancelled" | "failed";

interface ShareHost {
  share?: (data: { text: string }) => Promise<void>;
  canShare?: (data: { text: string }) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

export async function shareText(
  text: string,
  host: ShareHost = globalThis.navigator as unknown as ShareHost,
): Promise<ShareOutcome> {
  const data = { text };
  if (host?.share && (host.canShare?.(data) ?? true)) {
    try {
      await host.share(data);
      return "shared";
    } catch (error) {
      if (error instanceof Error && error.name === "AbortError") return "cancelled";
      // Fall through to the clipboard (a desktop browser without a share target).
    }
  }
  if (host?.clipboard) {
    try {
      await host.clipboard.writeText(text);
      return "copied";
    } catch {
      return "failed";
    }
  }
  return "failed";
}
