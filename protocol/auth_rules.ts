/**
 * What both the game server and the app keep about accounts: where the API is and the
 * rules of the account fields. Free of zod, so that the app's first page can import
 * it and stay small.
 */

/** The accounts API: JSON over HTTP under this path of the game server. */
export const AUTH_API = "/api/auth";

export const EMAIL_MAX = 254;
export const PASSWORD_MIN = 7;
/** A long passphrase is a good password; this bound only keeps requests small. */
export const PASSWORD_MAX = 128;
export const DISPLAY_NAME_MAX = 20;

// A local part, an at sign and a dotted domain, without blanks.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** The one form under which an address is stored and compared. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isValidEmail(normalized: string): boolean {
  return normalized.length <= EMAIL_MAX && EMAIL_PATTERN.test(normalized);
}
