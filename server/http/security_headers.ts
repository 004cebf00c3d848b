/**
 * The security headers of every answer of the server, in one place:
 *
 * - `X-Content-Type-Options: nosniff` on everything (a file is only what its type says);
 * - on the app's pages (HTML): a Content-Security-Policy that lets the page load only
 *   its own scripts, styles, fonts, pictures, manifest and service worker and talk only
 *   to its own server (HTTP and the store's WebSocket), and that no other site frame it
 *   (`frame-ancestors 'none'` and `X-Frame-Options: DENY`), without a referrer to other
 *   sites;
 * - `Strict-Transport-Security` on everything when players reach the server over https
 *   (`PUBLIC_URL`), sent through the TLS-terminating proxy.
 *
 * An answer that sets its own policy (the letters' landing pages, stricter still) keeps it.
 */
import type { FastifyInstance } from "fastify";

export interface PageSources {
  /** Origins besides the server's own that the app's pictures may come from. */
  images?: readonly string[];
  /** Whether players reach the server over https: every answer then asks for https only. */
  hsts?: boolean;
}

/** A year: browsers then keep to https between visits. */
export const HSTS = "max-age=31536000";

/** The app's Content-Security-Policy. */
export function appContentSecurityPolicy(sources: PageSources = {}): string {
  const images = ["'self'", "data:", "blob:", ...(sources.images ?? [])];
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    `img-src ${images.join(" ")}`,
    // 'self' covers the page's own ws:/wss: origin as well.
    "connect-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    "media-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The origin of an absolute http(s) address, for the policy; null for a path of the server. */
export function originOf(address: string | undefined): string | null {
  if (!address || !/^https?:\/\//i.test(address)) return null;
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

export function addSecurityHeaders(app: FastifyInstance, sources: PageSources = {}): void {
  const policy = appContentSecurityPolicy(sources);
  app.addHook("onSend", async (_request, reply, payload) => {
    reply.header("x-content-type-options", "nosniff");
    if (sources.hsts) reply.header("strict-transport-security", HSTS);
    const type = String(reply.getHeader("content-type") ?? "");
    if (type.startsWith("text/html") && !reply.hasHeader("content-security-policy")) {
      reply.header("content-security-policy", policy);
      reply.header("x-frame-options", "DENY");
      reply.header("referrer-policy", "same-origin");
    }
    return payload;
  });
}
