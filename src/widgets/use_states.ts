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

/**
 * Follows both states through `select`: the element renders again only when the
 * selected value changes (compared with Object.is, so select primitives).
 */
export function useBoth<V>(select: (game: GameItem, board: BoardItem) => V): V {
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
  const snapshot = () => selectRef.current(game, board);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
