/*
 * Renders each sound into a temporary folder and checks the WAV bytes, then checks the raw samples
 * that went into them.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { renderSounds, sampleRate, soundNames, synthesise, wav } from "./render_sounds";

const out = mkdtempSync(join(tmpdir(), "zantrel-sounds-"));
afterAll(() => rmSync(out, { recursive: true, force: true }));

it("writes each sound as a short mono 16-bit WAV, the same bytes on every run", () => {
  expect(renderSounds(out)).toHaveLength(soundNames.length);
  expect(renderSounds(out)).toEqual([]);
  for (const name of soundNames) {
    const file = readFileSync(join(out, "public/assets/sounds", `${name}.wav`));
    expect(file.toString("ascii", 0, 4)).toBe("RIFF");
    expect(file.toString("ascii", 8, 12)).toBe("WAVE");
    expect([file.readUInt16LE(20), file.readUInt16LE(22), file.readUInt32LE(24)]).toEqual([
      1,
      1,
      sampleRate,
    ]);
    // Byte 40 holds the data size at two bytes per sample: the longest sound, 48,000 bytes, gives
    // 24,000 samples, or 1.5 seconds.
    const seconds = file.readUInt32LE(40) / 2 / sampleRate;
    expect(seconds).toBeGreaterThan(0.1);
    expect(seconds).toBeLessThanOrEqual(1.5);
    expect(file.length).toBeLessThan(50_000);
  }
});

it.each(soundNames)("the %s sound is heard, never clips, and ends in silence", (name) => {
  const samples = synthesise(name);
  const peak = samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0);
  expect(peak).toBeCloseTo(0.7, 2);
  // The fade covers the last 160 samples and multiplies the final one by 1/160, so it stays at or
  // below 0.7 / 160, about 0.0044.
  expect(Math.abs(samples[samples.length - 1])).toBeLessThan(0.01);
  expect(wav(samples).length).toBe(44 + samples.length * 2);
});
