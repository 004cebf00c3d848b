import { assetReader } from "./asset_reader";
import type { Locale } from "./locale";

/** The folder of the translation assets. */
export const translationsFolder = "assets/translations/";
export const settingsPath = `${translationsFolder}settings.json`;
export const pluralsPath = `${translationsFolder}plurals.json`;

/** A translation asset that is missing or is not JSON of the expected shape. */
export class TranslationAssetError extends Error {
  constructor(
    readonly path: string,
    problem: string,
    options?: { cause?: unknown },
  ) {
    super(`Translation asset ${path}: ${problem}`, options);
    this.name = "TranslationAssetError";
  }
}

type Json = unknown;

function isObject(value: Json): value is Record<string, Json> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads an asset and decodes its JSON; failures name the file. */
export async function readJsonAsset(path: string): Promise<Json> {
  let text: string;
  try {
    text = await assetReader()(path);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new TranslationAssetError(path, `cannot be read (${reason})`, { cause: error });
  }
  try {
    return JSON.parse(text) as Json;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new TranslationAssetError(path, `is not valid JSON (${reason})`, { cause: error });
  }
}

function settingsObject(path: string, json: Json): Record<string, Json> {
  if (!isObject(json)) throw new TranslationAssetError(path, "is not a JSON object");
  return json;
}

/** The sentence file names listed under "names". */
export function settingsNames(path: string, json: Json): string[] {
  const names = settingsObject(path, json).names;
  if (!Array.isArray(names) || !names.every((n) => typeof n === "string")) {
    throw new TranslationAssetError(path, '"names" must be an array of file names');
  }
  return names;
}

/** The supported locales listed under "locales", in their order. */
export function settingsLocales(path: string, json: Json): Locale[] {
  const locales = settingsObject(path, json).locales;
  if (!Array.isArray(locales)) {
    throw new TranslationAssetError(path, '"locales" must be an array of locales');
  }
  return locales.map((entry, i) => {
    if (
      !Array.isArray(entry) ||
      entry.length !== 2 ||
      typeof entry[0] !== "string" ||
      (entry[1] !== null && typeof entry[1] !== "string")
    ) {
      throw new TranslationAssetError(
        path,
        `"locales" entry ${i} must be [language code, country code or null]`,
      );
    }
    return { languageCode: entry[0], countryCode: entry[1] };
  });
}

/**
 * The per-language catalogues a build writes beside the sentence files, as settings.json
 * names them under "catalogues": `{ "folder": "catalogues/", "languages": ["en", …] }`.
 * Each `<folder><language>.json` holds the sentence files already merged in their order
 * and the plural file, both cut down to that language (see `languageCatalogue`), so that
 * a start fetches its own language alone. Null when settings.json names none (the source
 * folder) or none for `language`.
 */
export function settingsCataloguePath(json: Json, language: string): string | null {
  const catalogues = isObject(json) ? json.catalogues : undefined;
  if (!isObject(catalogues)) return null;
  const { folder, languages } = catalogues;
  if (typeof folder !== "string" || !Array.isArray(languages) || !languages.includes(language)) {
    return null;
  }
  return `${translationsFolder}${folder}${language}.json`;
}

/** The sentence files merged in their order: a later file's entry replaces an earlier one. */
export function mergeSentenceFiles(
  files: Iterable<Map<string, Record<string, string>>>,
): Map<string, Record<string, string>> {
  const merged = new Map<string, Record<string, string>>();
  for (const file of files)
    for (const [source, perLanguage] of file) merged.set(source, perLanguage);
  return merged;
}

/**
 * The catalogue of one language, as the build writes it: every merged sentence with only
 * that language's text (or none), and every plural word with only that language's table
 * (or none). Loading it gives the catalogue the full files give for that language.
 */
export function languageCatalogue(
  merged: Map<string, Record<string, string>>,
  words: Map<string, Record<string, Record<string, string>>>,
  language: string,
): {
  sentences: Record<string, Record<string, string>>;
  plurals: Record<string, Record<string, Record<string, string>>>;
} {
  const only = <T>(perLanguage: Record<string, T>): Record<string, T> =>
    Object.hasOwn(perLanguage, language) ? { [language]: perLanguage[language] } : {};
  return {
    sentences: Object.fromEntries([...merged].map(([s, p]) => [s, only(p)])),
    plurals: Object.fromEntries([...words].map(([w, p]) => [w, only(p)])),
  };
}

/** A per-language catalogue file: its sentences and its plurals, checked as the full files are. */
export function catalogueFile(
  path: string,
  json: Json,
): {
  sentences: Map<string, Record<string, string>>;
  plurals: Map<string, Record<string, Record<string, string>>>;
} {
  if (!isObject(json)) throw new TranslationAssetError(path, "is not a JSON object");
  return { sentences: sentenceFile(path, json.sentences), plurals: pluralFile(path, json.plurals) };
}

/** A sentence file: source sentence → language code → translation. */
export function sentenceFile(path: string, json: Json): Map<string, Record<string, string>> {
  if (!isObject(json)) throw new TranslationAssetError(path, "is not a JSON object");
  const result = new Map<string, Record<string, string>>();
  for (const [source, perLanguage] of Object.entries(json)) {
    if (!isObject(perLanguage) || !Object.values(perLanguage).every((t) => typeof t === "string")) {
      throw new TranslationAssetError(
        path,
        `the entry ${JSON.stringify(source)} must map language codes to texts`,
      );
    }
    result.set(source, perLanguage as Record<string, string>);
  }
  return result;
}

/** The plural file: word → language code → form key → form. */
export function pluralFile(
  path: string,
  json: Json,
): Map<string, Record<string, Record<string, string>>> {
  if (!isObject(json)) throw new TranslationAssetError(path, "is not a JSON object");
  const result = new Map<string, Record<string, Record<string, string>>>();
  for (const [word, perLanguage] of Object.entries(json)) {
    const valid =
      isObject(perLanguage) &&
      Object.values(perLanguage).every(
        (forms) => isObject(forms) && Object.values(forms).every((f) => typeof f === "string"),
      );
    if (!valid) {
      throw new TranslationAssetError(
        path,
        `the word ${JSON.stringify(word)} must map language codes to tables of forms`,
      );
    }
    result.set(word, perLanguage as Record<string, Record<string, string>>);
  }
  return result;
}
