// A short run of the protocol fuzz (npm run fuzz runs the long one): the server stays
// up, answers every well-formed message and stores no malformed document.
import { expect, it } from "vitest";
import { fuzzHeld, runProtocolFuzz } from "../testing/protocol_fuzz";

it("holds against a few thousand random and mutated messages", async () => {
  const report = await runProtocolFuzz({ messages: 4000, seed: 20 });
  expect(report.malformedDocuments).toEqual([]);
  expect(report.unanswered).toBe(0);
  expect(report.serverUp).toBe(true);
  expect(report.wellFormed).toBeGreaterThan(500);
  expect(report.replies.ack).toBeGreaterThan(0);
  expect(fuzzHeld(report)).toBe(true);
});
