/**
 * The banner of an online game whose connection to the server has been lost for a
 * while: shown once the store has been without its server for `LOST_AFTER_MS`, gone as
 * soon as the connection is back. A short drop (the store reconnects by itself) shows
 * nothing.
 */
import { useEffect, useState } from "react";
import { cloudServices } from "../../platform/cloud_ready";
import { WifiOffIcon } from "../../screen_units/icons";
import { SizeConfig } from "../../screen_units/size_config";
import { tr } from "../../translation/tr";

export const LOST_AFTER_MS = 5000;

export function ConnectionBanner() {
  const [lost, setLost] = useState(false);
  useEffect(() => {
    let stop: (() => void) | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let ended = false;
    const follow = (connected: boolean) => {
      if (connected) {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
        setLost(false);
      } else if (timer === undefined) {
        timer = setTimeout(() => setLost(true), LOST_AFTER_MS);
      }
    };
    cloudServices()
      .then(({ cloudStore }) => {
        if (!ended) stop = cloudStore.onConnection?.(follow);
      })
      .catch(() => undefined);
    return () => {
      ended = true;
      stop?.();
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  if (!lost) return null;
  return (
    <div
      className={`z-connection-banner${SizeConfig.wide ? " z-connection-banner-wide" : ""}`}
      role="status"
      data-testid="connection-banner"
    >
      <WifiOffIcon size={20} />
      <span>{tr("No connection to the server. Trying again…")}</span>
    </div>
  );
}
