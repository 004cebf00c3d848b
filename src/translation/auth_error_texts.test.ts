/*
 * Checks that a known code gives its exact sentence and an unknown one gives undefined, even
 * "toString", which every plain object inherits.
 */
import { describe, expect, it } from "vitest";
import { authErrorSentence } from "./auth_error_texts";

describe("authErrorSentence", () => {
  it.each([
    [
      "email-already-in-use",
      "Given email is already used by other account. Try to login with it. If you forget the password try to reset it.",
    ],
    ["invalid-credential", "The email or the password is wrong."],
    ["no-such-code", undefined],
    ["toString", undefined],
  ])("%s", (code, sentence) => {
    expect(authErrorSentence(code)).toBe(sentence);
  });
});
