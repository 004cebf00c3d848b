/*
 * Drives the account operations and the letters' landing pages over HTTP, running both suites once
 * for each entry of TEST_DATABASES. Requests go through a harness that also exposes the account
 * service, the database, the received mail, the logs and a clock that tests move forward. The
 * tests of a suite share one harness, so rows, letters and clock shifts made by one test are still
 * there for the next; fresh addresses keep them apart. The first suite covers accounts, sessions,
 * letters, expiry and refusals. The second starts its own harness with tiny limits, which would
 * get in the way of the first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  followLink,
  type Harness,
  linkIn,
  type ReceivedLetter,
  startHarness,
  TEST_DATABASES,
} from "./test_harness";

type Reply = { status: number; body: Record<string, unknown> };

/**
 * Gives null when the reply carries no error, which lets the rate-limit suite read a success as
 * "ok". Tests that read .code directly throw on an unexpected success, so they fail there too.
 */
const errorOf = (reply: Reply) => (reply.body.error as { code: string; message: string }) ?? null;
const userOf = (reply: Reply) => reply.body.user as Record<string, unknown>;
/**
 * Shared by the whole module, so an address is not repeated between tests or between the runs on
 * different databases.
 */
let counter = 0;
/**
 * The address is all lower case on purpose: tests send it in upper case and expect this form back.
 */
const freshEmail = () => `player${++counter}@example.org`;

describe.each(TEST_DATABASES)("accounts over HTTP on %s", (database) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({}, database);
  });
  afterAll(async () => {
    // If startHarness failed, h is still undefined; the optional call keeps a second error from
    // hiding the first.
    await h?.close();
  });

  // Checks the status itself, so a failed set-up shows here and not as a puzzling mismatch later.
  // Each call also counts towards the limit on new accounts from one IP address, 20 an hour by
  // default, which matters when adding tests that register without moving the clock.
  const register = async (email: string, password = "secret-1", displayName?: string) => {
    const reply = await h.call("POST", "/api/auth/register", { email, password, displayName });
    expect(reply.status).toBe(200);
    return reply.body as { token: string; user: Record<string, unknown> };
  };

  it("signs in anonymously with a new user id each time", async () => {
    const a = await h.call("POST", "/api/auth/anonymous", {});
    // Sent without a body, unlike the request above, to show that both forms are accepted.
    const b = await h.call("POST", "/api/auth/anonymous");
    expect(a.status).toBe(200);
    expect(userOf(a)).toMatchObject({ isAnonymous: true, email: null, displayName: null });
    expect(userOf(a).uid).not.toBe(userOf(b).uid);
    const me = await h.call("GET", "/api/auth/me", undefined, a.body.token as string);
    expect(userOf(me)).toEqual(userOf(a));
    expect(await h.auth.verifySession(a.body.token)).toMatchObject({ uid: userOf(a).uid });
  });

  it("registers, logs in to the same user, and logs out for good", async () => {
    const email = freshEmail();
    // The address goes in with outer spaces and in upper case, and the name with spaces around it.
    // The reply must hold the trimmed, lower-case address and "Ranger", and the log-in below finds
    // the user by that normalised form.
    const created = await register(`  ${email.toUpperCase()} `, "secret-1", " Ranger ");
    expect(created.user).toMatchObject({
      email,
      isAnonymous: false,
      emailVerified: false,
      displayName: "Ranger",
    });
    const login = await h.call("POST", "/api/auth/login", { email, password: "secret-1" });
    expect(login.status).toBe(200);
    expect(userOf(login).uid).toBe(created.user.uid);
    const token = login.body.token as string;
    // A log-in opens a further session and does not hand back the one from registration. The
    // log-out below relies on this, since it deletes a single session row by its token's hash.
    expect(token).not.toBe(created.token);

    expect((await h.call("POST", "/api/auth/logout", undefined, token)).status).toBe(200);
    const after = await h.call("GET", "/api/auth/me", undefined, token);
    expect(after.status).toBe(401);
    expect(errorOf(after).code).toBe("unauthenticated");
    expect(await h.auth.verifySession(token)).toBeNull();
    // The other session of the user stays.
    expect(await h.auth.verifySession(created.token)).toMatchObject({ uid: created.user.uid });
  });

  it("refuses an address in use, whatever its case", async () => {
    const email = freshEmail();
    await register(email);
    // The unique address in the table only stops this second registration if both spellings are
    // normalised to the same text before the insert.
    const again = await h.call("POST", "/api/auth/register", {
      email: email.toUpperCase(),
      password: "another-1",
    });
    expect(again.status).toBe(409);
    expect(errorOf(again).code).toBe("email-already-in-use");
  });

  it("answers a wrong password and an unknown address alike", async () => {
    const email = freshEmail();
    await register(email, "right-password");
    // The three cases are a wrong password, an address without an account, and a password shorter
    // than registration accepts. The last must give 401 like the others and not "weak-password",
    // so the length minimum is not applied at log-in. Status and whole body are compared, so even
    // a different message text would fail.
    const replies = await Promise.all(
      [
        { email, password: "wrong-password" },
        { email: freshEmail(), password: "right-password" },
        { email, password: "short" },
      ].map(async (body) => {
        const { status, body: answer } = await h.call("POST", "/api/auth/login", body);
        return { status, body: answer };
      }),
    );
    expect(replies[1]).toEqual(replies[0]);
    expect(replies[2]).toEqual(replies[0]);
    expect(replies[0].status).toBe(401);
    expect(errorOf(replies[0]).code).toBe("invalid-credential");
  });

  it("links an e-mail to the anonymous user, keeping its id", async () => {
    const anon = await h.call("POST", "/api/auth/anonymous", {});
    const token = anon.body.token as string;
    const uid = userOf(anon).uid;
    const email = freshEmail();

    const taken = freshEmail();
    await register(taken);
    // The address check in link comes before the update, so a refusal must leave the user
    // anonymous and free to try again, as the next steps do with the same token.
    const refused = await h.call(
      "POST",
      "/api/auth/link",
      { email: taken, password: "pass-word" },
      token,
    );
    expect(refused.status).toBe(409);
    expect(errorOf(refused).code).toBe("email-already-in-use");
    const still = await h.call("GET", "/api/auth/me", undefined, token);
    expect(userOf(still)).toMatchObject({ uid, isAnonymous: true });

    const linked = await h.call("POST", "/api/auth/link", { email, password: "pass-word" }, token);
    expect(linked.status).toBe(200);
    expect(userOf(linked)).toMatchObject({ uid, isAnonymous: false, email });
    // Uses a fresh address so that the refusal can only come from the user already having one;
    // link checks that before it counts the attempt or looks at the new address.
    const twice = await h.call(
      "POST",
      "/api/auth/link",
      { email: freshEmail(), password: "pass-word" },
      token,
    );
    expect(errorOf(twice).code).toBe("provider-already-linked");

    const login = await h.call("POST", "/api/auth/login", { email, password: "pass-word" });
    expect(userOf(login).uid).toBe(uid);
    // Linking updates the user row and leaves sessions alone, so the token from the anonymous
    // sign-in keeps working.
    expect(await h.auth.verifySession(token)).toMatchObject({ uid });
  });

  // The last column depends on the status: the stored name for 200, the error code for 400. The 20
  // and 21 letter rows sit on either side of the length limit.
  it.each([
    ["a name", "Ranger", 200, "Ranger"],
    ["a trimmed name", "  Orc Lord  ", 200, "Orc Lord"],
    ["20 letters", "abcdefghijklmnopqrst", 200, "abcdefghijklmnopqrst"],
    ["letters beyond Latin", "Дракон", 200, "Дракон"],
    ["21 letters", "abcdefghijklmnopqrstu", 400, "invalid-argument"],
    ["an empty name", "", 400, "invalid-argument"],
    ["white space only", "    ", 400, "invalid-argument"],
    ["a line break", "two\nlines", 400, "invalid-argument"],
    ["a number", 12345, 400, "invalid-argument"],
  ])("display name: %s", async (_label, displayName, status, expected) => {
    const anon = await h.call("POST", "/api/auth/anonymous", {});
    const reply = await h.call(
      "POST",
      "/api/auth/display-name",
      { displayName },
      anon.body.token as string,
    );
    expect(reply.status).toBe(status);
    if (status === 200) expect(userOf(reply).displayName).toBe(expected);
    else expect(errorOf(reply).code).toBe(expected);
  });

  it("sends a verification letter whose link confirms the address once", async () => {
    const email = freshEmail();
    const { token } = await register(email, "secret-1", "Gandolin");
    // Unlike the reset letter, this one is awaited by the request, so a 200 means that the mailer
    // took it and no idle() call is needed.
    expect((await h.call("POST", "/api/auth/send-verification", {}, token)).status).toBe(200);
    const letter: ReceivedLetter = await h.mailbox.next();
    expect(letter.to).toEqual([email]);
    expect(letter.text).toContain("Hello Gandolin,");
    const link = linkIn(letter);
    expect(`${link.origin}${link.pathname}`).toBe(`${h.base}/auth/verify`);

    const confirmed = await followLink(link);
    expect(confirmed.status).toBe(200);
    expect(confirmed.page.get("content-security-policy")).toContain("default-src 'none'");
    expect(confirmed.html).toContain("E-mail address confirmed");
    const me = await h.call("GET", "/api/auth/me", undefined, token);
    expect(userOf(me).emailVerified).toBe(true);

    // The first visit set used_at on the token, and spendToken only updates a row where it is
    // still null. The second visit therefore changes no row and is answered as gone.
    const reused = await followLink(link);
    expect(reused.status).toBe(410);
    expect(reused.html).toContain("expired or has already been used");
  });

  it("refuses a verification letter to an anonymous user and to no session", async () => {
    // An anonymous user has a null address, which sendVerification refuses before it counts an
    // attempt or issues a token.
    const anon = await h.call("POST", "/api/auth/anonymous", {});
    const reply = await h.call(
      "POST",
      "/api/auth/send-verification",
      {},
      anon.body.token as string,
    );
    expect(errorOf(reply).code).toBe("invalid-argument");
    const none = await h.call("POST", "/api/auth/send-verification", {});
    expect(none.status).toBe(401);
    expect(errorOf(none).code).toBe("unauthenticated");
  });

  it("resets a password through the letter's page, once, ending the sessions", async () => {
    const email = freshEmail();
    const { token, user } = await register(email, "old-password", "Elfina");
    const unknown = await h.call("POST", "/api/auth/password-reset", { email: freshEmail() });
    const known = await h.call("POST", "/api/auth/password-reset", { email: ` ${email} ` });
    // Status and body must match, or the reply would tell whether an address has an account. The
    // known address is sent with spaces around it, so trimming is covered too.
    expect(unknown).toEqual(known);
    expect(known.body).toEqual({ ok: true });
    // The reset letter leaves in the background after the reply, so the test waits for the pending
    // sends before it looks at the mailbox.
    await h.auth.accounts.idle();
    const letter = await h.mailbox.next();
    expect(letter.to).toEqual([email]);
    expect(letter.text).toContain("Hello Elfina,");
    const link = linkIn(letter);
    expect(link.pathname).toBe("/auth/reset");

    // Neither this mismatch nor the five-letter password after it may spend the token: the same
    // link has to work for the valid form further down.
    const mismatch = await followLink(link, {
      password: "new-password",
      confirm: "other-password",
    });
    expect(mismatch.status).toBe(400);
    expect(mismatch.html).toContain("The two passwords are not the same.");
    const short = await followLink(link, { password: "short", confirm: "short" });
    expect(short.html).toContain("at least 7 characters");

    const done = await followLink(link, { password: "new-password", confirm: "new-password" });
    expect(done.status).toBe(200);
    expect(done.html).toContain("Password changed");
    // This is the session from registration; resetPassword deletes the user's session rows in the
    // same transaction that stores the new password.
    expect(await h.auth.verifySession(token)).toBeNull();

    const old = await h.call("POST", "/api/auth/login", { email, password: "old-password" });
    expect(errorOf(old).code).toBe("invalid-credential");
    const fresh = await h.call("POST", "/api/auth/login", { email, password: "new-password" });
    // The address was never confirmed by a verification letter. It counts as verified because
    // resetPassword sets email_verified along with the password, the reset link having arrived at
    // that address.
    expect(userOf(fresh)).toMatchObject({ uid: user.uid, emailVerified: true });

    // Uses a valid pair of passwords, so the 410 can only come from the spent token. The mailbox
    // check that follows filters by subject alone and so counts password letters to any address,
    // not just this user's.
    const reused = await followLink(link, {
      password: "third-password",
      confirm: "third-password",
    });
    expect(reused.status).toBe(410);
    // The unknown address got no letter.
    expect(h.mailbox.received.filter((l) => l.subject.includes("password")).length).toBe(1);
  });

  it("lets sessions and letter links expire", async () => {
    const email = freshEmail();
    const { token } = await register(email);
    await h.call("POST", "/api/auth/send-verification", {}, token);
    const verify = linkIn(await h.mailbox.next());
    await h.call("POST", "/api/auth/password-reset", { email });
    await h.auth.accounts.idle();
    const reset = linkIn(await h.mailbox.next());

    // Two hours lies between the two default lifetimes: the reset token lasts one hour and is
    // dead, the verification token lasts a day and still works.
    h.advance(2 * 3_600_000);
    const lateReset = await followLink(reset, {
      password: "new-password",
      confirm: "new-password",
    });
    expect(lateReset.status).toBe(410);
    expect((await followLink(verify)).status).toBe(200);

    // Added to the two hours above, this puts the clock past the default session life of 30 days,
    // so verifySession finds no time left.
    h.advance(31 * 24 * 3_600_000);
    expect(await h.auth.verifySession(token)).toBeNull();
    const me = await h.call("GET", "/api/auth/me", undefined, token);
    expect(errorOf(me).code).toBe("unauthenticated");
  });

  it("forgets expired sessions, tokens and counters", async () => {
    // The table name is put into the text because SQL placeholders stand for values, not
    // identifiers; the names come from the fixed list below. Number() makes the comparison work
    // also when a driver returns the count as a string.
    const count = async (table: string) =>
      Number((await h.db.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);
    const { token } = await register(freshEmail());
    await h.call("POST", "/api/auth/send-verification", {}, token);
    await h.mailbox.next();
    // Makes sure there is something to sweep, since a count of zero afterwards would prove nothing
    // on an empty table.
    expect(await count("auth_sessions")).toBeGreaterThan(0);
    // Forty days outlasts the 30-day sessions, the one-day tokens and twice the longest rate
    // window, which is how far back sweep keeps counters. Rows left by earlier tests are past
    // their time as well, so whole tables can be expected empty.
    h.advance(40 * 24 * 3_600_000);
    await h.auth.accounts.sweep();
    for (const table of ["auth_sessions", "auth_tokens", "auth_rate"]) {
      expect(await count(table)).toBe(0);
    }
    // Users have no expiry, and sweep must not touch them.
    expect(await count("auth_users")).toBeGreaterThan(0);
  });

  // Columns are label, method, path, body, status and error code. The password rows step just
  // outside the limits: 6 characters is one below the minimum of 7, and 129 is one too many. At
  // 5000 characters the body itself is refused, with 413 in place of 400. Status and code are
  // checked separately because "invalid-argument" comes with 400, 404 and 413 alike.
  it.each([
    ["a request without a session", "GET", "/api/auth/me", undefined, 401, "unauthenticated"],
    [
      "a missing e-mail",
      "POST",
      "/api/auth/register",
      { password: "secret-1" },
      400,
      "invalid-email",
    ],
    [
      "a bad e-mail",
      "POST",
      "/api/auth/register",
      { email: "no-at-sign", password: "secret-1" },
      400,
      "invalid-email",
    ],
    [
      "an e-mail with spaces inside",
      "POST",
      "/api/auth/login",
      { email: "a b@c.org", password: "secret-1" },
      400,
      "invalid-email",
    ],
    [
      "a short password",
      "POST",
      "/api/auth/register",
      { email: "x@y.org", password: "123456" },
      400,
      "weak-password",
    ],
    [
      "a password too long",
      "POST",
      "/api/auth/register",
      { email: "x@y.org", password: "p".repeat(129) },
      400,
      "invalid-argument",
    ],
    [
      "a number for a password",
      "POST",
      "/api/auth/login",
      { email: "x@y.org", password: 1234567 },
      400,
      "invalid-argument",
    ],
    [
      "an unknown field",
      "POST",
      "/api/auth/login",
      { email: "x@y.org", password: "secret-1", admin: true },
      400,
      "invalid-argument",
    ],
    ["a list for a body", "POST", "/api/auth/password-reset", ["x@y.org"], 400, "invalid-argument"],
    ["no body", "POST", "/api/auth/login", undefined, 400, "invalid-email"],
    [
      "a body too large",
      "POST",
      "/api/auth/login",
      { email: "x@y.org", password: "p".repeat(5000) },
      413,
      "invalid-argument",
    ],
    ["an unknown operation", "POST", "/api/auth/become-admin", {}, 404, "invalid-argument"],
  ])("refuses %s", async (_label, method, path, body, status, code) => {
    const reply = await h.call(method, path, body);
    expect(reply.status).toBe(status);
    expect(errorOf(reply).code).toBe(code);
    expect(typeof errorOf(reply).message).toBe("string");
  });

  it.each([
    ["broken JSON", "application/json", "{not json", 400],
    ["a form where JSON is due", "application/x-www-form-urlencoded", "email=a@b.org", 415],
    ["plain text", "text/plain", "hello", 400],
  ])("refuses %s with an error reply", async (_label, type, payload, status) => {
    // Calls fetch directly to control the raw body and its content type, including text that is
    // not valid JSON.
    const response = await fetch(`${h.base}/api/auth/login`, {
      method: "POST",
      headers: { "content-type": type },
      body: payload,
    });
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe(
      "invalid-argument",
    );
  });

  it("refuses malformed landing page forms", async () => {
    // A form without the expected fields is a malformed request and gets 400 on both pages.
    for (const path of ["/auth/verify", "/auth/reset"]) {
      const response = await fetch(`${h.base}${path}`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: "nothing=here",
      });
      expect(response.status).toBe(400);
      expect(await response.text()).toContain("could not be understood");
    }
    // Here the form is well formed but its token matches no row, so the answer is 410, the same as
    // for a spent token.
    const spent = await fetch(`${h.base}/auth/verify`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "token=made-up",
    });
    expect(spent.status).toBe(410);
  });

  it("never logs a token or a password", async () => {
    const email = freshEmail();
    const { token } = await register(email, "logged-never-1");
    await h.call("POST", "/api/auth/send-verification", {}, token);
    const link = linkIn(await h.mailbox.next());
    // The link is followed before the logs are read, so the handling of the letter's token is
    // covered as well as its sending.
    await followLink(link);
    const logs = h.logs();
    // Proves that the logs were captured; without it the checks below would also pass on empty
    // output.
    expect(logs).toContain("letter sent");
    // Covers the session token, the password and the letter's token, which is the link's fragment
    // with the leading "#token=" cut off.
    for (const secret of [token, "logged-never-1", link.hash.slice("#token=".length)]) {
      expect(logs).not.toContain(secret);
    }
  });
});

describe.each(TEST_DATABASES)("rate limits on %s", (database) => {
  let h: Harness;
  const window = 60_000;
  beforeAll(async () => {
    // The limit per address is kept below the one per IP address for reset letters. With 2 and 3,
    // the third letter to one address is stopped by the address limit while the IP count is only
    // at 3, so each of the two rows tests its own limit.
    h = await startHarness(
      {
        loginPerIp: { max: 8, windowMs: window },
        resetPerIp: { max: 3, windowMs: window },
        resetPerAddress: { max: 2, windowMs: window },
        newAccountsPerIp: { max: 4, windowMs: window },
        anonymousPerIp: { max: 2, windowMs: window },
      },
      database,
    );
  });
  afterAll(async () => {
    await h?.close();
  });

  // Each row: what is limited, the request, how many pass, and what a passing one answers.
  it.each([
    [
      "reset letters to one address",
      "/api/auth/password-reset",
      () => ({ email: "reset@example.org" }),
      2,
      "ok",
    ],
    [
      "reset letters from one IP",
      "/api/auth/password-reset",
      (i: number) => ({ email: `r${i}@example.org` }),
      3,
      "ok",
    ],
    [
      "new accounts from one IP",
      "/api/auth/register",
      (i: number) => ({ email: `new${i}@example.org`, password: "secret-1" }),
      4,
      "ok",
    ],
    [
      "log-ins from one IP",
      "/api/auth/login",
      (i: number) => ({ email: `ip${i}@example.org`, password: "whatever" }),
      8,
      "invalid-credential",
    ],
    ["anonymous users from one IP", "/api/auth/anonymous", () => ({}), 2, "ok"],
  ])("stops %s", async (_label, path, body, allowed, answer) => {
    // Steps past the previous row's window. Both reset rows count against the same IP address, so
    // without this the second would start with its allowance already used up.
    h.advance(window);
    const codes: string[] = [];
    // Sends one request more than allowed: with a limit of 2, i runs over 0, 1 and 2, and the last
    // must be refused.
    for (let i = 0; i <= allowed; i += 1) {
      const reply = await h.call("POST", path, body(i));
      codes.push(errorOf(reply)?.code ?? "ok");
    }
    // A log-in to an unknown address still uses up an attempt, because the limiter is hit before
    // the password check. That row therefore expects eight "invalid-credential" answers and then
    // the refusal.
    expect(codes).toEqual([...Array(allowed).fill(answer), "too-many-requests"]);
  });
});
