/**
 * The device's preference store as start-up obtained it, for the pages that read
 * stored values before the game state holds its own handle.
 */
import { MemoryPreferences, type Preferences } from "./preferences";

let current: Preferences | null = null;

export function setAppPreferences(store: Preferences): void {
  current = store;
}

export function appPreferences(): Preferences {
  current ??= new MemoryPreferences();
  return current;
}
