// Synthesises the app's few sounds (the die's throw, a move, a kill, a win) into small
// WAV files: decaying tones and filtered noise from a seeded generator, so that every
// run gives the same bytes. Runs before every build with the pictures (npm run assets /
// prebuild); a file is written only when its bytes change.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Samples per second: enough for these short, mostly low sounds, and small files. */
export const sampleRate = 16_000;

export const soundNames = ["throw", "move", "kill", "win"] as const;
export type SoundName = (typeof soundNames)[number];

/** A seeded generator of numbers in [-1, 1) (a 32-bit linear congruential one). */
function noise(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 31 - 1;
  };
}

/** An empty track of `seconds`. */
function track(seconds: number): Float64Array {
  return new Float64Array(Math.round(seconds * sampleRate));
}

/** Adds a tone from `start` seconds: a frequency gliding to `to`, decaying by `decay` per second. */
function tone(
  out: Float64Array,
  start: number,
  length: number,
  from: number,
  to: number,
  gain: number,
  decay: number,
): void {
  const first = Math.round(start * sampleRate);
  const count = Math.round(length * sampleRate);
  let phase = 0;
  for (let i = 0; i < count && first + i < out.length; i++) {
    const t = i / sampleRate;
    const f = from + ((to - from) * i) / count;
    phase += (2 * Math.PI * f) / sampleRate;
    // A 3 ms rise keeps the start from clicking.
    const rise = Math.min(1, t / 0.003);
    out[first + i] += gain * rise * Math.exp(-decay * t) * Math.sin(phase);
  }
}

/** Adds a burst of noise, smoothed by a one-pole low-pass (`smooth` near 1: duller). */
function burst(
  out: Float64Array,
  start: number,
  length: number,
  gain: number,
  decay: number,
  smooth: number,
  random: () => number,
): void {
  const first = Math.round(start * sampleRate);
  const count = Math.round(length * sampleRate);
  let low = 0;
  for (let i = 0; i < count && first + i < out.length; i++) {
    low = smooth * low + (1 - smooth) * random();
    out[first + i] += gain * Math.exp((-decay * i) / sampleRate) * low * 4;
  }
}

/** The die tumbling on wood: clicks that come quicker, then slow down and stop. */
function throwSound(): Float64Array {
  const out = track(0.55);
  const random = noise(7);
  const hits = [0, 0.07, 0.12, 0.16, 0.21, 0.28, 0.37, 0.47];
  hits.forEach((at, i) => {
    const gain = 0.5 - i * 0.04;
    burst(out, at, 0.03, gain, 160, 0.55, random);
    tone(out, at, 0.05, 1250 - i * 40, 1100 - i * 40, gain * 0.35, 90);
  });
  return out;
}

/** A piece set down: a soft wooden knock. */
function moveSound(): Float64Array {
  const out = track(0.16);
  tone(out, 0, 0.16, 520, 470, 0.5, 38);
  tone(out, 0, 0.1, 1040, 960, 0.18, 60);
  burst(out, 0, 0.02, 0.25, 250, 0.7, noise(11));
  return out;
}

/** A kill: a hard hit and a falling groan. */
function killSound(): Float64Array {
  const out = track(0.34);
  burst(out, 0, 0.08, 0.7, 45, 0.35, noise(23));
  tone(out, 0, 0.34, 330, 95, 0.55, 9);
  tone(out, 0, 0.12, 900, 600, 0.2, 30);
  return out;
}

/** A win: a rising fanfare, its last chord held. */
function winSound(): Float64Array {
  const out = track(1.5);
  const c5 = 523.25;
  const notes = [c5, c5 * 1.26, c5 * 1.498, c5 * 2];
  notes.forEach((f, i) => {
    const at = i * 0.16;
    const held = i === notes.length - 1 ? 1.1 : 0.3;
    const decay = i === notes.length - 1 ? 2.6 : 9;
    tone(out, at, held, f, f, 0.3, decay);
    tone(out, at, held, f * 2, f * 2, 0.08, decay + 2);
    tone(out, at, held, f * 3, f * 3, 0.04, decay + 4);
  });
  // The chord under the last note.
  tone(out, 0.48, 1.0, c5 * 0.75, c5 * 0.75, 0.14, 2.8);
  tone(out, 0.48, 1.0, c5, c5, 0.12, 2.8);
  return out;
}

const makers: Record<SoundName, () => Float64Array> = {
  throw: throwSound,
  move: moveSound,
  kill: killSound,
  win: winSound,
};

/** The samples of a sound, scaled to a common peak and faded out at the end. */
export function synthesise(name: SoundName): Float64Array {
  const samples = makers[name]();
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  const scale = peak > 0 ? 0.7 / peak : 0;
  const fade = Math.min(samples.length, Math.round(0.01 * sampleRate));
  for (let i = 0; i < samples.length; i++) {
    const tail = samples.length - i;
    samples[i] *= scale * (tail < fade ? tail / fade : 1);
  }
  return samples;
}

/** A mono 16-bit PCM WAV file of the samples (each in [-1, 1]). */
export function wav(samples: Float64Array): Buffer {
  const data = samples.length * 2;
  const file = Buffer.alloc(44 + data);
  file.write("RIFF", 0, "ascii");
  file.writeUInt32LE(36 + data, 4);
  file.write("WAVE", 8, "ascii");
  file.write("fmt ", 12, "ascii");
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(1, 20); // PCM
  file.writeUInt16LE(1, 22); // mono
  file.writeUInt32LE(sampleRate, 24);
  file.writeUInt32LE(sampleRate * 2, 28);
  file.writeUInt16LE(2, 32);
  file.writeUInt16LE(16, 34);
  file.write("data", 36, "ascii");
  file.writeUInt32LE(data, 40);
  samples.forEach((s, i) => {
    file.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), 44 + i * 2);
  });
  return file;
}

/** Writes every sound under `root`; returns the paths written (unchanged files are skipped). */
export function renderSounds(root = repoRoot): string[] {
  const written: string[] = [];
  for (const name of soundNames) {
    const out = join(root, "public/assets/sounds", `${name}.wav`);
    const bytes = wav(synthesise(name));
    let old: Buffer | undefined;
    try {
      old = readFileSync(out);
    } catch {
      old = undefined;
    }
    if (old?.equals(bytes)) continue;
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, bytes);
    written.push(out);
  }
  return written;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const written = renderSounds();
  console.log(`sounds: ${written.length} written`);
}
