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

/** Sockets that open at once and stay open, as over a line whose far end may be gone. */
function openingSockets() {
  const made: OpenSocket[] = [];
  class OpenSocket implements SocketLike {
    readyState = 0;
    closedWith: number | undefined;
    onopen: SocketLike["onopen"] = null;
    onclose: SocketLike["onclose"] = null;
    onerror: SocketLike["onerror"] = null;
    onmessage: SocketLike["onmessage"] = null;
    constructor() {
      made.push(this);
      setTimeout(() => {
        this.readyState = 1;
        this.onopen?.({});
      }, 0);
    }
    send(): void {}
    close(code?: number): void {
      // Nothing comes back over a dead line: no close event.
      this.closedWith = code;
      this.readyState = 3;
    }
  }
  return { OpenSocket, made };
}

function fakeNetwork(online: boolean) {
  const listeners = new Set<() => void>();
  const lost = new Set<() => void>();
  const network: NetworkWatch & { set(on: boolean): void } = {
    online: () => online,
    onOnline(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onOffline(listener) {
      lost.add(listener);
      return () => lost.delete(listener);
    },
    set(on) {
      online = on;
      for (const l of [...(on ? listeners : lost)]) l();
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

it("gives up an open line as soon as the device loses its network, and connects again when it is back", async () => {
  const { OpenSocket, made } = openingSockets();
  const network = fakeNetwork(true);
  const changes: boolean[] = [];
  const store = new RemoteCloudStore({
    url: "ws://nowhere/ws",
    getToken: () => null,
    WebSocket: OpenSocket,
    network,
    onConnectionChange: (connected) => changes.push(connected),
  });
  await vi.advanceTimersByTimeAsync(10);
  expect(changes).toEqual([true]);
  network.set(false);
  // Told at once, not when the pings find the line silent.
  expect(changes).toEqual([true, false]);
  expect(made[0].closedWith).toBeDefined();
  await vi.advanceTimersByTimeAsync(5 * 60_000);
  expect(made.length).toBe(1);
  network.set(true);
  expect(made.length).toBe(2);
  await vi.advanceTimersByTimeAsync(10);
  expect(changes).toEqual([true, false, true]);
  store.close();
  // Closed: the network's news is no longer followed.
  network.set(false);
  network.set(true);
  expect(made.length).toBe(2);
});
