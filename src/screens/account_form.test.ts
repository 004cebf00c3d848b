/*
 * Pins the limits of the nickname, password and e-mail rules, and the wording for a refusal with
 * and without a known waiting time. The field checks return source sentences, with undefined
 * meaning that the value passes.
 */
import { describe, expect, it } from "vitest";
import { AuthError } from "../../protocol/auth_errors";
import {
  authErrorText,
  emailFailure,
  isEmailAddress,
  nicknameFailure,
  passwordFailure,
} from "./account_form";

describe("the rules of the account fields", () => {
  // Outer spaces do not count: " Elro " has six characters but only four that matter and fails,
  // while "  Elron  " has five and passes.
  it.each([
    ["", "Player nickname is required"],
    ["     ", "Player nickname is required"],
    ["Elro", "Player nickname must be longer then 4 symbols"],
    [" Elr ", "Player nickname must be longer then 4 symbols"],
    [" Elro ", "Player nickname must be longer then 4 symbols"],
    ["  Elron  ", undefined],
    ["Elrond", undefined],
  ])("nickname %j", (value, failure) => {
    expect(nicknameFailure(value)).toBe(failure);
  });

  // Six characters still fail and seven pass; blanks alone count as no password.
  it.each([
    ["", "Password is required"],
    ["  \t ", "Password is required"],
    ["123456", "Password must be longer then 6 symbols"],
    ["1234567", undefined],
    ["x".repeat(40), undefined],
  ])("password %j", (value, failure) => {
    expect(passwordFailure(value)).toBe(failure);
  });

  // The last row passes because the address is normalised before it is checked.
  it.each([
    ["", "Email is required"],
    ["elrond@", "This is not valid email address"],
    ["elrond@rivendell", "This is not valid email address"],
    ["el rond@rivendell.me", "This is not valid email address"],
    ["@rivendell.me", "This is not valid email address"],
    ["  Elrond@Rivendell.ME  ", undefined],
  ])("e-mail %j", (value, failure) => {
    expect(emailFailure(value)).toBe(failure);
  });

  it("takes no address longer than the game server stores", () => {
    // 64 + 1 + 185 + 4 makes 254 characters, the longest accepted; one more is refused.
    expect(isEmailAddress(`${"a".repeat(64)}@${"b".repeat(185)}.org`)).toBe(true);
    expect(isEmailAddress(`${"a".repeat(64)}@${"b".repeat(186)}.org`)).toBe(false);
  });
});

describe("the text of a refusal for too many attempts", () => {
  it("names the time of the next attempt when the server tells it", () => {
    // A fixed `now` makes the result exact: 90 seconds after 12:00:00 is 12:01:30, formatted here
    // with the same locale options as the code.
    const now = new Date(2030, 0, 1, 12, 0, 0).getTime();
    const text = authErrorText(new AuthError("too-many-requests", "slow", 90), now);
    const expected = new Date(now + 90_000).toLocaleTimeString(undefined, {
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    expect(text).toBe(`Too many attempts. You can try again at ${expected}.`);
  });
  it("asks to wait a little when it does not", () => {
    // Without `retryAfterSeconds` the text comes from the sentence kept for the error code, not
    // from the message "slow".
    expect(authErrorText(new AuthError("too-many-requests", "slow"))).toBe(
      "Too many attempts. Please wait a little and try again.",
    );
  });
});
