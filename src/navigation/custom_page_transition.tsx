/**
 * The page stack of the app. Every change of page goes through one kind of route,
 * `MMaterialPageRoute`, whose page fades in. A page is pushed above the current one
 * or replaces it; the pages below stay mounted (they keep their state) but are
 * inert. The stack is tied to the browser history: each pushed page is one history
 * entry, so the browser's back button (or the phone's back gesture) is the system
 * back action and pops the top page.
 *
 * The page on top is the document's main landmark and names the document ("Zantrel — Rules");
 * a page that opens takes the focus to its heading, and the back action gives the focus back
 * to the control that opened the page.
 */
import {
  createContext,
  memo,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from "react";

let nextRouteId = 1;

export interface RouteOptions {
  /** A name for tests and the developer log. */
  name?: string;
  /**
   * A mark kept with the page's entry of the browser history, so that a reload of the app
   * on this page can open it again (see `start`).
   */
  reopen?: string;
  /**
   * Fetches the code of the page ahead of its first drawing, when it is loaded on demand;
   * settles once the page can be drawn at once.
   */
  preload?: () => Promise<unknown>;
  /** The page's own name in the document's title, looked up when the page is shown. */
  title?: () => string;
}

/** The document's title while `route` is the page on top. */
export function documentTitle(route: MMaterialPageRoute | undefined): string {
  const own = route?.title?.();
  return own ? `Zantrel — ${own}` : "Zantrel";
}

export class MMaterialPageRoute {
  readonly id = nextRouteId++;
  readonly name: string;
  readonly reopen: string | undefined;
  readonly preload: () => Promise<unknown>;
  readonly title: (() => string) | undefined;
  /** What had the focus when the page was opened: it gets it back when the page is popped. */
  opener: Element | null = null;
  /** Called once when the route leaves the stack through a pop (back action or `pop`). */
  onPopped: (() => void) | null = null;
  /**
   * Called when the route is the top page again because the pages above it were popped
   * (once per back action, however many pages it closed).
   */
  onShownAgain: (() => void) | null = null;

  constructor(
    readonly builder: () => ReactNode,
    options: RouteOptions = {},
  ) {
    this.name = options.name ?? `page${this.id}`;
    this.reopen = options.reopen;
    this.preload = options.preload ?? (() => Promise.resolve());
    this.title = options.title;
  }
}

/** The phase of a route on the stack, for its transition. */
export type RoutePhase = "entering" | "shown" | "leaving" | "replaced";

export interface StackEntry {
  readonly route: MMaterialPageRoute;
  phase: RoutePhase;
}

interface HistoryMark {
  zantrelDepth: number;
  /** The `reopen` mark of the page of this entry, when it has one. */
  zantrelReopen?: string;
}

function markOf(state: unknown): HistoryMark | null {
  if (state && typeof state === "object" && "zantrelDepth" in state) {
    const { zantrelDepth, zantrelReopen } = state as HistoryMark;
    if (typeof zantrelDepth !== "number") return null;
    return typeof zantrelReopen === "string" ? { zantrelDepth, zantrelReopen } : { zantrelDepth };
  }
  return null;
}

function markFor(depth: number, route: MMaterialPageRoute): HistoryMark {
  return route.reopen === undefined
    ? { zantrelDepth: depth }
    : { zantrelDepth: depth, zantrelReopen: route.reopen };
}

/**
 * The stack itself, usable from outside React (the game flow opens the home page
 * through the screen context, which calls it). One instance serves the app.
 */
export class PageNavigator {
  private _entries: StackEntry[] = [];
  private _listeners = new Set<() => void>();
  private _popListeners = new Set<(route: MMaterialPageRoute) => void>();
  private _snapshot: readonly StackEntry[] = [];
  private _history: History | null = null;
  private _onPopState = (event: PopStateEvent) => this._handlePopState(event.state);

  /**
   * Starts the stack with its first page and, in a browser, binds it to the history.
   * When the app was reloaded on a page pushed over the first one whose `reopen` mark
   * `reopen` turns into a route, that page opens again above the first page, on its
   * own history entry, so that the back action still leads to the first page.
   */
  start(
    first: MMaterialPageRoute,
    history: History | null = globalThis.history ?? null,
    reopen?: (mark: string) => MMaterialPageRoute | null,
  ): void {
    const before = history ? markOf(history.state) : null;
    this.dispose();
    this._entries = [{ route: first, phase: "shown" }];
    this._history = history;
    if (history) {
      const again =
        before?.zantrelDepth === 1 && before.zantrelReopen !== undefined
          ? (reopen?.(before.zantrelReopen) ?? null)
          : null;
      if (again) {
        this._entries.push({ route: again, phase: "shown" });
        history.replaceState({ ...(history.state ?? {}), ...markFor(1, again) }, "");
      } else {
        const { zantrelReopen: _gone, ...state } = (history.state ?? {}) as HistoryMark;
        history.replaceState({ ...state, zantrelDepth: 0 }, "");
      }
      globalThis.addEventListener?.("popstate", this._onPopState);
    }
    this._changed();
  }

  dispose(): void {
    globalThis.removeEventListener?.("popstate", this._onPopState);
    this._history = null;
    this._entries = [];
    this._changed();
  }

  /** The routes on the stack, bottom first, without those on their way out. */
  get routes(): MMaterialPageRoute[] {
    return this._live().map((e) => e.route);
  }

  get top(): MMaterialPageRoute | undefined {
    const live = this._live();
    return live[live.length - 1]?.route;
  }

  /** Index of the top live page: 0 when only the first page is open. */
  get depth(): number {
    return this._live().length - 1;
  }

  get canPop(): boolean {
    return this.depth > 0;
  }

  /** The new page lies above the current one; going back returns to it. */
  push(route: MMaterialPageRoute): void {
    route.opener = focusedElement();
    this._entries.push({ route, phase: "entering" });
    this._history?.pushState(markFor(this.depth, route), "");
    this._changed();
  }

  /** The new page takes the place of the current one. */
  replace(route: MMaterialPageRoute): void {
    const live = this._live();
    const current = live[live.length - 1];
    if (current) current.phase = "replaced";
    // The replaced page's opener lies under the new page: the new page gives the focus back there.
    route.opener = current?.route.opener ?? focusedElement();
    this._entries.push({ route, phase: "entering" });
    this._history?.replaceState(markFor(this.depth, route), "");
    this._changed();
  }

  /** The back action: the top page fades out and the one below it shows again. */
  pop(): void {
    if (!this.canPop) return;
    if (this._history) {
      // The history moves first; its popstate event pops the page.
      this._history.back();
      return;
    }
    this._popTo(this.depth - 1);
  }

  /**
   * Goes back to the nearest page below the top one that `wanted` accepts, closing the
   * pages above it as the back action would; false when there is none.
   */
  popUntil(wanted: (route: MMaterialPageRoute) => boolean): boolean {
    const live = this._live();
    let target = -1;
    for (let i = live.length - 2; i >= 0; i--) {
      if (wanted(live[i].route)) {
        target = i;
        break;
      }
    }
    if (target < 0) return false;
    if (this._history) this._history.go(target - this.depth);
    else this._popTo(target);
    return true;
  }

  /** The transition of an entry has ended: entering pages are shown, leaving ones dropped. */
  transitionEnded(route: MMaterialPageRoute): void {
    const entry = this._entries.find((e) => e.route === route);
    if (!entry) return;
    if (entry.phase === "entering") {
      entry.phase = "shown";
      // A page that was replaced leaves once its successor is fully shown.
      this._entries = this._entries.filter(
        (e) => e.phase !== "replaced" || this._entries.indexOf(e) > this._entries.indexOf(entry),
      );
    } else if (entry.phase === "leaving") {
      this._entries = this._entries.filter((e) => e !== entry);
    } else return;
    this._changed();
  }

  /** Calls `listener` for every page popped by the back action; returns the unsubscription. */
  addPopListener(listener: (route: MMaterialPageRoute) => void): () => void {
    this._popListeners.add(listener);
    return () => {
      this._popListeners.delete(listener);
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  entries = (): readonly StackEntry[] => this._snapshot;

  private _live(): StackEntry[] {
    return this._entries.filter((e) => e.phase === "entering" || e.phase === "shown");
  }

  private _handlePopState(state: unknown): void {
    const mark = markOf(state);
    const target = mark ? mark.zantrelDepth : 0;
    const depth = this.depth;
    if (target < depth) this._popTo(target);
    else if (target > depth && this._history) {
      // A page once popped cannot come back: undo the browser's forward step.
      this._history.go(depth - target);
    }
  }

  private _popTo(target: number): void {
    let live = this._live();
    const popped: MMaterialPageRoute[] = [];
    while (live.length - 1 > target && live.length > 1) {
      const top = live[live.length - 1];
      top.phase = "leaving";
      popped.push(top.route);
      live = this._live();
    }
    this._changed();
    const uncovered = this.top;
    for (const route of popped) {
      route.onPopped?.();
      for (const listener of Array.from(this._popListeners)) listener(route);
    }
    // Unless a popped page's handler already opened another page over it.
    if (popped.length > 0 && this.top === uncovered) uncovered?.onShownAgain?.();
  }

  private _changed(): void {
    this._snapshot = this._entries.map((e) => ({ ...e }));
    for (const listener of Array.from(this._listeners)) listener();
  }
}

function focusedElement(): Element | null {
  const active = globalThis.document?.activeElement ?? null;
  return active && active !== globalThis.document?.body ? active : null;
}

/** The heading a page shows first: its title in the app bar, or else its first heading. */
function headingOf(layer: HTMLElement): HTMLElement | null {
  return (
    layer.querySelector<HTMLElement>("h1") ??
    layer.querySelector<HTMLElement>("h2, h3, [role='heading']")
  );
}

/** Whether the focus is in a dialog (a sheet opened with the page takes it first). */
function focusInDialog(): boolean {
  const active = globalThis.document?.activeElement;
  return !!active?.closest?.("[role='dialog'], [role='alertdialog'], dialog");
}

/**
 * Moves the focus for a new page on top: to the opener of the page just popped when the
 * back action uncovered this one, otherwise to the new page's heading.
 */
function focusForTop(layer: HTMLElement, popped: MMaterialPageRoute | null): void {
  if (focusInDialog()) return;
  const opener = popped?.opener;
  if (opener instanceof HTMLElement && opener.isConnected && layer.contains(opener)) {
    opener.focus({ preventScroll: true });
    return;
  }
  if (layer.contains(globalThis.document.activeElement)) return;
  const heading = headingOf(layer);
  if (!heading) return;
  if (!heading.hasAttribute("tabindex")) heading.setAttribute("tabindex", "-1");
  heading.focus({ preventScroll: true });
}

/** The navigator of the running app. */
export const appNavigator = new PageNavigator();

interface RouteContextValue {
  readonly navigator: PageNavigator;
  readonly route: MMaterialPageRoute | null;
}

const RouteContext = createContext<RouteContextValue>({ navigator: appNavigator, route: null });

/** The navigator that shows the calling page. */
export function useNavigator(): PageNavigator {
  return useContext(RouteContext).navigator;
}

/** The route of the calling page. */
export function useRoute(): MMaterialPageRoute | null {
  return useContext(RouteContext).route;
}

/** Runs `handler` when the calling page is popped by the back action. */
export function usePopHandler(handler: () => void): void {
  const route = useRoute();
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    if (!route) return;
    route.onPopped = () => ref.current();
    // The handler stays with the route after unmounting: a popped page still hears of it.
  }, [route]);
}

/**
 * Runs `handler` whenever the calling page is the top page again after the pages pushed
 * over it were popped (not when it first opens).
 */
export function useShownAgainHandler(handler: () => void): void {
  const route = useRoute();
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    if (!route) return;
    const shownAgain = () => ref.current();
    route.onShownAgain = shownAgain;
    return () => {
      if (route.onShownAgain === shownAgain) route.onShownAgain = null;
    };
  }, [route]);
}

/**
 * A page's content. Changes of the stack do not render the pages again; a new
 * `revision` (the app frame's size, the loaded language) does.
 */
const PageBody = memo(function PageBody({
  route,
}: {
  route: MMaterialPageRoute;
  revision: string;
}) {
  return <Suspense fallback={null}>{route.builder()}</Suspense>;
});

const coveredStyle = { visibility: "hidden", contentVisibility: "hidden" } as const;

/** Draws the stack: every entry as a full-size layer, the top one fading in. */
export function PageStack({
  navigator = appNavigator,
  revision = "",
}: {
  navigator?: PageNavigator;
  revision?: string;
}) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.entries, navigator.entries);
  const liveIndexes = entries
    .map((e, i) => (e.phase === "entering" || e.phase === "shown" ? i : -1))
    .filter((i) => i >= 0);
  const topIndex = liveIndexes[liveIndexes.length - 1] ?? -1;
  const topShown = topIndex >= 0 && entries[topIndex].phase === "shown";
  // The pages drawn so far. A page that has been covered from the start (the menu under a
  // game opened again after a reload) is drawn only once it comes into view, so that the
  // first frame draws the page on top alone.
  const drawn = useRef(new Set<number>());
  const topRoute = topIndex >= 0 ? entries[topIndex].route : undefined;
  const layers = useRef(new Map<number, HTMLElement>());
  const shownTop = useRef<MMaterialPageRoute | undefined>(undefined);
  const seen = useRef(new Set<number>());
  const pendingFocus = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const waitingFocus = useRef<MutationObserver | undefined>(undefined);
  useEffect(() => {
    if (!topRoute) return;
    globalThis.document.title = documentTitle(topRoute);
    const before = shownTop.current;
    if (before === topRoute) return;
    shownTop.current = topRoute;
    // The first page of the app leaves the focus where the browser put it.
    const first = before === undefined;
    const poppedRoute = before && seen.current.has(topRoute.id) ? before : null;
    seen.current.add(topRoute.id);
    if (first) return;
    // Let the page's content mount and any sheet it opens take the focus first.
    clearTimeout(pendingFocus.current);
    waitingFocus.current?.disconnect();
    pendingFocus.current = setTimeout(() => {
      const layer = layers.current.get(topRoute.id);
      if (!layer || shownTop.current !== topRoute) return;
      if (poppedRoute || headingOf(layer)) {
        focusForTop(layer, poppedRoute);
        return;
      }
      // A page loaded on demand draws its heading once its code is there.
      const waiting = new MutationObserver(() => {
        if (!headingOf(layer)) return;
        waiting.disconnect();
        if (shownTop.current === topRoute) focusForTop(layer, null);
      });
      waiting.observe(layer, { childList: true, subtree: true });
      waitingFocus.current = waiting;
    }, 0);
  });
  useEffect(
    () => () => {
      clearTimeout(pendingFocus.current);
      waitingFocus.current?.disconnect();
    },
    [],
  );
  return (
    <div className="page-stack">
      {entries.map((entry, i) => {
        const isTop = i === topIndex;
        // Pages under a fully shown top page are hidden but stay mounted. The browser
        // skips their contents too (no style, layout or pictures fetched for them) while
        // the page on top is in use, e.g. the menu under a game opened after a reload.
        const covered = !isTop && (topShown ? i < topIndex : false);
        const inert = !isTop;
        if (!covered) drawn.current.add(entry.route.id);
        return (
          <main
            key={entry.route.id}
            ref={(el) => {
              if (el) layers.current.set(entry.route.id, el);
              else layers.current.delete(entry.route.id);
            }}
            className={`page-layer page-${entry.phase}`}
            data-page={entry.route.name}
            style={covered ? coveredStyle : undefined}
            inert={inert}
            aria-hidden={inert || undefined}
            onAnimationEnd={(event) => {
              if (event.target === event.currentTarget) navigator.transitionEnded(entry.route);
            }}
          >
            <RouteContext.Provider value={{ navigator, route: entry.route }}>
              {drawn.current.has(entry.route.id) && (
                <PageBody route={entry.route} revision={revision} />
              )}
            </RouteContext.Provider>
          </main>
        );
      })}
    </div>
  );
}
