// The landing pages of the letters. The token travels in the link's fragment, which
// browsers never send to a server, so it stays out of request logs and referrers; a
// small script moves it into the page's form, and the form posts it.
import { PASSWORD_MAX, PASSWORD_MIN } from "../../protocol/auth";

/**
 * Works in one pass, so the ampersand of an inserted entity is not escaped again: "<" becomes
 * "&lt;", not "&amp;lt;". Quotes are covered because the result is also used inside attributes.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );
}

/** Headers of every landing page: nothing cached, framed, sniffed or referred. */
export const PAGE_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
  "content-security-policy":
    "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
};

/**
 * Served as a file of its own, since the pages' content security policy allows scripts from the
 * same origin but no inline ones. Without a token in the fragment it returns early and leaves the
 * field as the server filled it. The fragment is dropped from the address before the form is sent,
 * so the token does not stay in that history entry.
 */
export const LANDING_SCRIPT = `(function () {
  var match = /[#&]token=([^&]+)/.exec(location.hash);
  if (!match) return;
  var token = decodeURIComponent(match[1]);
  var fields = document.querySelectorAll('input[name="token"]');
  for (var i = 0; i < fields.length; i++) fields[i].value = token;
  history.replaceState(null, "", location.pathname + location.search);
  var form = document.querySelector("form[data-autosubmit]");
  if (form) form.submit();
})();
`;

/**
 * Escapes the title but inserts the body as it is, so callers must escape any outside value in it.
 * The script comes last because it looks for the form as soon as it runs. Its relative address
 * resolves to /auth/landing.js from a page such as /auth/verify.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} – Zantrel</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 26rem; margin: 3rem auto; padding: 0 1rem; color: #222; }
h1 { font-size: 1.4rem; }
label { display: block; margin: 1rem 0 0.3rem; }
input[type=password] { width: 100%; padding: 0.5rem; font-size: 1rem; box-sizing: border-box; }
button { margin-top: 1.2rem; padding: 0.6rem 1.2rem; font-size: 1rem; }
.error { color: #b00020; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
<script src="landing.js"></script>
</body>
</html>
`;
}

// The app is served at the root, one level above the landing pages.
const BACK = '<p><a href="../">Open Zantrel</a></p>';

/**
 * Fetching this page confirms nothing; only the form's POST does. A program that merely loads the
 * link therefore leaves the token unspent. The button remains for when the form is not submitted
 * by itself.
 */
export function verifyPage(): string {
  return page(
    "Confirm your e-mail address",
    `<form method="post" action="verify" data-autosubmit>
<input type="hidden" name="token" value="">
<p>Press the button to confirm the e-mail address of your Zantrel account.</p>
<button type="submit">Confirm</button>
</form>`,
  );
}

export function verifyDonePage(): string {
  return page(
    "E-mail address confirmed",
    `<p>Your e-mail address is confirmed. You can go back to the game.</p>${BACK}`,
  );
}

/**
 * Shared by both kinds of letter, and it does not tell an expired link from a used one.
 */
export function linkSpentPage(): string {
  return page(
    "This link cannot be used",
    "<p>This link has expired or has already been used. Ask the game for a new letter.</p>",
  );
}

/**
 * Called without arguments when the link is opened, and the script fills in the token. After a
 * refused password the server passes the token back in, because the fragment is gone by then. The
 * length attributes only help in the browser; the POST route checks the password again.
 */
export function resetPage(token = "", error: string | null = null): string {
  return page(
    "Set a new password",
    `<form method="post" action="reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ""}
<label for="password">New password</label>
<input type="password" id="password" name="password" autocomplete="new-password" required minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}">
<label for="confirm">The new password again</label>
<input type="password" id="confirm" name="confirm" autocomplete="new-password" required minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}">
<button type="submit">Set the password</button>
</form>`,
  );
}

export function resetDonePage(): string {
  return page(
    "Password changed",
    `<p>Your new password is set. Log in with it in the game; your other sessions were ended.</p>${BACK}`,
  );
}

/**
 * Also sent for errors inside the server, so the text names no cause.
 */
export function badRequestPage(): string {
  return page("Something is wrong", "<p>The request could not be understood.</p>");
}
