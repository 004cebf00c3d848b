import { useCallback, useRef, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "../platform/change_notifier";
import { get } from "../platform/registry";
import { BoardItem } from "../providers/board/board_provider";
import { GameItem } from "../providers/game/game_provider";

export interface States {
  readonly game: GameItem;
  readonly board: BoardItem;
}

/** The two registered states, fetched once per element. */
export function useStates(): States {
  const ref = useRef<States | null>(null);
  if (ref.current === null) ref.current = { game: get(GameItem), board: get(BoardItem) };
  return ref.current;
}

/** True when two flat records hold the same values (compared with Object.is) under the same keys. */
export function sameFields<V extends object>(a: V, b: V): boolean {
  const keys = Object.keys(a) as (keyof V)[];
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) if (!Object.is(a[k], b[k])) return false;
  return true;
}

/**
 * The changes of both states, told once per burst: an action notifies a dozen times and
 * more, and every element that follows the states would otherwise select its value
 * after each of them. One listener per state marks the burst; its followers are told in
 * the microtask after it, still before the browser draws, where React renders them
 * together.
 */
class BurstFeed {
  private readonly followers = new Set<() => void>();
  private queued = false;

  constructor(private readonly notifiers: readonly ChangeNotifier[]) {}

  private readonly onNotified = () => {
    if (this.queued) return;
    this.queued = true;
    queueMicrotask(this.flush);
  };

  private readonly flush = () => {
    this.queued = false;
    for (const tell of [...this.followers]) tell();
  };

  subscribe(onChange: () => void): () => void {
    if (this.followers.size === 0) for (const n of this.notifiers) n.addListener(this.onNotified);
    this.followers.add(onChange);
    return () => {
      this.followers.delete(onChange);
      if (this.followers.size === 0)
        for (const n of this.notifiers) n.removeListener(this.onNotified);
    };
  }
}

const bursts = new WeakMap<GameItem, WeakMap<BoardItem, BurstFeed>>();

function burstsOf(game: GameItem, board: BoardItem): BurstFeed {
  let byBoard = bursts.get(game);
  if (byBoard === undefined) {
    byBoard = new WeakMap();
    bursts.set(game, byBoard);
  }
  let feed = byBoard.get(board);
  if (feed === undefined) {
    feed = new BurstFeed([game, board]);
    byBoard.set(board, feed);
  }
  return feed;
}

/**
 * Follows both states through `select`: the element renders again only when the
 * selected value changes. Values are compared with Object.is, or with `equal` when
 * given (e.g. `sameFields` for a flat record), keeping the earlier value while equal.
 */
export function useBoth<V>(
  select: (game: GameItem, board: BoardItem) => V,
  equal?: (a: V, b: V) => boolean,
): V {
  const { game, board } = useStates();
  const subscribe = useCallback(
    (onChange: () => void) => burstsOf(game, board).subscribe(onChange),
    [game, board],
  );
  const selectRef = useRef(select);
  selectRef.current = select;
  const last = useRef<{ value: V } | null>(null);
  const snapshot = () => {
    const value = selectRef.current(game, board);
    if (equal && last.current && equal(last.current.value, value)) return last.current.value;
    last.current = { value };
    return value;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
