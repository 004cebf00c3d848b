/**
 * The document protocol: JSON messages over one WebSocket (path /ws).
 *
 * Client → server
 * - `auth {token}`: the session token of the accounts API; answered by `authed {uid}`
 *   or an error with `auth: true`. Sent again whenever the token changes.
 * - `write {id, ops}`: one atomic batch. `id` is chosen by the client and unique per user;
 *   the server applies an id at most once and answers `ack {id, v}` after the commit
 *   (also for a repeated id), or an error carrying the `id`.
 * - `listen {lid, target, since?}`: follow a document or a query. The first `snap` has
 *   `reset: true` and the whole result; later ones carry the documents that entered or
 *   changed (`docs`) and the paths that left (`rm`). `since` is the version of the last
 *   snapshot the client applied (after a reconnect): in the reset snapshot the server
 *   then leaves out the data of documents not changed after it (`s: 1`), which the
 *   client still holds; a client that does not hold one listens again without `since`.
 * - `unlisten {lid}`, `get {rid, target}` (answered by `result`), `ping {n?}` (`pong`).
 *
 * The server closes a connection with one of the `CLOSE_` codes below when it ends it
 * for a reason the client must act on (signed out, server full, too many connections).
 *
 * Document data is in the JSON form of store_values.ts. Every snapshot and result
 * carries `v`, the commit version it reflects; each document carries its own version.
 */

import type { StoreErrorCode } from "./store_data";
import { z } from "./zod";

export const MAX_MESSAGE_BYTES = 256 * 1024;
export const MAX_DOC_BYTES = 64 * 1024;
export const MAX_OPS = 500;
export const MAX_LISTENERS = 200;
export const MAX_TOKEN = 4096;

/** The session the connection signed in with ended (log-out, password reset, expiry). */
export const CLOSE_SESSION_ENDED = 4401;
/** No sign-in arrived in time after the connection opened. */
export const CLOSE_SIGN_IN_TIMEOUT = 4408;
/** Too many connections from the client's address; try again later. */
export const CLOSE_TOO_MANY_CONNECTIONS = 4429;
/** The server holds as many connections as it takes; try again later (WebSocket's own code). */
export const CLOSE_SERVER_FULL = 1013;

const path = z.string().min(1).max(1024);
const field = z.string().min(1).max(256);
const scalar = z.union([z.string().max(MAX_DOC_BYTES), z.number(), z.boolean(), z.null()]);
const data = z.record(z.string(), z.unknown());
const counter = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

export const querySchema = z.object({
  collection: path,
  where: z.array(z.tuple([field, scalar])).max(10),
  orderBy: z.array(z.tuple([field, z.enum(["asc", "desc"])])).max(10),
  limit: z.number().int().min(1).max(10_000).nullable(),
});

export const targetSchema = z.union([
  z.object({ doc: path }).strict(),
  z.object({ query: querySchema }).strict(),
]);
export type Target = z.infer<typeof targetSchema>;

export const opSchema = z.discriminatedUnion("op", [
  z.object({ op: z.literal("set"), path, data }).strict(),
  z.object({ op: z.literal("update"), path, data }).strict(),
  z.object({ op: z.literal("delete"), path }).strict(),
]);
export type WireOp = z.infer<typeof opSchema>;

export const writeIdSchema = z
  .string()
  .min(1)
  .max(64)
  .regex(/^[A-Za-z0-9_.:-]+$/);

export const clientMessageSchema = z.discriminatedUnion("t", [
  z.object({ t: z.literal("auth"), token: z.string().min(1).max(MAX_TOKEN) }).strict(),
  z
    .object({
      t: z.literal("write"),
      id: writeIdSchema,
      ops: z.array(opSchema).min(1).max(MAX_OPS),
    })
    .strict(),
  z
    .object({
      t: z.literal("listen"),
      lid: counter,
      target: targetSchema,
      since: counter.optional(),
    })
    .strict(),
  z.object({ t: z.literal("unlisten"), lid: counter }).strict(),
  z.object({ t: z.literal("get"), rid: counter, target: targetSchema }).strict(),
  z.object({ t: z.literal("ping"), n: counter.optional() }).strict(),
]);
export type ClientMessage = z.infer<typeof clientMessageSchema>;

/**
 * A document on the wire: path, version, data (absent when it does not exist, or left
 * out with `s: 1` when unchanged since the listener's `since`).
 */
export interface WireDoc {
  p: string;
  v: number;
  d?: Record<string, unknown>;
  s?: 1;
}

/** The codes an error message carries: those a store operation may fail with. */
export type ErrorCode = StoreErrorCode;

export type ServerMessage =
  | { t: "authed"; uid: string }
  | { t: "ack"; id: string; v: number }
  | { t: "snap"; lid: number; v: number; reset?: boolean; docs: WireDoc[]; rm: string[] }
  | { t: "result"; rid: number; v: number; docs: WireDoc[] }
  | {
      t: "error";
      code: ErrorCode;
      message: string;
      id?: string;
      lid?: number;
      rid?: number;
      auth?: boolean;
      /** Nothing was done, for a passing reason (rate, load): the same request may be sent again. */
      retry?: boolean;
    }
  | { t: "pong"; n?: number };

const wireDoc = z.object({
  p: z.string(),
  v: z.number(),
  d: data.optional(),
  s: z.literal(1).optional(),
});

/** What the client accepts from the server. */
export const serverMessageSchema = z.discriminatedUnion("t", [
  z.object({ t: z.literal("authed"), uid: z.string() }),
  z.object({ t: z.literal("ack"), id: z.string(), v: z.number() }),
  z.object({
    t: z.literal("snap"),
    lid: z.number(),
    v: z.number(),
    reset: z.boolean().optional(),
    docs: z.array(wireDoc),
    rm: z.array(z.string()),
  }),
  z.object({ t: z.literal("result"), rid: z.number(), v: z.number(), docs: z.array(wireDoc) }),
  z.object({
    t: z.literal("error"),
    code: z.string(),
    message: z.string(),
    id: z.string().optional(),
    lid: z.number().optional(),
    rid: z.number().optional(),
    auth: z.boolean().optional(),
    retry: z.boolean().optional(),
  }),
  z.object({ t: z.literal("pong"), n: z.number().optional() }),
]);
/** A server message as the client accepts it (codes it does not know are kept as text). */
export type ReceivedMessage = z.infer<typeof serverMessageSchema>;
