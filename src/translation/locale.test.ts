/*
 * Exercises the path from a browser's language tag to a supported locale: normalising the code,
 * splitting the tag, then matching by language with the first supported locale as fallback. The
 * cases are tables of input and expected result, and need no assets or shared state.
 */
import { describe, expect, it } from "vitest";
import {
  type Locale,
  localeFromTag,
  normaliseLanguageCode,
  resolveLocale,
  resolveLocaleOfTags,
} from "./locale";

describe("normaliseLanguageCode", () => {
  // "IW" shows that case is ignored, and "constructor" that names inherited from Object.prototype
  // are not taken for deprecated codes.
  it.each([
    ["iw", "he"],
    ["in", "id"],
    ["ji", "yi"],
    ["jw", "jv"],
    ["mo", "ro"],
    ["IW", "he"],
    ["tnf", "prs"],
    ["kzj", "dtp"],
    ["en", "en"],
    ["he", "he"],
    ["Ru", "ru"],
    ["constructor", "constructor"],
  ])("%s → %s", (code, normalised) => {
    expect(normaliseLanguageCode(code)).toBe(normalised);
  });
});

describe("localeFromTag", () => {
  // In "zh-Hant-TW" the part "Hant" is skipped, as a region is two letters or three digits.
  it.each([
    ["en-GB", { languageCode: "en", countryCode: "GB" }],
    ["pt_br", { languageCode: "pt", countryCode: "BR" }],
    ["de", { languageCode: "de", countryCode: null }],
    ["zh-Hant-TW", { languageCode: "zh", countryCode: "TW" }],
    ["es-419", { languageCode: "es", countryCode: "419" }],
  ])("%s", (tag, locale) => {
    expect(localeFromTag(tag)).toEqual(locale);
  });
});

describe("resolveLocale", () => {
  const us: Locale = { languageCode: "en", countryCode: "US" };
  const gb: Locale = { languageCode: "en", countryCode: "GB" };
  const ru: Locale = { languageCode: "ru", countryCode: null };
  const he: Locale = { languageCode: "he", countryCode: null };
  // Order matters: `ru` comes first and is the fallback, and `us` stands before `gb`, so even a
  // British device gets `us`.
  const supported = [ru, us, gb, he];

  it.each([
    ["a supported language", { languageCode: "en", countryCode: "AU" }, us],
    ["British English, both English locales listed", gb, us],
    ["a deprecated code", { languageCode: "iw", countryCode: "IL" }, he],
    ["an unsupported language", { languageCode: "ja", countryCode: "JP" }, ru],
    ["no device locale", null, ru],
  ])("%s", (_case, device, resolved) => {
    expect(resolveLocale(device, supported)).toBe(resolved);
  });

  it("matches British English to American English when only that is supported", () => {
    expect(resolveLocale(gb, [us])).toBe(us);
  });

  it.each([
    [["ja-JP", "en-GB", "ru"], us],
    [["ja-JP"], ru],
    [[], ru],
  ])("resolves the preferred languages %j", (tags, resolved) => {
    expect(resolveLocaleOfTags(tags, supported)).toBe(resolved);
  });
});
