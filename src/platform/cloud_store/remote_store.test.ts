// The remote store's reconnects, against sockets that never open: how long it waits,
// and that it waits for the network when the device has none.
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import {
  type NetworkWatch,
  RemoteCloudStore,
  reconnectDelay,
  type SocketLike,
} from "./remote_store";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Sockets that fail at once, as without a server; each one made is counted. */
function failingSockets() {
  const made: number[] = [];
  class FailingSocket implements SocketLike {
    readyState = 3;
    onopen: SocketLike["onopen"] = null;
    onclose: SocketLike["onclose"] = null;
    onerror: SocketLike["onerror"] = null;
    onmessage: SocketLike["onmessage"] = null;
    constructor() {
      made.push(Date.now());
      setTimeout(() => {
        this.onerror?.({});
        this.onclose?.({ code: 1006, reason: "" });
      }, 0);
    }
    send(): void {}
    close(): void {}
  }
  return { FailingSocket, made };
}

function fakeNetwork(online: boolean) {
  const listeners = new Set<() => void>();
  const network: NetworkWatch & { set(on: boolean): void } = {
    online: () => online,
    onOnline(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(on) {
      online = on;
      if (on) for (const l of [...listeners]) l();
    },
  };
  return network;
}

it.each([
  [0, 0, 250],
  [0, 0.999, 499.75],
  [3, 0, 2000],
  [10, 0.5, 22_500],
  [60, 0.999, 29_985],
])(
  "reconnect %i waits between half and all of its doubling bound (random %f)",
  (attempt, random, wait) => {
    expect(reconnectDelay(attempt, 500, 30_000, random)).toBeCloseTo(wait, 5);
  },
);

it("backs off without a server: a handful of attempts in a minute, spaced ever wider", async () => {
  const { FailingSocket, made } = failingSockets();
  const store = new RemoteCloudStore({
    url: "ws://nowhere/ws",
    getToken: () => null,
    WebSocket: FailingSocket,
    network: fakeNetwork(true),
    pingEveryMs: 0,
  });
  await vi.advanceTimersByTimeAsync(60_000);
  // 0.5, 1, 2, 4, 8, 16 s bounds, then at most 30 s: no more than about ten a minute
  // even with the shortest waits, and the last gaps are long.
  expect(made.length).toBeGreaterThanOrEqual(4);
  expect(made.length).toBeLessThanOrEqual(10);
  const gaps = made.slice(1).map((t, i) => t - made[i]);
  expect(gaps.at(-1)).toBeGreaterThanOrEqual(4000);
  store.close();
  await vi.advanceTimersByTimeAsync(120_000);
  expect(made.length).toBeLessThanOrEqual(10);
});

it("makes no attempt while the device has no network, and one as soon as it is back", async () => {
  const { FailingSocket, made } = failingSockets();
  const network = fakeNetwork(false);
  const store = new RemoteCloudStore({
    url: "ws://nowhere/ws",
    getToken: () => null,
    WebSocket: FailingSocket,
    network,
    pingEveryMs: 0,
  });
  await vi.advanceTimersByTimeAsync(10 * 60_000);
  expect(made).toEqual([]);
  network.set(true);
  expect(made.length).toBe(1);
  // It fails again: the waits start from the shortest one.
  await vi.advanceTimersByTimeAsync(600);
  expect(made.length).toBe(2);
  network.set(false);
  await vi.advanceTimersByTimeAsync(10 * 60_000);
  expect(made.length).toBeLessThanOrEqual(3);
  store.close();
});
