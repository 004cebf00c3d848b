/**
 * The accounts API between the app and the game server: JSON over HTTP under
 * /api/auth. Requests are validated with these schemas on the server; the app's
 * remote client uses the types. Error replies are `{ error: { code, message } }`
 * with the codes of `AuthErrorCode`.
 */

import { AuthError, type AuthErrorCode } from "./auth_errors";
import {
  AUTH_API,
  DISPLAY_NAME_MAX,
  EMAIL_MAX,
  isValidEmail,
  NICKNAME_MIN,
  nicknameRule,
  normalizeEmail,
  PASSWORD_MAX,
  PASSWORD_MIN,
  passwordRule,
} from "./auth_rules";
import { z } from "./zod";

/** Landing pages of the letters (HTML, served by the game server). */
export const VERIFY_PAGE = "/auth/verify";
export const RESET_PAGE = "/auth/reset";

export {
  AUTH_API,
  DISPLAY_NAME_MAX,
  EMAIL_MAX,
  isValidEmail,
  normalizeEmail,
  PASSWORD_MAX,
  PASSWORD_MIN,
};
/** Every body of the accounts API is small. */
export const AUTH_BODY_LIMIT = 4096;

// Control and format characters (line breaks, bidi overrides, zero-width marks).
const FORBIDDEN_IN_NAME = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/** A display name as stored: trimmed, NFC; null when it is not acceptable. */
export function normalizeDisplayName(name: string): string | null {
  const value = name.normalize("NFC").trim();
  if (nicknameRule(value) !== null) return null;
  if ([...value].length > DISPLAY_NAME_MAX || FORBIDDEN_IN_NAME.test(value)) return null;
  return value;
}

const email = z
  .string()
  .max(EMAIL_MAX + 64)
  .transform(normalizeEmail)
  .refine(isValidEmail, { message: "The email address is badly formatted." });

/** A password being set: the password rules of the forms apply. */
export const newPassword = z
  .string()
  .max(PASSWORD_MAX, { message: `The password must be at most ${PASSWORD_MAX} characters.` })
  .refine((value) => passwordRule(value) === null, {
    message: `The password must have at least ${PASSWORD_MIN} characters, not only blanks.`,
  });

const displayName = z
  .string()
  .max(DISPLAY_NAME_MAX * 4)
  .transform((value, ctx) => {
    const name = normalizeDisplayName(value);
    if (name === null) {
      ctx.addIssue({
        code: "custom",
        message: `The display name must be ${NICKNAME_MIN} to ${DISPLAY_NAME_MAX} printable characters.`,
      });
      return z.NEVER;
    }
    return name;
  });

/** A new credential: the password rules apply. */
export const credentialsRequest = z.strictObject({ email, password: newPassword });
/** A log-in: any password is only right or wrong. */
export const loginRequest = z.strictObject({
  email,
  password: z.string().min(1).max(PASSWORD_MAX),
});
export const registerRequest = z.strictObject({
  email,
  password: newPassword,
  displayName: displayName.optional(),
});
export const displayNameRequest = z.strictObject({ displayName });
export const passwordResetRequest = z.strictObject({ email });
export const emptyRequest = z.strictObject({});

/** The forms of the landing pages (urlencoded). */
export const verifyForm = z.object({ token: z.string().min(1).max(200) });
export const resetForm = z.object({
  token: z.string().min(1).max(200),
  password: z.string().max(PASSWORD_MAX * 4),
  confirm: z.string().max(PASSWORD_MAX * 4),
});

export type CredentialsRequest = z.input<typeof credentialsRequest>;
export type LoginRequest = z.input<typeof loginRequest>;
export type RegisterRequest = z.input<typeof registerRequest>;
export type DisplayNameRequest = z.input<typeof displayNameRequest>;
export type PasswordResetRequest = z.input<typeof passwordResetRequest>;

/** The user as the server describes it. */
export interface WireUser {
  uid: string;
  isAnonymous: boolean;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
}

/** Sign-in replies carry the session token; it is sent to the client once. */
export interface SessionReply {
  token: string;
  expiresAt: number;
  user: WireUser;
}
export interface UserReply {
  user: WireUser;
}
export interface OkReply {
  ok: true;
}
export interface ErrorReply {
  /** `retryAfter`: for "too-many-requests", the seconds until another attempt is taken. */
  error: { code: AuthErrorCode; message: string; retryAfter?: number };
}

/** Which error code a failed field check stands for. */
function errorCodeForIssue(issue: { path: readonly PropertyKey[]; code: string }): AuthErrorCode {
  const field = issue.path[0];
  if (field === "email") return "invalid-email";
  if (field === "password" && (issue.code === "too_small" || issue.code === "custom"))
    return "weak-password";
  return "invalid-argument";
}

/**
 * The request's fields as the schema takes them; else an `AuthError` with the code
 * and the message of the first failed check (a missing body counts as an empty one).
 */
export function parseAuthRequest<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  const result = schema.safeParse(body ?? {});
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const field = issue.path.length > 0 ? `${issue.path.join(".")}: ` : "";
  throw new AuthError(errorCodeForIssue(issue), `${field}${issue.message}`);
}

/** The refusals that the game server's accounts and the memory service word alike. */
export const badCredential = () =>
  new AuthError("invalid-credential", "The email address or the password is wrong.");
export const emailInUse = () =>
  new AuthError("email-already-in-use", "The email address is already in use by another account.");
export const notSignedIn = () =>
  new AuthError("unauthenticated", "You are not signed in, or your session has expired.");
export const alreadyLinked = () =>
  new AuthError(
    "provider-already-linked",
    "This account already has an e-mail address and password.",
  );
