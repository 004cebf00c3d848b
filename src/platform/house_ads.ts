/**
 * The self-hosted rewarded advertisement: a full-screen page whose picture, text and
 * link the game server configures (a JSON document), with a countdown; the reward is
 * earned when the countdown ends, and closing the page earlier earns nothing.
 */
import type { RewardedAd, RewardedAdHandlers, RewardedAds } from "./ads";

export interface HouseAdConfig {
  /** Address of the picture, relative to the app or absolute. */
  readonly image?: string;
  readonly text?: string;
  /** Where a tap on the picture leads (opened in a new tab). */
  readonly link?: string;
  /** Seconds of the countdown before the reward (1 to 60). */
  readonly seconds: number;
}

/** Checks a configuration document; anything else fails the load. */
export function readHouseAdConfig(value: unknown): HouseAdConfig {
  if (!value || typeof value !== "object") throw new Error("house ad: not an object");
  const v = value as Record<string, unknown>;
  const seconds = v.seconds;
  if (typeof seconds !== "number" || !Number.isInteger(seconds) || seconds < 1 || seconds > 60) {
    throw new Error("house ad: seconds must be a whole number from 1 to 60");
  }
  const text = (key: string): string | undefined => {
    const x = v[key];
    if (x === undefined) return undefined;
    if (typeof x !== "string" || x.length > 2000) throw new Error(`house ad: bad ${key}`);
    return x;
  };
  const link = text("link");
  if (link !== undefined && !/^https?:\/\//.test(link)) throw new Error("house ad: bad link");
  const image = text("image");
  if (image !== undefined && /^\s*javascript:/i.test(image)) throw new Error("house ad: bad image");
  return { image, text: text("text"), link, seconds };
}

export interface HouseAdsOptions {
  /** The configuration document's address. */
  configUrl: string;
  fetch?: typeof fetch;
  /** Where the page is drawn; the app frame by default. */
  host?: () => HTMLElement | null;
  /** Texts of the page (already translated). */
  texts?: () => { title: string; close: string };
}

let shownCount = 0;

function showPage(
  config: HouseAdConfig,
  handlers: RewardedAdHandlers,
  options: HouseAdsOptions,
  name: string,
): void {
  const host = options.host?.() ?? document.querySelector(".app-frame") ?? document.body;
  const texts = options.texts?.() ?? { title: "Advertisement", close: "Dismiss" };
  const page = document.createElement("div");
  page.className = "house-ad";
  page.setAttribute("role", "dialog");
  page.setAttribute("aria-modal", "true");
  page.setAttribute("aria-label", texts.title);
  page.dataset.ad = name;

  const picture = document.createElement(config.link ? "a" : "div");
  picture.className = "house-ad-picture";
  if (config.link && picture instanceof HTMLAnchorElement) {
    picture.href = config.link;
    picture.target = "_blank";
    picture.rel = "noopener noreferrer";
  }
  if (config.image) {
    const img = document.createElement("img");
    img.src = config.image;
    img.alt = config.text ?? texts.title;
    picture.append(img);
  }
  if (config.text) {
    const p = document.createElement("p");
    p.textContent = config.text;
    picture.append(p);
  }
  const count = document.createElement("span");
  count.className = "house-ad-count";
  count.setAttribute("aria-live", "polite");
  const close = document.createElement("button");
  close.type = "button";
  close.className = "btn btn-outlined house-ad-close";
  close.textContent = texts.close;
  page.append(count, picture, close);

  let left = config.seconds;
  let done = false;
  count.textContent = String(left);
  const finish = () => {
    if (done) return;
    done = true;
    clearInterval(timer);
    page.remove();
    handlers.onAdDismissedFullScreenContent?.();
  };
  const timer = setInterval(() => {
    left -= 1;
    count.textContent = String(Math.max(left, 0));
    if (left <= 0) {
      clearInterval(timer);
      handlers.onUserEarnedReward?.({ type: "game", amount: 1 });
      finish();
    }
  }, 1000);
  close.addEventListener("click", finish);
  page.addEventListener("keydown", (e) => {
    if (e.key === "Escape") finish();
  });
  host.append(page);
  close.focus();
  handlers.onAdShowedFullScreenContent?.();
}

export function houseAds(options: HouseAdsOptions): RewardedAds {
  return {
    provider: "house",
    initialize: async () => {},
    load: async () => {
      const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
      const response = await doFetch(options.configUrl, { cache: "no-store" });
      if (!response.ok) throw new Error(`house ad: HTTP ${response.status}`);
      const config = readHouseAdConfig(await response.json());
      const name = `HouseAd#${++shownCount}`;
      let used = false;
      const ad: RewardedAd = {
        name,
        show: (handlers) => {
          if (used) {
            handlers.onAdFailedToShowFullScreenContent?.(new Error("house ad: already shown"));
            return;
          }
          used = true;
          showPage(config, handlers, options, name);
        },
        dispose: () => {},
      };
      return ad;
    },
  };
}
