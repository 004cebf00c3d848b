// The texts of the account letters (plain text, English).
import type { Letter } from "../mail/mailer";

/** "one hour", "24 hours", "30 minutes". */
export function describeDuration(ms: number): string {
  // At least one minute, so 20 seconds reads "one minute" and not "0 minutes".
  const minutes = Math.max(1, Math.round(ms / 60_000));
  // Hours are used only when they come out whole: 5,400,000 ms stays "90 minutes", while
  // 86,400,000 ms becomes "24 hours".
  if (minutes % 60 !== 0) return minutes === 1 ? "one minute" : `${minutes} minutes`;
  const hours = minutes / 60;
  return hours === 1 ? "one hour" : `${hours} hours`;
}

/**
 * An empty name is treated like null, so the greeting never ends in a blank before the comma.
 */
function greeting(displayName: string | null): string {
  return displayName ? `Hello ${displayName},` : "Hello,";
}

/**
 * validForMs only fills the sentence about expiry. The caller must pass the lifetime it really
 * gives the token, or the letter promises something else.
 */
export function verificationLetter(
  to: string,
  displayName: string | null,
  link: string,
  validForMs: number,
): Letter {
  return {
    kind: "verify-email",
    to,
    subject: "Confirm your e-mail address for Zantrel",
    text: [
      greeting(displayName),
      "",
      "please confirm that this is the e-mail address of your Zantrel account by opening this link:",
      "",
      link,
      "",
      `The link works once and expires in ${describeDuration(validForMs)}.`,
      "If you did not create a Zantrel account, you can ignore this letter.",
      "",
      "Zantrel",
    ].join("\n"),
  };
}

/**
 * The link stands on a line of its own between blank lines, as in the verification letter, so no
 * punctuation touches it.
 */
export function passwordResetLetter(
  to: string,
  displayName: string | null,
  link: string,
  validForMs: number,
): Letter {
  return {
    kind: "password-reset",
    to,
    subject: "Set a new password for Zantrel",
    text: [
      greeting(displayName),
      "",
      "someone asked to set a new password for the Zantrel account of this e-mail address.",
      "Open this link to choose a new password:",
      "",
      link,
      "",
      `The link works once and expires in ${describeDuration(validForMs)}.`,
      "If you did not ask for it, you can ignore this letter: your password stays as it is.",
      "",
      "Zantrel",
    ].join("\n"),
  };
}
