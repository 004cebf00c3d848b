/**
 * The developer log: plain lines (advertisement, connection and restart events) on
 * the console, the last few also kept in memory for a look from the dev tools.
 */
const kept: string[] = [];
const keep = 200;

export function debugLog(line: string): void {
  kept.push(line);
  if (kept.length > keep) kept.shift();
  console.debug(line);
}

/** The lines written lately, oldest first. */
export function debugLines(): readonly string[] {
  return kept;
}
