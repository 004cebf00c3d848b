import { readJsonAsset, settingsLocales, settingsPath } from "./assets";
import type { Locale } from "./locale";

/** The supported locales listed in the translation settings, in their order (the first is the fallback). */
export async function supportedLocales(): Promise<Locale[]> {
  return settingsLocales(settingsPath, await readJsonAsset(settingsPath));
}
