/**
 * Rewarded advertisements. A provider loads an advertisement for a unit; a loaded
 * one is shown once and may grant a reward. Which provider serves is a setting of
 * the installation (VITE_ADS_PROVIDER at build time): `none` never loads one (games
 * then start at once), `house` shows a full-screen page of our own, configured by the
 * document at VITE_ADS_HOUSE_URL, and grants the reward after its countdown.
 */

export interface RewardItem {
  readonly type: string;
  readonly amount: number;
}

export interface AdRequest {
  readonly keywords: readonly string[];
  readonly contentUrl?: string;
  readonly nonPersonalizedAds: boolean;
}

export interface RewardedAdHandlers {
  onAdShowedFullScreenContent?: () => void;
  onAdDismissedFullScreenContent?: () => void;
  onAdFailedToShowFullScreenContent?: (error: Error) => void;
  onUserEarnedReward?: (reward: RewardItem) => void;
}

export interface RewardedAd {
  /** A name for the developer log. */
  readonly name: string;
  /** Shows the advertisement full-screen; the handlers tell what happens. */
  show(handlers: RewardedAdHandlers): void;
  dispose(): void;
}

export interface RewardedAds {
  readonly provider: string;
  /** Prepares the provider; start-up does not wait for it. */
  initialize(): Promise<void>;
  /** Loads one advertisement for the unit, or fails. */
  load(unitId: string, request: AdRequest): Promise<RewardedAd>;
}

/** The provider of an installation without advertisements: every load fails. */
export const noneAds: RewardedAds = {
  provider: "none",
  initialize: async () => {},
  load: async () => {
    throw new Error("no advertisement provider is configured");
  },
};

/** The settings of the installation, given at build time. */
export interface AdSettings {
  readonly provider: string;
  readonly unitId: string;
  readonly contentUrl?: string;
  /** The house provider's configuration document. */
  readonly houseConfigUrl: string;
}

export function adSettings(): AdSettings {
  const env = (import.meta.env ?? {}) as Record<string, string | undefined>;
  return {
    provider: env.VITE_ADS_PROVIDER ?? "none",
    unitId: env.VITE_ADS_UNIT ?? "rewarded",
    contentUrl: env.VITE_ADS_CONTENT_URL || undefined,
    houseConfigUrl: env.VITE_ADS_HOUSE_URL ?? `${env.BASE_URL ?? "/"}api/ads/house`,
  };
}

let service: RewardedAds = noneAds;

/** The provider in use. */
export function rewardedAds(): RewardedAds {
  return service;
}

/** Chooses the provider (start-up, from the installation's settings; tests give a fake). */
export function setRewardedAds(ads: RewardedAds): void {
  service = ads;
}

export type DebugLog = (line: string) => void;

export const adKeywords = ["chess", "games", "traning", "gambling"] as const;

/** At most this many failed loads in a row are retried, so 11 requests fail before giving up. */
export const maxFailedLoads = 10;

/**
 * The advertisement gate of the offline game setup: it keeps one loaded advertisement
 * ready, retries failed loads at once up to a limit, and shows the advertisement with
 * an action to run on the reward.
 */
export class RewardedAdGate {
  private _ad: RewardedAd | null = null;
  private _isRewardedAdReady = false;
  private _failedLoads = 0;
  private _loading = false;
  private _disposed = false;

  constructor(
    private readonly ads: RewardedAds,
    private readonly settings: Pick<AdSettings, "unitId" | "contentUrl">,
    private readonly log: DebugLog,
  ) {}

  get isRewardedAdReady(): boolean {
    return this._isRewardedAdReady;
  }

  get failedLoads(): number {
    return this._failedLoads;
  }

  /** Loads an advertisement unless one is held; a failure is retried while under the limit. */
  async load(): Promise<void> {
    if (this._isRewardedAdReady || this._loading || this._disposed) return;
    this._loading = true;
    try {
      for (;;) {
        try {
          const ad = await this.ads.load(this.settings.unitId, {
            keywords: adKeywords,
            contentUrl: this.settings.contentUrl,
            nonPersonalizedAds: true,
          });
          if (this._disposed) {
            ad.dispose();
            return;
          }
          this._ad = ad;
          this._failedLoads = 0;
          this._isRewardedAdReady = true;
          this.log(`${ad.name} loaded.`);
          return;
        } catch (error) {
          this.log(`RewardedAd failed to load: ${String(error)}`);
          this._ad = null;
          this._failedLoads += 1;
          this._isRewardedAdReady = false;
          if (this._failedLoads > maxFailedLoads || this._disposed) return;
        }
      }
    } finally {
      this._loading = false;
    }
  }

  /**
   * Shows the loaded advertisement and drops it; `onReward` runs when the player earns
   * the reward. Without one it only writes a warning. Returns whether one was shown.
   */
  show(onReward: () => void): boolean {
    const ad = this._ad;
    if (!ad) {
      this.log("Warning: attempt to show rewarded before loaded.");
      return false;
    }
    this._ad = null;
    this._isRewardedAdReady = false;
    ad.show({
      onAdShowedFullScreenContent: () => this.log(`${ad.name} onAdShowedFullScreenContent.`),
      onUserEarnedReward: (reward) => {
        this.log(`${ad.name} with reward ${reward.type} ${reward.amount}`);
        onReward();
      },
      onAdDismissedFullScreenContent: () => {
        this.log(`${ad.name} onAdDismissedFullScreenContent.`);
        ad.dispose();
      },
      onAdFailedToShowFullScreenContent: (error) => {
        this.log(`${ad.name} onAdFailedToShowFullScreenContent: ${String(error)}`);
        ad.dispose();
      },
    });
    return true;
  }

  /** The page is gone: a held advertisement is released and no more loads start. */
  dispose(): void {
    this._disposed = true;
    this._ad?.dispose();
    this._ad = null;
    this._isRewardedAdReady = false;
  }
}
