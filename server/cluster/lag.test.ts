// When the primary gives up on a session process that does not read its changes.
import { describe, expect, it } from "vitest";
import { lagLimitsOf, MAX_SILENT_BEHIND_MS, MAX_UNREAD_CHANGES, tooFarBehind } from "./lag";

/**
 * Kept apart from the real bounds, so the rows hold whatever those are: 600 - 500 leaves 100
 * unread, still allowed, and 601 - 500 leaves 101, one too many.
 */
const limits = { maxUnread: 100, maxSilentMs: 15_000 };

describe("a session process behind on its changes", () => {
  it.each<[string, number, number, number, boolean]>([
    // label, sent, seen, waitedMs, dropped
    ["caught up, quiet for long", 500, 500, 3_600_000, false],
    ["a few unread, just reported", 520, 500, 10, false],
    ["as many unread as allowed", 600, 500, 10, false],
    ["one more unread than allowed", 601, 500, 10, true],
    ["never reported, many sent", 101, 0, 0, true],
    ["a few unread, waited as long as allowed", 501, 500, 15_000, false],
    ["a few unread, waited longer than allowed", 501, 500, 15_001, true],
  ])("%s", (_label, sent, seen, waitedMs, dropped) => {
    const reason = tooFarBehind({ sent, seen, waitedMs }, limits);
    expect(reason !== null).toBe(dropped);
    // Both forms of the reason carry the unread count; the last row gives "nothing read for 15001
    // ms with 1 changes unread".
    if (reason !== null) expect(reason).toContain(`${sent - seen} changes unread`);
  });
});

describe("the bounds of the lag", () => {
  it.each<[string, string | undefined, number | string]>([
    ["unset", undefined, MAX_UNREAD_CHANGES],
    ["empty", "", MAX_UNREAD_CHANGES],
    ["lowered", "50", 50],
    ["zero", "0", "SESSION_LAG_LIMIT"],
    ["not a number", "many", "SESSION_LAG_LIMIT"],
    ["a fraction", "2.5", "SESSION_LAG_LIMIT"],
  ])("with SESSION_LAG_LIMIT %s", (_label, raw, expected) => {
    // Left uncalled, because `toThrow` has to make the call itself to catch the error.
    const read = () => lagLimitsOf({ SESSION_LAG_LIMIT: raw });
    // A string in the third column is a piece of the expected error; a number is the unread bound
    // to get back.
    if (typeof expected === "string") {
      expect(read).toThrow(expected);
    } else {
      // The variable lowers the unread bound alone: "50" gives 50, with the silence bound
      // unchanged.
      expect(read()).toEqual({ maxUnread: expected, maxSilentMs: MAX_SILENT_BEHIND_MS });
    }
  });
});
