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
