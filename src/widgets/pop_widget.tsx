import {
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import { createPortal } from "react-dom";
import { createRoot } from "react-dom/client";
import { tr } from "../translation/tr";
import "./widgets.css";

/** Closes the sheet that rendered it, completing its `buildShowSheets` with `value`. */
export type CloseSheet<T> = (value?: T) => void;
export type SheetChild<T> = (close: CloseSheet<T>) => ReactNode;

export interface SheetOptions {
  /** A tap on the barrier (or Escape) closes the sheet. Default false. */
  barrierDismissible?: boolean;
  /** Where the child rests once it has slid in. Default "center". */
  align?: "center" | "bottom";
  /** The accessible name of the sheet when it has no visible headline with the id it names. */
  label?: string;
  /** The id of the element that names the sheet. */
  labelledBy?: string;
  /**
   * Escape closes the sheet with this value even where the barrier does not close it (a
   * question whose "No" or "Cancel" Escape means).
   */
  escape?: { value: unknown };
}

interface SheetEntry {
  id: number;
  render: SheetChild<unknown>;
  options: SheetOptions;
  close: CloseSheet<unknown>;
}

let entries: readonly SheetEntry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

/**
 * While a sheet is open the pages below it take neither taps, keys nor reading. Set
 * before the sheets change, so that a closing sheet can give the focus back.
 */
function setPagesInert(on: boolean): void {
  if (typeof document === "undefined") return;
  const pages = document.querySelector(".page-stack") ?? document.getElementById("root");
  if (!pages) return;
  if (on) pages.setAttribute("inert", "");
  else pages.removeAttribute("inert");
}

function setEntries(next: readonly SheetEntry[]): void {
  setPagesInert(next.length > 0);
  entries = next;
  for (const l of listeners) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const getEntries = () => entries;

/** The number of sheets and dialogs on screen. */
export function openSheetCount(): number {
  return entries.length;
}

/** Closes every open sheet without a value (used when a game page goes away). */
export function closeAllSheets(): void {
  for (const e of entries.slice()) e.close(undefined);
}

let hostsMounted = 0;
let ownRoot: HTMLElement | null = null;

/** Mounts a sheet host of its own when the app has not rendered one. */
function ensureHost(): void {
  if (hostsMounted > 0 || ownRoot || typeof document === "undefined") return;
  ownRoot = document.createElement("div");
  ownRoot.dataset.sheetHost = "";
  document.body.appendChild(ownRoot);
  createRoot(ownRoot).render(<SheetHost />);
}

/**
 * Shows `child` over the current page and completes with the value it closes with
 * (nothing when it was dismissed by the barrier).
 */
function buildShowSheets<T>(
  _context: unknown,
  child: SheetChild<T>,
  options: SheetOptions = {},
): Promise<T | undefined> {
  ensureHost();
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let done = false;
    const close: CloseSheet<unknown> = (value) => {
      if (done) return;
      done = true;
      setEntries(entries.filter((e) => e.id !== id));
      resolve(value as T | undefined);
    };
    setEntries([
      ...entries,
      { id, render: child as SheetChild<unknown>, options: { ...options }, close },
    ]);
  });
}

export const PopWidget = { buildShowSheets };

const focusableSelector =
  'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(focusableSelector)).filter(
    (el) => el.tabIndex >= 0,
  );
}

function SheetLayer({ entry, top }: { entry: SheetEntry; top: boolean }) {
  const layerRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const dismissible = entry.options.barrierDismissible === true;

  useLayoutEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const panel = panelRef.current;
    let waiting: MutationObserver | undefined;
    if (panel) {
      const firstOf = () =>
        panel.querySelector<HTMLElement>("[data-autofocus]") ?? focusables(panel)[0];
      const first = firstOf();
      (first ?? panel).focus({ preventScroll: true });
      // A sheet whose content is still loading holds the focus on its panel, which shows no
      // focus: its first control takes it once it is there.
      if (!first && typeof MutationObserver !== "undefined") {
        waiting = new MutationObserver(() => {
          const now = firstOf();
          if (!now) return;
          waiting?.disconnect();
          if (document.activeElement === panel) now.focus({ preventScroll: true });
        });
        waiting.observe(panel, { childList: true, subtree: true });
      }
    }
    return () => {
      waiting?.disconnect();
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!top) return;
    if (e.key === "Escape") {
      e.stopPropagation();
      const answer = entry.options.escape;
      if (answer) entry.close(answer.value);
      else if (dismissible) entry.close(undefined);
      return;
    }
    if (e.key !== "Tab" || !layerRef.current) return;
    const list = focusables(layerRef.current);
    if (list.length === 0) {
      e.preventDefault();
      return;
    }
    const first = list[0];
    const last = list[list.length - 1];
    const active = document.activeElement;
    if (e.shiftKey && (active === first || !layerRef.current.contains(active))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (active === last || !layerRef.current.contains(active))) {
      e.preventDefault();
      first.focus();
    }
  };

  const align = entry.options.align ?? "center";
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the layer traps the keyboard for its dialog
    <div
      ref={layerRef}
      className={`z-sheet-layer z-sheet-${align}`}
      onKeyDown={onKeyDown}
      inert={!top}
    >
      <button
        type="button"
        className="z-sheet-barrier"
        aria-label={tr("Dismiss")}
        tabIndex={dismissible ? 0 : -1}
        onClick={() => {
          if (dismissible) entry.close(undefined);
        }}
      />
      <div
        ref={panelRef}
        className="z-sheet-child"
        role="dialog"
        aria-modal="true"
        aria-label={entry.options.labelledBy ? undefined : entry.options.label}
        aria-labelledby={entry.options.labelledBy}
        tabIndex={-1}
      >
        {entry.render(entry.close)}
      </div>
    </div>
  );
}

/** Renders the open sheets over the page; mount it once near the root of the app. */
export function SheetHost() {
  const list = useSyncExternalStore(subscribe, getEntries, getEntries);
  useEffect(() => {
    hostsMounted++;
    return () => {
      hostsMounted--;
    };
  }, []);
  const open = list.length > 0;
  if (typeof document === "undefined" || !open) return null;
  // Inside the app frame the sheets take its size and its screen units.
  const frame = document.querySelector(".app-frame");
  return createPortal(
    <div className={frame ? "z-sheets z-sheets-in-frame" : "z-sheets"}>
      {list.map((e, i) => (
        <SheetLayer key={e.id} entry={e} top={i === list.length - 1} />
      ))}
    </div>,
    frame ?? document.body,
  );
}
