import {
  pluralFile,
  pluralsPath,
  readJsonAsset,
  sentenceFile,
  settingsNames,
  settingsPath,
  translationsFolder,
} from "./assets";
import { type Locale, normaliseLanguageCode } from "./locale";
import { notifyCatalogueChanged, plurals, sentences } from "./tr";

// Loads are numbered as they start. A load writes the catalogue only while no later
// load has written it, so when loads overlap the language asked for last stays.
let started = 0;
let lastWriter = 0;

/**
 * The catalogue as handed out for a locale. It holds nothing itself: `sentences` and
 * `plurals` are shared by the whole app and hold the language loaded last.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the object handed out per locale; its data is shared
export class MultiLingual {
  /**
   * Fills `sentences` and `plurals` for the locale's language from the assets, reading
   * them one after another. A missing or malformed asset fails the load with an error
   * naming the file; what the catalogue held before stays.
   */
  static async load(locale: Locale): Promise<MultiLingual> {
    const ticket = ++started;
    const language = normaliseLanguageCode(locale.languageCode);

    const names = settingsNames(settingsPath, await readJsonAsset(settingsPath));
    const merged = new Map<string, Record<string, string>>();
    for (const name of names) {
      const path = `${translationsFolder}${name}`;
      for (const [source, perLanguage] of sentenceFile(path, await readJsonAsset(path))) {
        // A later file's entry replaces an earlier one of the same sentence.
        merged.set(source, perLanguage);
      }
    }
    const mayWrite = () => {
      if (ticket < lastWriter) return false;
      lastWriter = ticket;
      return true;
    };

    if (mayWrite()) {
      for (const [source, perLanguage] of merged) {
        const text = Object.hasOwn(perLanguage, language) ? perLanguage[language] : "";
        sentences.set(source, text !== "" ? text : source);
      }
      notifyCatalogueChanged();
    }

    const words = pluralFile(pluralsPath, await readJsonAsset(pluralsPath));
    if (mayWrite()) {
      for (const [word, perLanguage] of words) {
        plurals.set(word, Object.hasOwn(perLanguage, language) ? perLanguage[language] : undefined);
      }
      notifyCatalogueChanged();
    }
    return new MultiLingual();
  }
}
