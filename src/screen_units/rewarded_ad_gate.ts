/**
 * The rewarded advertisement of a page: a gate made as the page opens, loaded after
 * the first frame while the player chooses, and disposed when the page closes.
 */
import { type RefObject, useEffect, useRef } from "react";
import { adSettings, RewardedAdGate, rewardedAds } from "../platform/ads";
import { debugLog } from "../platform/debug_log";

export function useRewardedAdGate(): RefObject<RewardedAdGate | null> {
  const gateRef = useRef<RewardedAdGate | null>(null);
  useEffect(() => {
    const gate = new RewardedAdGate(rewardedAds(), adSettings(), debugLog);
    gateRef.current = gate;
    const frame = requestAnimationFrame(() => void gate.load());
    return () => {
      cancelAnimationFrame(frame);
      gate.dispose();
      if (gateRef.current === gate) gateRef.current = null;
    };
  }, []);
  return gateRef;
}
