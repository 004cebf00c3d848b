import { type ReactNode, useCallback, useRef, useSyncExternalStore } from "react";
import { ChangeNotifier } from "../platform/change_notifier";
import { get } from "../platform/registry";

// biome-ignore lint/suspicious/noExplicitAny: registry keys are constructors of any signature
type StateType<T> = abstract new (...args: any[]) => T;

/**
 * One feed per notifier, shared by every element that follows it: the notifier
 * gets a single listener for the life of the process that bumps a version and
 * tells the elements. React folds the many notifications of one action into one
 * render.
 */
interface Feed {
  version: number;
  readonly subscribers: Set<() => void>;
}

const feeds = new WeakMap<ChangeNotifier, Feed>();

function feedOf(state: ChangeNotifier): Feed {
  let feed = feeds.get(state);
  if (!feed) {
    const created: Feed = { version: 0, subscribers: new Set() };
    state.addListener(() => {
      created.version += 1;
      for (const tell of Array.from(created.subscribers)) tell();
    });
    feed = created;
    feeds.set(state, feed);
  }
  return feed;
}

function subscribeTo(state: unknown, onChange: () => void): () => void {
  if (!(state instanceof ChangeNotifier)) return () => {};
  const feed = feedOf(state);
  feed.subscribers.add(onChange);
  return () => {
    feed.subscribers.delete(onChange);
  };
}

function versionOf(state: unknown): number {
  return state instanceof ChangeNotifier ? feedOf(state).version : 0;
}

/** Follows a state object: the calling component renders again after each notification. */
export function useNotifier<T>(state: T): T {
  const subscribe = useCallback((onChange: () => void) => subscribeTo(state, onChange), [state]);
  const snapshot = useCallback(() => versionOf(state), [state]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return state;
}

/** Fetches the registered state of a type once and follows it. */
export function useRegistered<T>(type: StateType<T>): T {
  const ref = useRef<T | null>(null);
  if (ref.current === null) ref.current = get(type);
  return useNotifier(ref.current);
}

/**
 * Follows a registered state through a derived value: the component renders again
 * only when the value changes (compared with Object.is, so the selector gives
 * primitives or kept objects). The cheap way to follow a state that notifies many
 * times per action.
 */
export function useSelect<T, V>(type: StateType<T>, select: (state: T) => V): V {
  const ref = useRef<T | null>(null);
  if (ref.current === null) ref.current = get(type);
  const state = ref.current;
  const subscribe = useCallback((onChange: () => void) => subscribeTo(state, onChange), [state]);
  const selectRef = useRef(select);
  selectRef.current = select;
  const snapshot = () => selectRef.current(state);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

export interface ConsumerProps<T> {
  of: StateType<T>;
  children: (state: T, child?: ReactNode) => ReactNode;
}

/** Builds its content from one registered state, again whenever the state notifies. */
export function Consumer<T>({ of, children }: ConsumerProps<T>): ReactNode {
  const state = useRegistered(of);
  return children(state);
}

export interface Consumer2Props<A, B> {
  of: readonly [StateType<A>, StateType<B>];
  children: (first: A, second: B, child?: ReactNode) => ReactNode;
}

/** Builds its content from two registered states, again whenever either notifies. */
export function Consumer2<A, B>({ of, children }: Consumer2Props<A, B>): ReactNode {
  const first = useRegistered(of[0]);
  const second = useRegistered(of[1]);
  return children(first, second);
}
