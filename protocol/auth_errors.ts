/** The errors of the accounts service, shared by the app and the game server. */

/**
 * Error codes the app shows or branches on. The server answers with the same codes.
 * A failed log-in is "invalid-credential" whether or not the address exists;
 * "unauthenticated" means the session is missing, expired or was logged out.
 */
export const AUTH_ERROR_CODES = [
  "email-already-in-use",
  "invalid-email",
  "weak-password",
  "invalid-credential",
  "user-not-found",
  "user-disabled",
  "requires-recent-login",
  "provider-already-linked",
  "too-many-requests",
  "unauthenticated",
  "network-request-failed",
  "invalid-argument",
  "internal",
] as const;
export type AuthErrorCode = (typeof AUTH_ERROR_CODES)[number];

export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
    /** For "too-many-requests": the seconds until another attempt is taken. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = "AuthError";
  }
}
