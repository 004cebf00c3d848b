/**
 * Life-cycle notifications of the app: "resumed" when the page shows again,
 * "inactive" then "paused" when it is hidden, "detached" when it is unloaded.
 */

export type AppLifecycleState = "resumed" | "inactive" | "paused" | "detached";
export type LifecycleListener = (state: AppLifecycleState) => void;

/** Calls `listener` at every change of the life-cycle state; returns the unsubscribe. */
export function onAppLifecycle(listener: LifecycleListener, target: Window = window): () => void {
  let last: AppLifecycleState = document.visibilityState === "hidden" ? "paused" : "resumed";
  const move = (state: AppLifecycleState) => {
    if (state === last) return;
    last = state;
    listener(state);
  };
  const onVisibility = () => {
    if (document.visibilityState === "hidden") {
      move("inactive");
      move("paused");
    } else move("resumed");
  };
  const onPageHide = (event: PageTransitionEvent) => {
    if (!event.persisted) move("detached");
    else {
      move("inactive");
      move("paused");
    }
  };
  const onPageShow = (event: PageTransitionEvent) => {
    if (event.persisted) move("resumed");
  };
  document.addEventListener("visibilitychange", onVisibility);
  target.addEventListener("pagehide", onPageHide);
  target.addEventListener("pageshow", onPageShow);
  return () => {
    document.removeEventListener("visibilitychange", onVisibility);
    target.removeEventListener("pagehide", onPageHide);
    target.removeEventListener("pageshow", onPageShow);
  };
}
