import { readFileSync } from "node:fs";
import type { BrowserContext, Page } from "@playwright/test";

/** Marks the intro as watched before the app starts, as a second start finds it. */
export async function introWatched(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    localStorage.setItem("zantrel.introWatched", "true");
  });
}

/** The translation of a source sentence in one language, from the app's assets. */
export function translated(sentence: string, language: string): string {
  const folder = new URL("../public/assets/translations/", import.meta.url);
  const settings = JSON.parse(readFileSync(new URL("settings.json", folder), "utf8")) as {
    names: string[];
  };
  let found: string | undefined;
  for (const name of settings.names) {
    const file = JSON.parse(readFileSync(new URL(name, folder), "utf8")) as Record<
      string,
      Record<string, string>
    >;
    const text = file[sentence]?.[language];
    if (text) found = text;
  }
  if (!found) throw new Error(`no ${language} text for "${sentence}"`);
  return found;
}

/** The page shown on top of the stack. */
export function topPage(page: Page, name: string) {
  return page.locator(
    `.page-layer.page-shown[data-page="${name}"], .page-layer.page-entering[data-page="${name}"]`,
  );
}

/** From the intro's last page, plays as an anonymous player: "Play", then "Yes" to the question. */
export async function playAnonymously(page: Page): Promise<void> {
  await topPage(page, "intro")
    .getByRole("button", { name: en("Play") })
    .click();
  await page
    .getByRole("dialog")
    .getByRole("button", { name: en("Yes") })
    .click();
}

/** A phone's user agent, so that the app takes the whole screen. */
export const phoneUserAgent =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36";

/** A source sentence as the English catalogue shows it. */
export function en(sentence: string): string {
  try {
    return translated(sentence, "en");
  } catch {
    return sentence;
  }
}
