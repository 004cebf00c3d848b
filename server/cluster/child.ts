/**
 * A session process's side of its channel to the primary (primary.ts): the store's
 * commits go there and their changes come back, session ends travel both ways, and the
 * connection bounds are asked of it; its figures are reported there.
 */
import type { SessionEndRelay } from "../auth/session_ends";
import { type Admission, releaseOnce, type SharedBounds } from "../http/connection_caps";
import { relayedMetrics } from "../metrics";
import type { GroupOutcome, WriteRequest } from "../store/committer";
import type { StoreRelay } from "../store/document_store";
import type { SessionEnd } from "../store/session";
import { type ChildMessage, type PrimaryMessage, parsePrimaryMessage } from "./messages";

type Answer = Extract<PrimaryMessage, { id: number }>;

/**
 * How often, at most, the primary is told how far this process has read its changes:
 * often enough that it never mistakes a working process for a stuck one (lag.ts), and
 * one message for many changes under load.
 */
const SEEN_EVERY_MS = 250;

interface Log {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** What a channel to the primary needs (the process's own, or a test's). */
export interface Channel {
  send(message: ChildMessage): void;
  readonly connected: boolean;
  on(event: "message", listener: (message: unknown) => void): void;
  on(event: "disconnect", listener: () => void): void;
}

export class PrimaryLink {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (m: Answer) => void; reject: (e: Error) => void }
  >();
  private seq = 0;
  private seenTimer: ReturnType<typeof setTimeout> | null = null;
  private onNotice: ((payload: string) => void) | null = null;
  private onLoss: (() => void) | null = null;
  private readonly endHandlers: ((end: SessionEnd) => void)[] = [];

  constructor(
    private readonly channel: Channel,
    private readonly log: Log,
    /** Told when the channel is gone: this process can commit nothing more. */
    onGone: () => void,
  ) {
    channel.on("message", (raw) => this.receive(raw));
    channel.on("disconnect", () => {
      const gone = new Error("the primary process is gone");
      for (const w of this.waiting.values()) w.reject(gone);
      this.waiting.clear();
      onGone();
    });
  }

  readonly store: StoreRelay = {
    run: async (group: readonly WriteRequest[]): Promise<GroupOutcome> => {
      const plain = group.map(({ uid, writeId, ops }) => ({ uid, writeId, ops: [...ops] }));
      const answer = await this.ask((id) => ({ t: "commit", id, group: plain }));
      if (answer.t !== "outcomes") throw new Error("the primary answered out of turn");
      if ("error" in answer) throw new Error(answer.error);
      return { outcomes: answer.outcomes, changes: [], last: answer.last };
    },
    listen: (onNotice, onLoss) => {
      this.onNotice = onNotice;
      this.onLoss = onLoss;
    },
  };

  readonly ends: SessionEndRelay = {
    send: (end) => this.send({ t: "end", end: { ...end } }),
    listen: (handler) => {
      this.endHandlers.push(handler);
    },
  };

  readonly bounds: SharedBounds = {
    admitStore: async (address): Promise<Admission> => {
      const answer = await this.ask((id) => ({ t: "admit", id, kind: "store", address }));
      if (answer.t !== "admitted") throw new Error("the primary answered out of turn");
      if (!answer.ok) return { code: answer.code, reason: answer.reason };
      return { release: this.releaser(answer.id) };
    },
    admitTcp: async (address) => {
      const answer = await this.ask((id) => ({ t: "admit", id, kind: "tcp", address }));
      if (answer.t !== "admitted") throw new Error("the primary answered out of turn");
      return answer.ok ? this.releaser(answer.id) : null;
    },
  };

  /** The figures of this process (server/metrics.ts), reported to the primary that serves them. */
  metrics(): ReturnType<typeof relayedMetrics> {
    return relayedMetrics((figures) =>
      this.send({
        t: "figures",
        signIns: { ...figures.signIns },
        delivered: [...figures.delivered],
      }),
    );
  }

  /** What the server of this process takes from the primary: its commits and its bounds. */
  get serverDeps(): { store: { relay: StoreRelay }; bounds: SharedBounds } {
    return { store: { relay: this.store }, bounds: this.bounds };
  }

  private releaser(id: number): () => void {
    return releaseOnce(() => this.send({ t: "release", id }));
  }

  private send(message: ChildMessage): void {
    if (this.channel.connected) this.channel.send(message);
  }

  private ask(make: (id: number) => ChildMessage): Promise<Answer> {
    if (!this.channel.connected) return Promise.reject(new Error("the primary process is gone"));
    const id = this.nextId++;
    return new Promise<Answer>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.channel.send(make(id));
    });
  }

  /** Tells the primary, a little later, the last changes read by then. */
  private reportSeen(): void {
    if (this.seenTimer !== null) return;
    this.seenTimer = setTimeout(() => {
      this.seenTimer = null;
      this.send({ t: "seen", seq: this.seq });
    }, SEEN_EVERY_MS);
    this.seenTimer.unref?.();
  }

  private receive(raw: unknown): void {
    const message = parsePrimaryMessage(raw);
    if (message === null) {
      // Perhaps changes: nothing cached can be trusted any more. An answer whose question
      // can be told fails it, rather than leaving it waiting.
      this.log.error({}, "malformed message from the primary process");
      this.onLoss?.();
      const id = (raw as { id?: unknown } | null)?.id;
      const waiter = typeof id === "number" ? this.waiting.get(id) : undefined;
      if (waiter && typeof id === "number") {
        this.waiting.delete(id);
        waiter.reject(new Error("the primary's answer was malformed"));
      }
      return;
    }
    switch (message.t) {
      case "changes": {
        const expected = this.seq + 1;
        this.seq = message.seq;
        this.reportSeen();
        if (message.seq !== expected) {
          this.log.warn({ expected, got: message.seq }, "relayed changes out of sequence");
          this.onLoss?.();
          return;
        }
        this.onNotice?.(message.payload);
        return;
      }
      case "end":
        for (const handler of this.endHandlers) handler(message.end);
        return;
      default: {
        const waiter = this.waiting.get(message.id);
        if (!waiter) return;
        this.waiting.delete(message.id);
        waiter.resolve(message);
      }
    }
  }
}

/** This process's link to its primary (a session process started by node:cluster). */
export function linkToPrimary(log: Log, onGone: () => void): PrimaryLink {
  if (!process.send) throw new Error("a session process runs under its primary");
  const channel: Channel = {
    send: (message) => process.send?.(message),
    get connected() {
      return process.connected;
    },
    on: (event: "message" | "disconnect", listener: (message: unknown) => void) => {
      process.on(event, listener);
    },
  };
  return new PrimaryLink(channel, log, onGone);
}
