/**
 * A clock for running timer-driven code without waiting: `setTimeout` and
 * `clearTimeout` are replaced by a queue in virtual time, and `runUntil` fires the
 * timers in order (by due time, then by the order they were set), letting every
 * pending promise settle between two timers. Runs are deterministic.
 */
import { setImmediate as realImmediate } from "node:timers";

interface Timer {
  readonly at: number;
  readonly seq: number;
  readonly fire: () => void;
}

/** Lets every promise continuation that is ready run. */
function settle(): Promise<void> {
  return new Promise((resolve) => realImmediate(resolve));
}

export class VirtualClock {
  /** Milliseconds of virtual time since the clock was made. */
  now = 0;
  private seq = 0;
  private readonly timers = new Map<number, Timer>();

  /** Puts the clock in place of the global timers; returns the function that undoes it. */
  install(): () => void {
    const saved = { setTimeout: globalThis.setTimeout, clearTimeout: globalThis.clearTimeout };
    const set = (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
      const seq = ++this.seq;
      const delay = Number.isFinite(ms) && (ms as number) > 0 ? (ms as number) : 0;
      this.timers.set(seq, { at: this.now + delay, seq, fire: () => callback(...args) });
      return seq;
    };
    const clear = (id: unknown) => {
      if (typeof id === "number") this.timers.delete(id);
    };
    globalThis.setTimeout = set as unknown as typeof setTimeout;
    globalThis.clearTimeout = clear as typeof clearTimeout;
    return () => {
      globalThis.setTimeout = saved.setTimeout;
      globalThis.clearTimeout = saved.clearTimeout;
    };
  }

  /**
   * Fires timers until `done()` holds. Fails when nothing is left to wait for, or when
   * `limitMs` of virtual time pass without `done()`.
   */
  async runUntil(done: () => boolean, limitMs = Number.POSITIVE_INFINITY): Promise<void> {
    const until = this.now + limitMs;
    for (;;) {
      await settle();
      if (done()) return;
      const next = this.next();
      if (next === undefined) throw new Error(`nothing left to wait for at ${this.now} ms`);
      if (next.at > until) throw new Error(`no end after ${limitMs} ms of virtual time`);
      this.timers.delete(next.seq);
      this.now = next.at;
      next.fire();
    }
  }

  private next(): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this.timers.values()) {
      if (best === undefined || t.at < best.at || (t.at === best.at && t.seq < best.seq)) best = t;
    }
    return best;
  }
}
