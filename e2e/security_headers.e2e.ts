import { expect, type Page, test } from "@playwright/test";
import { openGame } from "./game_helpers";
import { openLobby } from "./online_helpers";
import { en, introWatched, topPage } from "./shell_helpers";

// The app under its own Content-Security-Policy: every page it opens loads its scripts,
// styles, fonts, pictures, manifest, service worker and WebSocket without a violation.

/** Records every violation the page reports, as events and as console messages. */
async function watchViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      console.error(
        `csp-violation ${event.violatedDirective} ${event.blockedURI} at ${event.sourceFile}:${event.lineNumber}:${event.columnNumber}`,
      );
    });
  });
  page.on("console", (message) => {
    const text = message.text();
    if (/csp-violation|Content Security Policy|Refused to/i.test(text)) violations.push(text);
  });
  page.on("pageerror", (error) => violations.push(`page error: ${error.message}`));
  return violations;
}

test("the app's pages come with a strict policy and no framing", async ({ request }) => {
  for (const path of ["/", "/index.html", "/some/page"]) {
    const response = await request.get(path);
    expect(response.status()).toBe(200);
    const headers = response.headers();
    expect(headers["content-security-policy"]).toContain("default-src 'none'");
    expect(headers["content-security-policy"]).toContain("script-src 'self'");
    expect(headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect(headers["content-security-policy"]).not.toContain("unsafe");
    expect(headers["x-frame-options"]).toBe("DENY");
    expect(headers["x-content-type-options"]).toBe("nosniff");
  }
  const script = await request.get("/sw.js");
  expect(script.headers()["x-content-type-options"]).toBe("nosniff");
  // The letters' pages keep their own stricter policy.
  const landing = await request.get("/auth/verify");
  expect(landing.headers()["content-security-policy"]).toContain("form-action 'self'");
});

test("home, game, settings, sign-in and the online lobby load without a violation", async ({
  browser,
}) => {
  // The sign-in page, as a new player reaches it from the intro.
  const newcomer = await browser.newPage();
  const seen = await watchViolations(newcomer);
  await newcomer.goto("/");
  const intro = topPage(newcomer, "intro");
  await intro.getByRole("button", { name: en("Skip") }).click();
  await intro.getByRole("button", { name: en("Log in") }).click();
  await expect(topPage(newcomer, "signin")).toBeVisible();
  await newcomer.waitForTimeout(300);
  expect(seen).toEqual([]);
  await newcomer.close();

  const context = await browser.newContext();
  await introWatched(context);
  const page = await context.newPage();
  const violations = await watchViolations(page);

  await page.goto("/");
  const home = topPage(page, "home");
  await expect(home).toBeVisible();
  // The service worker of the installable app registers under the policy.
  await expect
    .poll(() =>
      page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
    )
    .toBeGreaterThan(0);
  await page.evaluate(() => document.fonts.ready);

  await openGame(page, "new", { load: false });
  await page.waitForTimeout(500);
  await page.goBack();
  await expect(topPage(page, "home")).toBeVisible();

  await topPage(page, "home")
    .getByRole("button", { name: en("Props and Preferences") })
    .click();
  await expect(topPage(page, "settings")).toBeVisible();
  await page.goBack();

  // The online lobby talks to the server over its WebSocket.
  await openLobby(page, "Join a game");
  await expect(topPage(page, "lobby-join")).toBeVisible();
  // The list (or its empty note) has come over the socket; a spinner at the list's end,
  // for the next page when other tests left many desks, is part of a loaded list.
  await expect(
    topPage(page, "lobby-join").locator(".lobby-list, .lobby-empty").first(),
  ).toBeVisible({ timeout: 15_000 });
  await page.goBack();

  expect(violations).toEqual([]);
  await context.close();
});
