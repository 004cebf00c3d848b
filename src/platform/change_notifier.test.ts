/*
 * Checks that a listener removing itself during a round does not make the next one be skipped, and
 * that it is not told again in the second round.
 */
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "./change_notifier";

describe("ChangeNotifier", () => {
  it("tells every listener, and a listener that removes itself while told", () => {
    const n = new ChangeNotifier();
    const seen: string[] = [];
    const once = () => {
      seen.push("once");
      n.removeListener(once);
    };
    n.addListener(once);
    n.addListener(() => seen.push("always"));
    n.notifyListeners();
    n.notifyListeners();
    expect(seen).toEqual(["once", "always", "always"]);
  });
});
