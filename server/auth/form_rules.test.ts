// The server takes a password or a nickname exactly when the app's forms do: every
// value the forms refuse is refused over HTTP, by every operation that sets one.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nicknameRule, passwordRule } from "../../protocol/auth_rules";
import { followLink, type Harness, linkIn, startHarness, TEST_DATABASES } from "./test_harness";

/**
 * passwordRule supplies the expected verdict for each value, so the list itself need not say which
 * ones pass. Blanks matter here: "  abcde" has seven characters but five without its spaces, so a
 * server that trimmed while the form did not would be noticed.
 */
const passwords = [
  "",
  "       ",
  " \t    \t",
  "123456",
  "12345 ",
  "1234567",
  "  abcde",
  "日本語の秘密鍵!",
];
/**
 * Pairs that differ in blanks: "  Elro  " is eight characters long as sent and four when trimmed,
 * "  Elron  " nine and five.
 */
const nicknames = ["", "     ", "Elro", " Elr ", "  Elro  ", "Elron", "  Elron  ", "ÉlrÖn"];

let counter = 0;
/**
 * The counter is shared by all cases and databases, so no address comes twice and a 400 or 409
 * cannot come from an address already taken.
 */
const freshEmail = () => `rules${++counter}@example.org`;

describe.each(TEST_DATABASES)("the forms' rules on the server on %s", (database) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({}, database);
  });
  afterAll(async () => {
    await h?.close();
  });

  it.each(passwords)(
    "registers with the password %j only when the form takes it",
    async (password) => {
      const reply = await h.call("POST", "/api/auth/register", { email: freshEmail(), password });
      // The rule returns something truthy when the form refuses the value. The reply body is the
      // assertion's message, so a failure shows what the server said.
      expect(reply.status, JSON.stringify(reply.body)).toBe(passwordRule(password) ? 400 : 200);
      if (passwordRule(password)) {
        expect(reply.body.error).toMatchObject({ code: "weak-password" });
      }
    },
  );

  it.each(passwords)("links the password %j only when the form takes it", async (password) => {
    // Each case links a new anonymous account, because one that linked an earlier password is no
    // longer anonymous.
    const anonymous = await h.call("POST", "/api/auth/anonymous", {});
    const token = anonymous.body.token as string;
    const reply = await h.call("POST", "/api/auth/link", { email: freshEmail(), password }, token);
    expect(reply.status).toBe(passwordRule(password) ? 400 : 200);
  });

  it.each(nicknames)("takes the nickname %j only when the form does", async (displayName) => {
    const created = await h.call("POST", "/api/auth/register", {
      email: freshEmail(),
      password: "secret-12",
    });
    const token = created.body.token as string;
    const reply = await h.call("POST", "/api/auth/display-name", { displayName }, token);
    expect(reply.status).toBe(nicknameRule(displayName) ? 400 : 200);
    // Registration can set a nickname too, so the same value goes through this second way with a
    // new address.
    const register = await h.call("POST", "/api/auth/register", {
      email: freshEmail(),
      password: "secret-12",
      displayName,
    });
    expect(register.status).toBe(nicknameRule(displayName) ? 400 : 200);
  });

  it("sets a new password on the reset page only when the form would take it", async () => {
    const email = freshEmail();
    await h.call("POST", "/api/auth/register", { email, password: "secret-12" });
    await h.call("POST", "/api/auth/password-reset", { email });
    const link = linkIn(await h.mailbox.next());
    // Both refusals use the link that must still work below: a refused password must not spend the
    // token.
    for (const password of ["       ", "123456"]) {
      const refused = await followLink(link, { password, confirm: password });
      expect(refused.status).toBe(400);
    }
    const done = await followLink(link, { password: "another-12", confirm: "another-12" });
    expect(done.status).toBe(200);
  });
});
