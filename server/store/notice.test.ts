// Commits announced to other processes: each payload within NOTIFY's bound, every change
// carried once, with its document unless that alone would not fit.
import { expect, it } from "vitest";
import { NOTIFY_BYTES, noticePayloads } from "./committer";
import type { Change } from "./stored";

function change(i: number, textBytes: number | null): Change {
  const path = `game_room/d${i}/moves/${i}`;
  const text = textBytes === null ? null : JSON.stringify({ s: "é".repeat(textBytes / 2) });
  return {
    path,
    collection: `game_room/d${i}/moves`,
    doc: text === null ? null : { path, collection: "", json: JSON.parse(text), text, version: i },
    version: i,
  };
}

it.each([
  ["one small change", [change(1, 100)], 1],
  ["many small changes", Array.from({ length: 300 }, (_, i) => change(i, 100)), 0],
  ["a deletion", [change(1, null)], 1],
  ["a document too large for a payload", [change(1, 9000), change(2, 100)], 1],
])("%s: payloads within the bound, each change once", (_label, changes, expected) => {
  const payloads = noticePayloads("origin-1", changes);
  if (expected > 0) expect(payloads).toHaveLength(expected);
  else expect(payloads.length).toBeGreaterThan(1);
  const seen: [string, number, unknown][] = [];
  for (const payload of payloads) {
    expect(Buffer.byteLength(payload)).toBeLessThanOrEqual(NOTIFY_BYTES);
    const notice = JSON.parse(payload) as { o: string; c: [string, number, unknown][] };
    expect(notice.o).toBe("origin-1");
    seen.push(...notice.c);
  }
  expect(seen.map(([path, version]) => [path, version])).toEqual(
    changes.map((c) => [c.path, c.version]),
  );
  for (const [i, entry] of seen.entries()) {
    const doc = changes[i]?.doc ?? null;
    const fits = doc === null || Buffer.byteLength(doc.text) < 7000;
    // With its document (null: deleted), or without it (read again) when too large.
    expect(entry.length).toBe(fits ? 3 : 2);
    if (fits) expect(entry[2]).toEqual(doc?.json ?? null);
  }
});
