import { useCallback, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "../platform/change_notifier";

/**
 * What each of a fixed list of items (the board's cells) shows, followed through states
 * that notify many times per action. One listener per state marks the views stale;
 * they are computed again once, at the first read or in the microtask after the
 * notifications, and only the items whose view changed are told. An action thus costs
 * one pass over the items, not one per notification and item, and renders only the
 * items it touched. What all the views of a pass read (a lookup of the position) is
 * gathered once per pass by `gather` and handed to each.
 */
export class CellFeed<K, V, S = undefined> {
  private readonly views: V[];
  private readonly listeners: Set<() => void>[];
  private readonly changed = new Set<number>();
  private stale = false;
  private queued = false;
  private subscribers = 0;

  constructor(
    private readonly notifiers: readonly ChangeNotifier[],
    private readonly items: readonly K[],
    private readonly view: (item: K, shared: S) => V,
    private readonly equal: (a: V, b: V) => boolean,
    private readonly gather: () => S = () => undefined as S,
  ) {
    const shared = gather();
    this.views = items.map((item) => view(item, shared));
    this.listeners = items.map(() => new Set());
  }

  private readonly onNotified = () => {
    this.stale = true;
    if (this.queued) return;
    this.queued = true;
    queueMicrotask(this.flush);
  };

  private refresh(): void {
    if (!this.stale) return;
    this.stale = false;
    const shared = this.gather();
    this.items.forEach((item, i) => {
      const next = this.view(item, shared);
      if (this.equal(this.views[i], next)) return;
      this.views[i] = next;
      this.changed.add(i);
    });
  }

  private readonly flush = () => {
    this.queued = false;
    this.refresh();
    const told = [...this.changed];
    this.changed.clear();
    for (const i of told) for (const tell of [...this.listeners[i]]) tell();
  };

  /** The current view of item `index` (equal views keep their first object). */
  get(index: number): V {
    this.refresh();
    return this.views[index];
  }

  /** Tells `onChange` when the view of item `index` changes; returns the way to stop. */
  subscribe(index: number, onChange: () => void): () => void {
    if (this.subscribers++ === 0) {
      for (const n of this.notifiers) n.addListener(this.onNotified);
      // Whatever changed while nobody listened is read afresh.
      this.stale = true;
    }
    this.listeners[index].add(onChange);
    return () => {
      this.listeners[index].delete(onChange);
      if (--this.subscribers === 0)
        for (const n of this.notifiers) n.removeListener(this.onNotified);
    };
  }
}

/** The view of item `index` of `feed`; the element renders again only when it changes. */
export function useCellView<K, V, S>(feed: CellFeed<K, V, S>, index: number): V {
  const subscribe = useCallback(
    (onChange: () => void) => feed.subscribe(index, onChange),
    [feed, index],
  );
  const snapshot = useCallback(() => feed.get(index), [feed, index]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
