// How long a turn has left, as the clocks and lists show it.

import { tr } from "../translation/tr";

/** The time left as players read it: "4:59", "1:05:00", or "2 d 3 h" (the units in the player's language). */
export function timeLeftText(ms: number): string {
  const s = Math.max(0, Math.ceil(ms / 1000));
  const days = Math.floor(s / 86_400);
  if (days > 0) {
    const hours = String(Math.floor((s % 86_400) / 3600));
    return tr("{{days}} d {{hours}} h", { days: String(days), hours });
  }
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = String(s % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${sec}` : `${m}:${sec}`;
}
