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
    (onChange: () => void) => {
      const notifiers: ChangeNotifier[] = [game, board];
      for (const n of notifiers) n.addListener(onChange);
      return () => {
        for (const n of notifiers) n.removeListener(onChange);
      };
    },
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
