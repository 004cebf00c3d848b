// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { checkServerConnection, updateConnection } from "./connection";
import { type AppLifecycleState, onAppLifecycle } from "./lifecycle";
import { shareText } from "./share";

/**
 * The check looks only at `response.ok`, so the body does not matter: 200 gives true, 503 gives
 * false.
 */
const answering = (status: number) =>
  (async () => new Response("{}", { status })) as unknown as typeof fetch;

describe("connection check", () => {
  it("is on when the health address answers, off on an error answer or a network failure", async () => {
    expect(await checkServerConnection({ fetch: answering(200), online: () => true })).toBe(true);
    expect(await checkServerConnection({ fetch: answering(503), online: () => true })).toBe(false);
    // A browser's `fetch` rejects with a `TypeError` when the network fails; the check must turn
    // that into false and not let it through.
    const failing = (async () => {
      throw new TypeError("Failed to fetch");
    }) as unknown as typeof fetch;
    expect(await checkServerConnection({ fetch: failing, online: () => true })).toBe(false);
  });

  it("asks nothing while the browser knows it is offline", async () => {
    const fetch = vi.fn(answering(200));
    expect(await checkServerConnection({ fetch, online: () => false })).toBe(false);
    expect(fetch).not.toHaveBeenCalled();
  });

  it("gives up after its timeout", async () => {
    // This request never answers and rejects only when its signal aborts. If the check passed no
    // signal, the promise would stay open and the test would run into its own time limit.
    const hanging = ((_url: string, init?: RequestInit) =>
      new Promise((_resolve, reject) => {
        init?.signal?.addEventListener("abort", () => reject(new DOMException("", "AbortError")));
      })) as unknown as typeof fetch;
    // Starts as true, so that the false at the end proves the result was written.
    const state = { hasConnection: true };
    await updateConnection(state, { fetch: hanging, online: () => true, timeoutMs: 20 });
    expect(state.hasConnection).toBe(false);
  });
});

describe("share", () => {
  it("uses the share sheet, else copies the text", async () => {
    const share = vi.fn(async () => {});
    expect(await shareText("come play", { share })).toBe("shared");
    expect(share).toHaveBeenCalledWith({ text: "come play" });
    const writeText = vi.fn(async () => {});
    expect(await shareText("come play", { clipboard: { writeText } })).toBe("copied");
    expect(writeText).toHaveBeenCalledWith("come play");
    // An `AbortError` is how the share sheet reports that the user closed it. The result is then
    // "cancelled", even though a clipboard is at hand to copy to.
    const cancelled = async () => {
      throw new DOMException("", "AbortError");
    };
    expect(await shareText("x", { share: cancelled, clipboard: { writeText } })).toBe("cancelled");
    // With neither way available the call still resolves, with "failed", and does not throw.
    expect(await shareText("x", {})).toBe("failed");
  });
});

describe("life cycle", () => {
  let stop: (() => void) | undefined;
  afterEach(() => stop?.());

  function setVisibility(state: DocumentVisibilityState) {
    // `visibilityState` is read-only, so an own property is laid over it; `configurable` lets the
    // second call define it again.
    Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }

  it("tells inactive and paused when the page hides, resumed when it shows again", () => {
    const seen: AppLifecycleState[] = [];
    stop = onAppLifecycle((s) => seen.push(s));
    setVisibility("hidden");
    setVisibility("visible");
    // Hiding the page gives two states, in this order, and showing it gives one.
    expect(seen).toEqual(["inactive", "paused", "resumed"]);
  });
});
