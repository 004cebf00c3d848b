import {
  catalogueFile,
  mergeSentenceFiles,
  pluralFile,
  pluralsPath,
  readJsonAsset,
  sentenceFile,
  settingsCataloguePath,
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
   * Fills `sentences` and `plurals` for the locale's language from the assets, merging
   * them one after another in the order of settings.json (they are fetched at once: on a
   * slow network each round trip counts). A build ships that merge made ahead, one file a
   * language, which settings.json then names: the load reads that file alone. A missing
   * or malformed asset fails the load with an error naming the file (the first such in
   * that order); what the catalogue held before stays.
   */
  static async load(locale: Locale): Promise<MultiLingual> {
    const ticket = ++started;
    const language = normaliseLanguageCode(locale.languageCode);

    const settings = await readJsonAsset(settingsPath);
    const cataloguePath = settingsCataloguePath(settings, language);
    let merged: Map<string, Record<string, string>>;
    let pluralsReading: Promise<Map<string, Record<string, Record<string, string>>>>;
    if (cataloguePath !== null) {
      // A build's catalogue of this language: the same merge, made ahead, in one file.
      const catalogue = catalogueFile(cataloguePath, await readJsonAsset(cataloguePath));
      merged = catalogue.sentences;
      pluralsReading = Promise.resolve(catalogue.plurals);
    } else {
      const names = settingsNames(settingsPath, settings);
      const read = (path: string) => {
        const reading = readJsonAsset(path);
        // Awaited in order below; a failure is reported there, not as an unhandled one.
        reading.catch(() => {});
        return reading;
      };
      const files = names.map((name) => {
        const path = `${translationsFolder}${name}`;
        return { path, reading: read(path) };
      });
      const pluralsJson = read(pluralsPath);
      const sentenceFiles = [];
      for (const { path, reading } of files) sentenceFiles.push(sentenceFile(path, await reading));
      merged = mergeSentenceFiles(sentenceFiles);
      pluralsReading = pluralsJson.then((json) => pluralFile(pluralsPath, json));
      pluralsReading.catch(() => {});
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

    const words = await pluralsReading;
    if (mayWrite()) {
      for (const [word, perLanguage] of words) {
        plurals.set(word, Object.hasOwn(perLanguage, language) ? perLanguage[language] : undefined);
      }
      notifyCatalogueChanged();
    }
    return new MultiLingual();
  }
}
