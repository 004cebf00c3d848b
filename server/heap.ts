/**
 * The server's heap grows by a bounded share between full collections. By default V8
 * lets the heap of a busy process grow to several times what is alive before it
 * collects it whole, so that under steady load the resident memory keeps climbing for
 * minutes (the garbage of the writes in flight, promoted out of the young generation).
 * Called once at start, before the load.
 */
import { setFlagsFromString } from "node:v8";

/** How much the heap may grow past what the last full collection kept (percent). */
export const HEAP_GROWTH_PERCENT = 30;

export function boundHeapGrowth(): void {
  setFlagsFromString(`--heap-growing-percent=${HEAP_GROWTH_PERCENT}`);
}
