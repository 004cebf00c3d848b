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
export const NICKNAME_MIN = 5;

/** Why a field's value is refused: nothing but blanks, or too short. */
export type FieldRule = "required" | "too-short";

const characters = (value: string) => [...value].length;

/**
 * The rule of a nickname, on the form and on the server alike. It counts the name as
 * it is stored and shown: without surrounding blanks.
 */
export function nicknameRule(value: string): FieldRule | null {
  const name = value.trim();
  if (name === "") return "required";
  if (characters(name) < NICKNAME_MIN) return "too-short";
  return null;
}

/** The rule of a new password, on the form and on the server alike; counted as typed. */
export function passwordRule(value: string): FieldRule | null {
  if (value.trim() === "") return "required";
  if (characters(value) < PASSWORD_MIN) return "too-short";
  return null;
}

// A local part, an at sign and a dotted domain, without blanks.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** The one form under which an address is stored and compared. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isValidEmail(normalized: string): boolean {
  return normalized.length <= EMAIL_MAX && EMAIL_PATTERN.test(normalized);
}
