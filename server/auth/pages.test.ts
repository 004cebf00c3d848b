/*
 * Runs the landing script in a simulated browser window against the pages that the server builds.
 * The helper opens a page at a letter's URL, evaluates the script and hands back the token field,
 * the number of submits and the remaining address, which the tests compare. The last test needs no
 * window: it checks the escaping in the HTML itself.
 */
import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";
import { escapeHtml, LANDING_SCRIPT, resetPage, verifyPage } from "./pages";

/** Runs the landing script on a page opened from a letter's link. */
function open(html: string, url: string) {
  const window = new Window({
    url,
    settings: {
      enableJavaScriptEvaluation: true,
      suppressInsecureJavaScriptEnvironmentWarning: true,
      disableJavaScriptFileLoading: true,
    },
  });
  const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? "";
  // The script tag is taken out because the script is evaluated by hand below.
  window.document.body.innerHTML = body.replace(/<script[^>]*><\/script>/g, "");
  let submitted = 0;
  // Must be replaced before the script runs, since the verify page submits at once; counting also
  // keeps a real request from being sent.
  window.HTMLFormElement.prototype.submit = () => {
    submitted += 1;
  };
  window.eval(LANDING_SCRIPT);
  const token = window.document.querySelector('input[name="token"]') as unknown as {
    value: string;
  };
  return { token: token.value, submitted, href: window.location.href };
}

describe("landing pages", () => {
  // Only the verify page's form is marked for automatic submission; the reset form has to wait for
  // a password.
  it.each([
    ["verify", verifyPage(), 1],
    ["reset", resetPage(), 0],
  ])(
    "the %s page takes the token from the fragment and drops it from the address",
    (name, html, submits) => {
      const page = open(html, `http://zantrel.test/auth/${name}#token=Ab_9-xY`);
      expect(page.token).toBe("Ab_9-xY");
      expect(page.href).toBe(`http://zantrel.test/auth/${name}`);
      expect(page.submitted).toBe(submits);
    },
  );

  it("does nothing without a token", () => {
    const page = open(verifyPage(), "http://zantrel.test/auth/verify");
    expect(page).toEqual({ token: "", submitted: 0, href: "http://zantrel.test/auth/verify" });
  });

  // The token starts with a quote and a bracket, which would close the value attribute and open a
  // tag if they were put in as they are.
  it("keeps a token and an error safely in the reset form", () => {
    const html = resetPage('"><script>x</script>', "<b>bad</b>");
    expect(html).not.toContain("<script>x");
    expect(html).not.toContain("<b>bad");
    expect(escapeHtml(`<a href="x" title='y'>&</a>`)).toBe(
      "&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;",
    );
  });
});
