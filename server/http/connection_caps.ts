/**
 * Bounds on the connections one server holds, so that idle or half-open sockets cannot
 * crowd out the players:
 *
 * - a request (an upgrade too) must arrive whole within `upgradeTimeoutMs`;
 * - one address holds at most `perAddress` store connections (by the client's address
 *   as `request.ip` tells it, so behind a trusted proxy too), and at most twice as many
 *   TCP connections of any kind (counted only when the server faces the clients itself:
 *   behind a proxy every connection comes from the proxy). The TCP bound is the looser
 *   one, so that a client over the store bound hears why;
 * - the server holds at most `maxConnections` store connections.
 *
 * A store connection over a bound is accepted and closed at once with a code the client
 * understands (protocol/store_messages.ts), so that it backs off instead of retrying in
 * a loop; a TCP connection over the bound is dropped.
 */
import type { Server, ServerOptions } from "node:http";
import type { Socket } from "node:net";
import { CLOSE_SERVER_FULL, CLOSE_TOO_MANY_CONNECTIONS } from "../../protocol/store_messages";

export interface ConnectionLimits {
  /** Store connections (WebSockets) the server holds at once. */
  maxConnections: number;
  /** Connections one address holds at once. */
  perAddress: number;
  /** Time to send a whole request, an upgrade included (milliseconds). */
  upgradeTimeoutMs: number;
  /** Time to sign in on a new store connection (milliseconds). */
  signInTimeoutMs: number;
  /**
   * Store connections held before a busy main thread turns newcomers away. Below it
   * the players are not what keeps the thread busy (a start-up, a neighbour on the
   * machine), and refusing them would only cost them their game.
   */
  busyFloor: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  // What one process serves before every player's wait grows with each added one (the
  // load bench: the main thread and the writer both near their limit at 10,000 to 15,000
  // players of 4 s turns). Past it newcomers hear "try again later" instead.
  maxConnections: 12_000,
  perAddress: 256,
  upgradeTimeoutMs: 10_000,
  signInTimeoutMs: 10_000,
  busyFloor: 1_000,
};

/** Options of the HTTP server that hold the time limit of a request's head. */
export function httpServerOptions(limits: ConnectionLimits): ServerOptions {
  return {
    headersTimeout: limits.upgradeTimeoutMs,
    // Node looks at pending requests this often; its default (30 s) would let a
    // half-sent request stay well past the limit.
    connectionsCheckingInterval: Math.max(100, Math.min(1000, limits.upgradeTimeoutMs / 4)),
  };
}

/** Counts open things per address. */
class PerAddress {
  private readonly counts = new Map<string, number>();
  add(address: string): number {
    const n = (this.counts.get(address) ?? 0) + 1;
    this.counts.set(address, n);
    return n;
  }
  remove(address: string): void {
    const n = (this.counts.get(address) ?? 0) - 1;
    if (n <= 0) this.counts.delete(address);
    else this.counts.set(address, n);
  }
}

/** A connection's release, which counts once however often the connection ends. */
export function releaseOnce(release: () => void): () => void {
  let released = false;
  return () => {
    if (released) return;
    released = true;
    release();
  };
}

/** Admission of TCP connections under the per-address bound (twice the store bound). */
export class TcpConnectionGate {
  private readonly open = new PerAddress();
  private readonly bound: number;

  constructor(limits: ConnectionLimits) {
    this.bound = 2 * limits.perAddress;
  }

  /** The function that releases the admitted connection, or null when over the bound. */
  admit(address: string): (() => void) | null {
    if (this.open.add(address) > this.bound) {
      this.open.remove(address);
      return null;
    }
    return releaseOnce(() => this.open.remove(address));
  }
}

/**
 * The bounds held for several processes in one place (the primary of session
 * processes), asked by each: a bound per process would let the server as a whole hold
 * N times as many connections.
 */
export interface SharedBounds {
  /** Like `StoreConnectionGate.admit`. */
  admitStore(address: string): Promise<Admission>;
  /** Like `TcpConnectionGate.admit`. */
  admitTcp(address: string): Promise<(() => void) | null>;
}

/**
 * Drops TCP connections beyond the per-address bound (for a server facing the clients;
 * the trusted proxies' own connections are not counted).
 * With shared bounds the answer comes a moment after the connection: one over the bound
 * is dropped then.
 */
export function capTcpConnections(
  server: Server,
  limits: ConnectionLimits,
  shared?: SharedBounds,
  isProxy?: ((address: string) => boolean) | null,
): void {
  const gate = shared ? null : new TcpConnectionGate(limits);
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    // A proxy carries many players' connections; they are counted by store connection.
    if (isProxy?.(address)) return;
    if (gate) {
      const release = gate.admit(address);
      if (!release) socket.destroy();
      else socket.once("close", release);
      return;
    }
    let closed = false;
    socket.once("close", () => {
      closed = true;
    });
    shared?.admitTcp(address).then(
      (release) => {
        if (!release) socket.destroy();
        else if (closed) release();
        else socket.once("close", release);
      },
      () => undefined,
    );
  });
}

/** A store connection admitted (with the function that releases it), or how to refuse it. */
export type Admission = { release: () => void } | { code: number; reason: string };

/** Admission of store connections under the global and the per-address bound. */
export class StoreConnectionGate {
  private total = 0;
  private readonly open = new PerAddress();

  constructor(private readonly limits: ConnectionLimits) {}

  get size(): number {
    return this.total;
  }

  /**
   * Admits a connection from the address (returning the function that releases it), or
   * tells with which code and reason to close it.
   */
  admit(address: string): Admission {
    if (this.total >= this.limits.maxConnections) {
      return { code: CLOSE_SERVER_FULL, reason: "the server is full; try again later" };
    }
    if (this.open.add(address) > this.limits.perAddress) {
      this.open.remove(address);
      return {
        code: CLOSE_TOO_MANY_CONNECTIONS,
        reason: "too many connections from this address; try again later",
      };
    }
    this.total += 1;
    return {
      release: releaseOnce(() => {
        this.total -= 1;
        this.open.remove(address);
      }),
    };
  }
}
