/**
 * The moment the first page has been drawn. Work the first page does not need (the
 * cloud services, say) waits for it, so that its downloads and its parsing do not
 * compete with those of the first page on a slow phone.
 */
let markDrawn: () => void = () => {};
const drawn = new Promise<void>((resolve) => {
  markDrawn = resolve;
});

/** Called by the app root once the first page is on the screen (once is enough). */
export function firstPageDrawn(): void {
  markDrawn();
}

/**
 * Resolves once the first page has been drawn, the document has loaded (the pictures
 * the page asked for included) and the browser has a free moment; at the latest after
 * `limitMs` in all, so that nothing waits for ever on a page that never settles.
 */
export function afterFirstPage(limitMs = 5000): Promise<void> {
  const loaded =
    document.readyState === "complete"
      ? Promise.resolve()
      : new Promise<void>((resolve) =>
          window.addEventListener("load", () => resolve(), { once: true }),
        );
  const settled = Promise.all([drawn, loaded]).then(
    () =>
      new Promise<void>((resolve) => {
        if ("requestIdleCallback" in window)
          requestIdleCallback(() => resolve(), { timeout: 1000 });
        else setTimeout(resolve, 0);
      }),
  );
  const limit = new Promise<void>((resolve) => setTimeout(resolve, limitMs));
  return Promise.race([settled, limit]);
}
