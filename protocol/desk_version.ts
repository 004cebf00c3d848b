/**
 * The version of a desk: the number of actions the store has accepted on it, each one
 * batch that changed the desk document or its moves. The store raises it by one in the
 * batch itself; a writer never sets it. A desk stored before it was counted reads as 0.
 * Devices apply the rival's actions in this order and read the desk again when they see
 * a number skipped.
 */

/** The desk field that holds the version. */
export const DESK_VERSION = "version";

/** The version of a desk's data; 0 for a desk stored before versions were counted. */
export function deskVersionOf(data: Readonly<Record<string, unknown>> | null | undefined): number {
  const value = data?.[DESK_VERSION];
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/**
 * The path of the desk that a write to `path` belongs to ("game_room/<desk>" for the
 * desk itself and for its moves), or undefined for documents of no desk.
 */
export function deskPathOf(path: string): string | undefined {
  const s = path.split("/");
  if (s[0] !== "game_room" || s.length < 2) return undefined;
  if (s.length === 2 || (s.length === 4 && s[2] === "moves")) return `${s[0]}/${s[1]}`;
  return undefined;
}

/** The desks that the documents at `paths` belong to, each once. */
export function desksTouched(paths: Iterable<string>): Set<string> {
  const desks = new Set<string>();
  for (const path of paths) {
    const desk = deskPathOf(path);
    if (desk !== undefined) desks.add(desk);
  }
  return desks;
}

/**
 * Whether a write that leaves a desk as `after` (it stood as `before`) starts its game
 * over: it raises the restart flag. The store then deletes the desk's moves in the same
 * batch, however many they are (a batch of the devices' own holds a few hundred writes).
 */
export function startsOver(
  before: Readonly<Record<string, unknown>> | null | undefined,
  after: Readonly<Record<string, unknown>> | null | undefined,
): boolean {
  return (
    before !== null &&
    before !== undefined &&
    before.restartProposed !== true &&
    after?.restartProposed === true
  );
}
