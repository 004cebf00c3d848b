import type { AuthErrorCode } from "../platform/auth/auth_service";
import { trKey } from "./tr";

/** The sentence shown for an error code of the authentication service. */
const sentenceOfCode: Readonly<Partial<Record<AuthErrorCode, string>>> = {
  "email-already-in-use": trKey(
    "Given email is already used by other account. Try to login with it. If you forget the password try to reset it.",
  ),
  "invalid-email": trKey("This is not valid email address"),
  "weak-password": trKey("Password must be longer then 6 symbols"),
  "invalid-credential": trKey("The email or the password is wrong."),
  "user-not-found": trKey("No account was found."),
  "user-disabled": trKey("This account has been disabled."),
  "requires-recent-login": trKey("Please log in again to do this."),
  "provider-already-linked": trKey("This account already has an email and a password."),
  "too-many-requests": trKey("Too many attempts. Please wait a little and try again."),
  "network-request-failed": trKey(
    "The game server cannot be reached. Check the connection and try again.",
  ),
  "invalid-argument": trKey("The request is not valid."),
  unauthenticated: trKey("Your session has expired. Please log in again."),
  internal: trKey("The game server failed. Please try again later."),
};

/**
 * The source sentence that explains an authentication error to the player (show it
 * with `tr`); undefined for a code the app does not know.
 */
export function authErrorSentence(code: string): string | undefined {
  return Object.hasOwn(sentenceOfCode, code) ? sentenceOfCode[code as AuthErrorCode] : undefined;
}
