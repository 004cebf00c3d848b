/**
 * The game's few sounds, played through the browser's audio. Nothing is fetched until
 * the sounds are first turned on; a sound that can not be played (no audio, a browser
 * that waits for a first tap) is skipped quietly.
 */

export type SoundName = "throw" | "move" | "kill" | "win";

const names: readonly SoundName[] = ["throw", "move", "kill", "win"];

let enabled = false;
const players = new Map<SoundName, HTMLAudioElement>();

function player(name: SoundName): HTMLAudioElement | undefined {
  if (typeof Audio === "undefined") return undefined;
  let audio = players.get(name);
  if (audio === undefined) {
    audio = new Audio(`${import.meta.env?.BASE_URL ?? "/"}assets/sounds/${name}.wav`);
    audio.preload = "auto";
    players.set(name, audio);
  }
  return audio;
}

/** Turns the sounds on or off; turning them on loads them, so that the first plays at once. */
export function setSoundsOn(on: boolean): void {
  enabled = on;
  if (on) for (const name of names) player(name);
}

export function soundsOn(): boolean {
  return enabled;
}

/** Plays `name` from its start, when the sounds are on. */
export function playSound(name: SoundName): void {
  if (!enabled) return;
  const audio = player(name);
  if (!audio) return;
  try {
    audio.currentTime = 0;
    void audio.play()?.catch(() => {});
  } catch {
    // No audio here: the game goes on in silence.
  }
}
