/**
 * The engine the app's driver asks for the strong level, when start-up installs one (the
 * worker's). A module of its own, so that installing it does not load the search.
 */
import type { StrongEngine } from "./strong_engine";

let installed: StrongEngine | undefined;

/** Makes `engine` the one the driver asks. */
export function installStrongEngine(engine: StrongEngine): void {
  installed = engine;
}

export function installedStrongEngine(): StrongEngine | undefined {
  return installed;
}
