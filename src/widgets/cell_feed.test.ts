/*
 * Checks how the feed batches, caches and subscribes, using a small notifier of four numbers in
 * place of the game states. Each test changes values, waits one microtask where listeners must be
 * told, then compares the items told with the views read. A pass is counted from inside the view
 * or gather callback, always as a difference, because building a feed already runs one.
 */
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../platform/change_notifier";
import { CellFeed } from "./cell_feed";

class Values extends ChangeNotifier {
  values = [0, 0, 0, 0];
  set(i: number, v: number) {
    this.values[i] = v;
    this.notifyListeners();
  }
}

function feedOver(state: Values) {
  let computed = 0;
  const feed = new CellFeed(
    [state],
    [0, 1, 2, 3],
    (i) => {
      // Every pass builds a new object, so an unchanged identity can only come from the feed
      // keeping the old view.
      computed++;
      return { value: state.values[i] };
    },
    (a, b) => a.value === b.value,
  );
  return { feed, computed: () => computed };
}

/**
 * Microtasks run in the order queued, so the feed's flush, queued at the first notification, is
 * done before this resolves.
 */
const tick = () => new Promise<void>((r) => queueMicrotask(r));

describe("CellFeed", () => {
  it("computes the views once per burst of notifications and tells only the items that changed", async () => {
    const state = new Values();
    const { feed, computed } = feedOver(state);
    const told: number[] = [];
    for (const i of [0, 1, 2, 3]) feed.subscribe(i, () => told.push(i));
    feed.get(0);
    const before = computed();
    // The last round, n = 19, leaves 7; one pass over four items gives the 4 expected below.
    for (let n = 0; n < 20; n++) state.set(2, n % 2 === 0 ? 5 : 7);
    state.set(0, 0); // the same value: item 0 is not told
    await tick();
    expect(computed() - before).toBe(4);
    expect(told).toEqual([2]);
    expect(feed.get(2)).toEqual({ value: 7 });
  });

  it("reads fresh views at once, keeps the object of an equal view, and still tells the changed item", async () => {
    const state = new Values();
    const { feed } = feedOver(state);
    const told: number[] = [];
    feed.subscribe(1, () => told.push(1));
    const first = feed.get(0);
    state.set(1, 3);
    // This read already refreshes the views; the changed item stays recorded until the flush tells
    // it.
    expect(feed.get(1)).toEqual({ value: 3 });
    expect(feed.get(0)).toBe(first);
    await tick();
    expect(told).toEqual([1]);
  });

  it("leaves the states when its last subscriber goes, and reads what changed meanwhile on return", async () => {
    const state = new Values();
    const { feed } = feedOver(state);
    const stop = feed.subscribe(0, () => {});
    expect(state.hasListeners).toBe(true);
    stop();
    expect(state.hasListeners).toBe(false);
    // Written without a notification, so only the stale mark set by the next first subscriber
    // brings the 9 into view.
    state.values[3] = 9;
    feed.subscribe(3, () => {});
    expect(feed.get(3)).toEqual({ value: 9 });
  });

  it("gathers what the views share once per pass and hands it to each view", async () => {
    const state = new Values();
    let gathered = 0;
    const feed = new CellFeed(
      [state],
      [0, 1, 2, 3],
      (i, total: number) => ({ share: total === 0 ? 0 : state.values[i] / total }),
      (a, b) => a.share === b.share,
      () => {
        gathered++;
        return state.values.reduce((a, b) => a + b, 0);
      },
    );
    const told: number[] = [];
    for (const i of [0, 1, 2, 3]) feed.subscribe(i, () => told.push(i));
    feed.get(0);
    const before = gathered;
    state.set(0, 1);
    state.set(1, 1);
    await tick();
    expect(gathered - before).toBe(1);
    // The total is 2, so items 0 and 1 go from 0 to 1/2, while the others stay 0 and are not told.
    expect([0, 1, 2, 3].map((i) => feed.get(i).share)).toEqual([0.5, 0.5, 0, 0]);
    expect(told).toEqual([0, 1]);
  });
});
