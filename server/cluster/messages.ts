/**
 * The messages between the primary process and its session processes (see primary.ts),
 * over the IPC channel that node:cluster opens to each child.
 *
 * Every message is checked before use on either side: a child is our own code, but a
 * broken one (a bug, memory gone bad) must not crash the primary, which holds the
 * commits of every child. A message that fails its check is logged and refused.
 */
import { z } from "zod";
import { MAX_OPS, opSchema, writeIdSchema } from "../../protocol/store_messages";
import { MAX_REPORTED_LATENCIES, SIGN_IN_KINDS } from "../metrics";
import type { Outcome } from "../store/committer";
import type { SessionEnd } from "../store/session";

const id = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const address = z.string().max(256);
const sessionEnd = z.union([
  z.object({ session: z.string().min(1).max(256) }).strict(),
  z.object({ uid: z.string().min(1).max(256) }).strict(),
]);

/** Longest latency a child reports (ms): a day; anything longer is a broken clock. */
const MAX_LATENCY_MS = 86_400_000;

/** Most batches in one group a child sends (its store's own group bound is below). */
export const MAX_RELAYED_GROUP = 5000;

const childMessage = z.discriminatedUnion("t", [
  z
    .object({
      t: z.literal("commit"),
      id,
      group: z
        .array(
          z
            .object({
              uid: z.string().min(1).max(256).nullable(),
              writeId: writeIdSchema.nullable(),
              ops: z.array(opSchema).max(MAX_OPS),
            })
            .strict(),
        )
        .max(MAX_RELAYED_GROUP),
    })
    .strict(),
  z.object({ t: z.literal("end"), end: sessionEnd }).strict(),
  z.object({ t: z.literal("admit"), id, kind: z.enum(["store", "tcp"]), address }).strict(),
  z.object({ t: z.literal("release"), id }).strict(),
  /** The last changes this child has read (their `seq`), so the primary can tell it lags. */
  z.object({ t: z.literal("seen"), seq: id }).strict(),
  /** The figures the child kept since its last report (server/metrics.ts). */
  z
    .object({
      t: z.literal("figures"),
      signIns: z.partialRecord(z.enum(SIGN_IN_KINDS), id),
      delivered: z
        .array(z.number().finite().min(0).max(MAX_LATENCY_MS))
        .max(MAX_REPORTED_LATENCIES),
    })
    .strict(),
]);

/** What a child sends to the primary. */
export type ChildMessage = z.infer<typeof childMessage>;

/** What the primary sends to a child. */
export type PrimaryMessage =
  /** Committed changes, as the store's notices carry them (`seq` counts per child from 1). */
  | { t: "changes"; seq: number; payload: string }
  | { t: "outcomes"; id: number; outcomes: Outcome[]; last: number }
  | { t: "outcomes"; id: number; error: string }
  | { t: "admitted"; id: number; ok: true }
  | { t: "admitted"; id: number; ok: false; code: number; reason: string }
  | { t: "end"; end: SessionEnd };

/** The message, or what is wrong with it (never echoing its content). */
export function parseChildMessage(raw: unknown): ChildMessage | { error: string } {
  const parsed = childMessage.safeParse(raw);
  if (parsed.success) return parsed.data;
  const first = parsed.error.issues[0];
  return { error: `${first?.path.join(".") || "message"}: ${first?.message ?? "malformed"}` };
}

const isId = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);

const outcome = z.union([
  z.object({
    ok: z.literal(true),
    result: z.object({ version: z.number(), duplicate: z.boolean() }),
  }),
  z.object({ ok: z.literal(false), code: z.string(), message: z.string() }),
]);

/**
 * The primary's message, or null when it is malformed. The changes' payload is checked
 * where it is read (the store's notice path); outcomes are checked here.
 */
export function parsePrimaryMessage(raw: unknown): PrimaryMessage | null {
  if (typeof raw !== "object" || raw === null) return null;
  const m = raw as Record<string, unknown>;
  switch (m.t) {
    case "changes":
      return isId(m.seq) && typeof m.payload === "string" ? (m as PrimaryMessage) : null;
    case "outcomes":
      if (!isId(m.id)) return null;
      if (typeof m.error === "string") return m as PrimaryMessage;
      return isId(m.last) && z.array(outcome).safeParse(m.outcomes).success
        ? (m as PrimaryMessage)
        : null;
    case "admitted":
      if (!isId(m.id)) return null;
      if (m.ok === true) return m as PrimaryMessage;
      return m.ok === false && typeof m.code === "number" && typeof m.reason === "string"
        ? (m as PrimaryMessage)
        : null;
    case "end":
      return sessionEnd.safeParse(m.end).success ? (m as PrimaryMessage) : null;
    default:
      return null;
  }
}
