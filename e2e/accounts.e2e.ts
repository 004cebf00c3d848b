/*
 * Plays the account forms in a browser and checks each outcome from up to three sides: what the
 * page shows, whom the server sees behind the stored session (me), and which letters lie in the
 * outbox (lettersTo). The forms are reached by two roads: openSignIn goes through the intro, while
 * openProfile starts from the home page, so its tests first mark the intro as watched or pass
 * through it. Accounts that must exist beforehand are made by register, without the page. The
 * server keeps what the tests create, so addresses come from freshEmail.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { en, introWatched, phoneUserAgent, playAnonymously, topPage } from "./shell_helpers";

// The accounts as a player meets them: the sign-in page of the intro and the player
// profile of the settings, against the real game server. Letters land in the
// server's outbox (no mail server in the tests).

const run = Math.random().toString(36).slice(2, 8);
/**
 * The counter keeps addresses apart within one load of this module; the random part does so
 * between runs and between workers, which each start again from 0.
 */
let counter = 0;
const freshEmail = () => `player-${run}-${++counter}@example.org`;

interface Letter {
  kind: string;
  to: string;
  text: string;
}

/**
 * Reads the whole outbox anew at each call, so it can be polled. The letters come in the order of
 * the directory listing, not by time.
 */
function letters(): Letter[] {
  const dir = join(process.env.E2E_DATA_DIR ?? "", "outbox");
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    // No readable outbox counts as no letters, so a poll may begin before the first letter is
    // written.
    return [];
  }
  return names.map((name) => {
    const text = readFileSync(join(dir, name), "utf8");
    // The kind stands only in the file name: an ending of "-password-reset-0a1f.txt" gives
    // "password-reset". Other names give an empty kind, which lettersTo never matches here.
    const kind = /-(verify-email|password-reset)-[0-9a-f]+\.txt$/.exec(name)?.[1] ?? "";
    // With the m flag the match stays within the header's own line, and the dot takes no carriage
    // return, so the address compares equal with either kind of line ending.
    const to = /^To: (.*)$/m.exec(text)?.[1] ?? "";
    return { kind, to, text };
  });
}

/**
 * A count rather than a yes or no: a poll for 1 waits while there is none and is not met by two.
 */
const lettersTo = (kind: string, to: string) =>
  letters().filter((l) => l.kind === kind && l.to === to).length;

/** The signed-in user as the game server knows it, from this browser's session. */
async function me(page: Page) {
  // Runs inside the page, because the session lies in its localStorage and the relative address
  // needs its origin. The page must therefore have been opened on the app first.
  return page.evaluate(async () => {
    const saved = JSON.parse(localStorage.getItem("zantrel.auth") ?? "null") as {
      token: string;
    } | null;
    // Null means that no session is stored yet, or below, that the server refuses its token.
    // Callers poll through this state with "?.".
    if (!saved) return null;
    const reply = await fetch("/api/auth/me", {
      headers: { authorization: `Bearer ${saved.token}` },
    });
    if (!reply.ok) return null;
    return (
      (await reply.json()) as {
        user: { uid: string; isAnonymous: boolean; email: string | null; displayName: string };
      }
    ).user;
  });
}

/**
 * Needs the home page on show. It returns the profile panel only once it stands still, so that
 * later clicks and screenshots do not meet it on the move.
 */
async function openProfile(page: Page) {
  await topPage(page, "home")
    .getByRole("button", { name: en("Props and Preferences") })
    .click();
  const settings = topPage(page, "settings");
  const tab = settings.getByRole("tab", { name: en("Player Profile") });
  await tab.click();
  await expect(tab).toHaveAttribute("aria-selected", "true");
  // The tab counts as selected while its panel may still be sliding, so the left edges are
  // compared too, rounded against fractions of a pixel. The fallbacks differ, -1 and 0, so two
  // missing boxes never pass as aligned.
  const profile = settings.locator("[data-profile]");
  // The tab has slid into place.
  await expect
    .poll(async () => Math.round((await profile.boundingBox())?.x ?? -1))
    .toBe(Math.round((await settings.boundingBox())?.x ?? 0));
  return profile;
}

/**
 * Needs a browser context in which the intro still plays, since it clicks Skip; do not combine it
 * with introWatched.
 */
async function openSignIn(page: Page) {
  await page.goto("/");
  const intro = topPage(page, "intro");
  await intro.getByRole("button", { name: en("Skip") }).click();
  await intro.getByRole("button", { name: en("Log in") }).click();
  return topPage(page, "signin");
}

/**
 * The name goes through en as well, because "Anonymous" is a text of the interface; a nickname for
 * which en gives nothing stands as it is.
 */
const signedInAs = (name: string) =>
  en("You are signed in as {{un}}").replace("{{un}}", en(name) || name);

/**
 * Goes straight to the server and leaves the page's localStorage alone, so the account exists but
 * the page is not signed in to it.
 */
async function register(
  email: string,
  password: string,
  nickname: string,
  context: BrowserContext,
) {
  const reply = await context.request.post("/api/auth/register", {
    data: { email, password, displayName: nickname },
  });
  expect(reply.ok()).toBe(true);
}

test("a new account from the sign-in page; log out and log in again", async ({ page }) => {
  const signIn = await openSignIn(page);
  // The first form logs in: e-mail and password only.
  await expect(signIn.getByRole("heading", { name: en("Login Zantrel account") })).toBeVisible();
  // The missing nickname field is what tells the log-in form from the form for a new account.
  await expect(signIn.getByLabel(en("Player nickname"))).toHaveCount(0);
  // This click only switches the form; the same name later sends it. Exact is needed because
  // Playwright otherwise accepts any button whose name contains the word.
  await signIn.getByRole("button", { name: en("Create"), exact: true }).click();
  await expect(signIn.getByRole("heading", { name: en("Create Zantrel account") })).toBeVisible();

  // Every rule names its failure under its field.
  await signIn.getByLabel(en("Player nickname")).fill("Elro");
  await signIn.getByLabel(en("Email")).fill("elrond@");
  // Six symbols, just too short for "longer than 6", as the four of "Elro" are for the nickname:
  // both values sit on the border of their rule.
  await signIn.getByLabel(en("Password")).fill("123456");
  await signIn.getByRole("button", { name: en("Create"), exact: true }).click();
  await expect(signIn.getByText(en("Player nickname must be longer then 4 symbols"))).toBeVisible();
  await expect(signIn.getByText(en("This is not valid email address"))).toBeVisible();
  await expect(signIn.getByText(en("Password must be longer then 6 symbols"))).toBeVisible();
  // All three fields fail, and the focus goes to the first of them in the order of the form.
  await expect(signIn.getByLabel(en("Player nickname"))).toBeFocused();

  const email = freshEmail();
  await signIn.getByLabel(en("Player nickname")).fill("Elrond");
  // The spaces must be gone by the time the account is made: the letter and the server's record
  // are compared with the bare address.
  await signIn.getByLabel(en("Email")).fill(`  ${email}  `);
  await signIn.getByLabel(en("Password")).fill("rivendell-7");
  await signIn.getByLabel(en("Password")).press("Enter");

  await expect(topPage(page, "home")).toBeVisible();
  // Polled, since the letter's file may land after the home page is already shown.
  await expect.poll(() => lettersTo("verify-email", email)).toBe(1);
  const user = await me(page);
  expect(user).toMatchObject({ isAnonymous: false, email, displayName: "Elrond" });

  const profile = await openProfile(page);
  await expect(profile.getByText(signedInAs("Elrond"))).toBeVisible();
  await expect(profile.getByText(en("Nickname: "))).toContainText("Elrond");

  // Log out: a new anonymous player.
  await profile.getByRole("button", { name: en("Logout") }).click();
  await expect(profile.getByText(signedInAs("Anonymous"))).toBeVisible();
  // The page says "Anonymous" as soon as the account is logged out, before the new
  // anonymous session is in: wait for that session.
  await expect.poll(async () => (await me(page))?.isAnonymous).toBe(true);
  const anonymous = await me(page);
  // Logging out must give a new player, not the account's id with its name removed.
  expect(anonymous?.uid).not.toBe(user?.uid);

  // And back in to the account.
  await profile.getByRole("button", { name: en("Login to regular account") }).click();
  await expect(profile.getByRole("heading", { name: en("Login Zantrel account") })).toBeVisible();
  await profile.getByLabel(en("Email")).fill(email);
  await profile.getByLabel(en("Password")).fill("rivendell-7");
  await profile.getByRole("button", { name: en("Login"), exact: true }).click();
  await expect(profile.getByText(signedInAs("Elrond"))).toBeVisible();
  // The same id as at registration shows that this is the old account, not a new one with the same
  // nickname.
  expect((await me(page))?.uid).toBe(user?.uid);
});

test("a wrong password is refused with a clear message", async ({ page, context }) => {
  const email = freshEmail();
  await register(email, "right-password", "Aragorn", context);
  const signIn = await openSignIn(page);
  await signIn.getByLabel(en("Email")).fill(email);
  await signIn.getByLabel(en("Password")).fill("wrong-password");
  await signIn.getByRole("button", { name: en("Login"), exact: true }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText(en("The email or the password is wrong."));
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  // The page stays, with what was typed.
  await expect(signIn.getByLabel(en("Email"))).toHaveValue(email);
  // Both no session at all (null, taken as true) and an anonymous session are fine here; only a
  // regular account would fail.
  expect((await me(page))?.isAnonymous ?? true).toBe(true);

  // Only the password is typed again: the log-in below also relies on the address having stayed in
  // its field.
  await signIn.getByLabel(en("Password")).fill("right-password");
  await signIn.getByRole("button", { name: en("Login"), exact: true }).click();
  await expect(topPage(page, "home")).toBeVisible();
  expect(await me(page)).toMatchObject({ email, displayName: "Aragorn" });
});

test("after many wrong passwords the sign-in page tells when to try again", async ({
  page,
  context,
}) => {
  const email = freshEmail();
  await register(email, "right-password", "Boromir", context);
  const signIn = await openSignIn(page);
  // Six wrong passwords from this browser (the same source as its sign-in page).
  const statuses = await page.evaluate(async (address) => {
    // Sent one after another, each waiting for its reply, so the server counts them in order and
    // the statuses line up with the attempts.
    const out: number[] = [];
    for (let i = 0; i < 6; i++) {
      const reply = await fetch("/api/auth/login", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: address, password: `wrong-${i}` }),
      });
      out.push(reply.status);
    }
    return out;
  }, email);
  // Even the sixth is refused as a plain wrong password; the slowing down shows from the next
  // attempt on.
  expect(statuses).toEqual(Array(6).fill(401));
  await signIn.getByLabel(en("Email")).fill(email);
  // The password is right this time, so the refusal can only come from the failures before it.
  await signIn.getByLabel(en("Password")).fill("right-password");
  await signIn.getByRole("button", { name: en("Login"), exact: true }).click();
  const dialog = page.getByRole("dialog");
  // The time cannot be known beforehand, so the text is cut at its placeholder: the part before it
  // is compared word for word, the time only by its shape, such as 9:05:12.
  const [before] = en("Too many attempts. You can try again at {{time}}.").split("{{time}}");
  await expect(dialog).toContainText(before);
  await expect(dialog).toContainText(/\d{1,2}:\d{2}:\d{2}/);
  await page.screenshot({ path: "test-results/accounts/try-again.png" });
  await page.keyboard.press("Escape");
  // Slowed down, not locked: after the wait the right password is taken.
  await page.waitForTimeout(1100);
  await signIn.getByLabel(en("Password")).fill("right-password");
  await signIn.getByRole("button", { name: en("Login"), exact: true }).click();
  await expect(topPage(page, "home")).toBeVisible();
});

test("an anonymous player converts the account and keeps the player id", async ({
  page,
  context,
}) => {
  const taken = freshEmail();
  await register(taken, "taken-password", "Boromir", context);
  // Must come before the page is opened, so that it starts at home, where openProfile begins.
  await introWatched(context);
  await page.goto("/");
  // The anonymous session arrives some time after the page loads; the id read next would be
  // undefined without this wait.
  await expect.poll(async () => (await me(page))?.isAnonymous).toBe(true);
  const uid = (await me(page))?.uid;

  const profile = await openProfile(page);
  await expect(profile.getByText(signedInAs("Anonymous"))).toBeVisible();
  await expect(
    profile.getByRole("heading", { name: en("Convert into regular account") }),
  ).toBeVisible();
  await profile.getByLabel(en("Player nickname")).fill("Faramir");
  await profile.getByLabel(en("Email")).fill(taken);
  await profile.getByLabel(en("Password")).fill("ithilien-7");
  await profile.getByRole("button", { name: en("Convert"), exact: true }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText(
    en(
      "Given email is already used by other account. Try to login with it. If you forget the password try to reset it.",
    ),
  );
  await page.keyboard.press("Escape");
  // A refused conversion changes nothing: the same id, still anonymous.
  expect(await me(page)).toMatchObject({ uid, isAnonymous: true });

  const email = freshEmail();
  // Only the address is replaced. The nickname and the password must have survived the refusal, or
  // "Faramir" would not appear below.
  await profile.getByLabel(en("Email")).fill(email);
  await profile.getByRole("button", { name: en("Convert"), exact: true }).click();
  await expect(profile.getByText(signedInAs("Faramir"))).toBeVisible();
  // The id is the one read before the conversion: the account is upgraded in place, not replaced
  // by a new one.
  expect(await me(page)).toMatchObject({
    uid,
    isAnonymous: false,
    email,
    displayName: "Faramir",
  });
  await expect.poll(() => lettersTo("verify-email", email)).toBe(1);
  // The player id of the desks stays the same.
  expect(await page.evaluate(() => localStorage.getItem("zantrel.deviceUUID"))).toContain(uid);
});

test("the nickname changes; a reset letter is mailed", async ({ page, context }) => {
  const email = freshEmail();
  await register(email, "shire-password", "Samwise", context);
  await introWatched(context);
  await page.goto("/");
  const profile = await openProfile(page);
  // The page opened as an anonymous player, because register did not sign it in; the account is
  // entered from the profile.
  await profile.getByRole("button", { name: en("Login to regular account") }).click();
  await profile.getByLabel(en("Email")).fill(email);
  await profile.getByLabel(en("Password")).fill("shire-password");
  await profile.getByRole("button", { name: en("Login"), exact: true }).click();
  await expect(profile.getByText(signedInAs("Samwise"))).toBeVisible();

  await profile.getByRole("button", { name: en("Edit nickname") }).click();
  const nickname = profile.getByLabel(en("Player nickname"));
  await expect(nickname).toHaveValue("Samwise");
  await expect(nickname).toBeFocused();
  // Three symbols, so the update is refused and the field stays open for the next try.
  await nickname.fill("Sam");
  await nickname.press("Enter");
  await expect(
    profile.getByText(en("Player nickname must be longer then 4 symbols")),
  ).toBeVisible();
  await nickname.fill("Gamgee");
  await profile.getByRole("button", { name: en("Update"), exact: true }).click();
  await expect(profile.getByText(signedInAs("Gamgee"))).toBeVisible();
  await expect(profile.getByText(en("Nickname: "))).toContainText("Gamgee");
  // The page could show the new name by itself; this asks the server whether it was stored.
  expect((await me(page))?.displayName).toBe("Gamgee");

  await profile.getByRole("button", { name: en("Request password reset") }).click();
  await expect(profile.getByLabel(en("Email"))).toHaveValue(email);
  await profile.getByRole("button", { name: en("Reset"), exact: true }).click();
  await expect(page.getByRole("dialog")).toContainText(
    en("Password reset letter was mailed to your verified email."),
  );
  await expect.poll(() => lettersTo("password-reset", email)).toBe(1);
  // The letter must use the nickname set a moment ago; "Samwise" here would mean that an old name
  // was used.
  expect(letters().find((l) => l.kind === "password-reset" && l.to === email)?.text).toContain(
    "Gamgee",
  );
  await page.keyboard.press("Escape");
  await expect(profile.getByRole("button", { name: en("Edit nickname") })).toBeVisible();
});

test("the sign-in page asks for a reset letter and returns to log-in", async ({
  page,
  context,
}) => {
  const email = freshEmail();
  await register(email, "mordor-password", "Frodo", context);
  const signIn = await openSignIn(page);
  await signIn.getByLabel(en("Email")).fill(email);
  await signIn.getByRole("button", { name: en("Request password reset") }).click();
  // Without a password field this is the reset form; the address typed for the log-in is carried
  // over into it.
  await expect(signIn.getByLabel(en("Password"))).toHaveCount(0);
  await expect(signIn.getByText(en("Your verified email address"))).toBeVisible();
  await expect(signIn.getByLabel(en("Email"))).toHaveValue(email);
  await signIn.getByRole("button", { name: en("Reset"), exact: true }).click();
  await expect(page.getByRole("dialog")).toContainText(
    en("Password reset letter was mailed to your verified email."),
  );
  await expect.poll(() => lettersTo("password-reset", email)).toBe(1);
  await page.keyboard.press("Escape");
  // Closing the message leads back to the log-in form, which the password field and the heading
  // show.
  await expect(signIn.getByLabel(en("Password"))).toBeVisible();
  await expect(signIn.getByRole("heading", { name: en("Login Zantrel account") })).toBeVisible();
});

for (const [width, height] of [
  [360, 680],
  [414, 896],
]) {
  // Phone traits are set per context, so the test makes its own instead of taking the page
  // fixture, and closes it at the end.
  test(`the account pages fit a ${width} × ${height} phone`, async ({ browser }) => {
    const context = await browser.newContext({
      viewport: { width, height },
      userAgent: phoneUserAgent,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    const shot = (name: string) =>
      page.screenshot({ path: `test-results/accounts/${name}-${width}x${height}.png` });
    // Measures how far each form's content is wider than its box: 372 in 360 gives 12 and fails.
    // An empty list would pass, so each call follows a check that the wanted content is there.
    const fits = async () => {
      const overflow = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>(".page-shown .acc-form")].map(
          (f) => f.scrollWidth - f.clientWidth,
        ),
      );
      expect(overflow.every((d) => d <= 0)).toBe(true);
    };
    const signIn = await openSignIn(page);
    await signIn.getByRole("button", { name: en("Create"), exact: true }).click();
    // The first click opened the form, this one sends it empty. The failure texts make it taller,
    // and the button must still be within the screen.
    await signIn.getByRole("button", { name: en("Create"), exact: true }).click();
    await expect(signIn.getByText(en("Password is required"))).toBeVisible();
    await expect(signIn.getByRole("button", { name: en("Create"), exact: true })).toBeInViewport();
    await fits();
    await shot("signin-create");

    // Counts on the sign-in page having its own history entry: going back leaves it, and
    // playAnonymously goes on from there.
    await page.goBack();
    await playAnonymously(page);
    const profile = await openProfile(page);
    await expect(profile.getByText(signedInAs("Anonymous"))).toBeVisible();
    await fits();
    await shot("profile-anonymous");

    // A nickname of 17 symbols with a space, to try the width of the registered and the editing
    // layouts.
    await profile.getByLabel(en("Player nickname")).fill("Legolas Greenleaf");
    await profile.getByLabel(en("Email")).fill(freshEmail());
    await profile.getByLabel(en("Password")).fill("mirkwood-7");
    await profile.getByRole("button", { name: en("Convert"), exact: true }).click();
    await expect(profile.getByText(en("Nickname: "))).toContainText("Legolas Greenleaf");
    await fits();
    await shot("profile-registered");
    await profile.getByRole("button", { name: en("Edit nickname") }).click();
    await expect(profile.getByLabel(en("Player nickname"))).toBeFocused();
    await fits();
    await shot("profile-editing");
    await context.close();
  });
}

test("the account forms are reached and sent by keyboard", async ({ page, context }) => {
  await introWatched(context);
  await page.goto("/");
  await expect.poll(async () => (await me(page))?.isAnonymous).toBe(true);
  const profile = await openProfile(page);
  // Fixes where the walk starts: the first Tab from here must land on the first field of the form.
  await topPage(page, "settings")
    .getByRole("tab", { name: en("Player Profile") })
    .focus();
  const reached: string[] = [];
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press("Tab");
    reached.push(
      await page.evaluate(() => {
        const e = document.activeElement as HTMLInputElement | null;
        // A field is named by its label and a button by its text. The label is asked first because
        // an input's own textContent is an empty string, which "??" would not pass over.
        return (e?.labels?.[0]?.textContent ?? e?.textContent ?? "").trim();
      }),
    );
  }
  // The order is compared as a whole, so a failure shows the full path of the focus and not just
  // the first wrong stop.
  expect(reached).toEqual(
    [
      "Player nickname",
      "Email",
      "Password",
      "Convert",
      "Login to regular account",
      "Request password reset",
    ].map(en),
  );
  // Enter in a field sends the form: the failures are named and the first one has the focus.
  await profile.getByLabel(en("Email")).focus();
  // An address without a dot in its domain is refused. The nickname is still empty and stands
  // earlier in the form, so it gets the focus although Enter was pressed in the e-mail field.
  await page.keyboard.type("boromir@gondor");
  await page.keyboard.press("Enter");
  await expect(profile.getByLabel(en("Player nickname"))).toBeFocused();
  // Checks more than visible text: the failure must be tied to its field as a description, which
  // is how a screen reader announces it.
  await expect(profile.getByLabel(en("Player nickname"))).toHaveAccessibleDescription(
    en("Player nickname is required"),
  );
  await expect(profile.getByLabel(en("Email"))).toHaveAccessibleDescription(
    en("This is not valid email address"),
  );

  // After the wait the keyboard goes on from the page: the next Tab reaches the profile.
  await page.keyboard.type("Boromir");
  // The nickname was typed without choosing a field, so it relies on the focus checked above. Here
  // fill replaces the refused address instead of adding to it.
  await profile.getByLabel(en("Email")).fill(freshEmail());
  await profile.getByLabel(en("Password")).fill("minas-tirith");
  await page.keyboard.press("Enter");
  await expect(profile.getByText(signedInAs("Boromir"))).toBeVisible();
  // The form that held the focus has given way to the signed-in view, yet Tab must go on within
  // the profile and not from the top of the page.
  await page.keyboard.press("Tab");
  await expect(profile.getByRole("button", { name: en("Edit nickname") })).toBeFocused();
});
