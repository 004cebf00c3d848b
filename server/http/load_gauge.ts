/**
 * How busy the main thread is: the share of the last second it spent running (Node's
 * event-loop utilisation). Every message of every connection passes through this one
 * thread; once it is busy nearly all the time, each added player makes every player's
 * messages wait longer. New store connections are refused then (code 1013, "try again
 * later"), and the players already connected keep their pace.
 */
import { performance } from "node:perf_hooks";

/** The share of a second past which the main thread counts as at capacity. */
export const BUSY_SHARE = 0.9;
const WINDOW_MS = 1000;

export class LoadGauge {
  private last = performance.eventLoopUtilization();
  private share = 0;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(private readonly busyShare = BUSY_SHARE) {
    this.timer = setInterval(() => this.sample(), WINDOW_MS);
    this.timer.unref();
  }

  private sample(): void {
    const now = performance.eventLoopUtilization();
    this.share = performance.eventLoopUtilization(now, this.last).utilization;
    this.last = now;
  }

  /** The busy share of the last full window (0..1). */
  get utilization(): number {
    return this.share;
  }

  /** Whether the main thread was busy past the bound through the last window. */
  get atCapacity(): boolean {
    return this.share > this.busyShare;
  }

  close(): void {
    clearInterval(this.timer);
  }
}
