/*
 * Checks that the catalogues built from the real public folder load into the same texts as the
 * full translation files. They are computed once, in memory, and handed to the loader through
 * serveAssets or setAssetReader; MultiLingual.load then fills the shared maps `sentences` and
 * `plurals`, which the tests read. Because those maps and the asset reader outlive a single test,
 * resetCatalogue runs after each one, and also between the two loads being compared.
 */
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { MultiLingual } from "../../src/translation/multi_lingual";
import { supportedLocales } from "../../src/translation/supported_locales";
import { resetCatalogue, serveAssets } from "../../src/translation/test_assets";
import { plurals, sentences } from "../../src/translation/tr";
import { translationCatalogues } from "./translation_catalogues";

afterEach(resetCatalogue);

/**
 * The trailing slash matters: a path is later appended to this string directly, without a join.
 */
const publicDir = fileURLToPath(new URL("../../public/", import.meta.url));
const built = translationCatalogues(publicDir);

/** The built files, by their names under "assets/translations/". */
function builtAssets(): Record<string, string> {
  // A new record for each call, so a test can add or delete entries without changing `built` for
  // the others.
  const files: Record<string, string> = {};
  for (const [path, text] of built) files[path.replace(/^assets\/translations\//, "")] = text;
  return files;
}

function snapshot() {
  // Copies, so that a later load cannot alter a snapshot already taken.
  return { sentences: new Map(sentences), plurals: new Map(plurals) };
}

describe("the per-language catalogues of a build", () => {
  it("give each supported language the catalogue the full files give", async () => {
    for (const locale of await supportedLocales()) {
      resetCatalogue();
      await MultiLingual.load(locale);
      const fromFullFiles = snapshot();
      // Without this, two empty loads would compare equal and the test would pass.
      expect(fromFullFiles.sentences.size).toBeGreaterThan(100);

      resetCatalogue();
      serveAssets(builtAssets());
      await MultiLingual.load(locale);
      expect(snapshot()).toEqual(fromFullFiles);
    }
  });

  it("are what a load reads: settings.json and the language's own file, nothing else", async () => {
    const files = builtAssets();
    const read: string[] = [];
    const { setAssetReader } = await import("../../src/translation/asset_reader");
    setAssetReader(async (path) => {
      // Recorded before the lookup, so a request for an absent file is listed too.
      read.push(path);
      const name = path.replace(/^assets\/translations\//, "");
      if (!Object.hasOwn(files, name)) throw new Error(`no such file: ${path}`);
      return files[name];
    });
    await MultiLingual.load({ languageCode: "de", countryCode: null });
    // Comparing whole arrays also fixes the order and rules out a file being read twice.
    expect(read).toEqual([
      "assets/translations/settings.json",
      "assets/translations/catalogues/de.json",
    ]);
    expect(sentences.get("Play offline")).not.toBe("Play offline");
  });

  it("replace the previous language's texts when the language changes", async () => {
    serveAssets(builtAssets());
    await MultiLingual.load({ languageCode: "ru", countryCode: null });
    const russian = sentences.get("Play offline");
    await MultiLingual.load({ languageCode: "en", countryCode: null });
    expect(sentences.get("Play offline")).not.toBe(russian);
    // Looks for Cyrillic left anywhere, not just in the one sentence; ё is listed because it lies
    // outside the range а-я.
    expect([...sentences.values()].some((text) => /[а-яё]/i.test(text))).toBe(false);
  });

  it("leave a language without one to the full files", async () => {
    const files = builtAssets();
    const { readFileSync } = await import("node:fs");
    const settings = JSON.parse(files["settings.json"]) as { names: string[] };
    // Adds the full files to the built ones, as the load of "it" is expected to need them.
    for (const name of [...settings.names, "plurals.json"]) {
      files[name] = readFileSync(`${publicDir}assets/translations/${name}`, "utf8");
    }
    serveAssets(files);
    await MultiLingual.load({ languageCode: "it", countryCode: null });
    // The key itself is the expected text here.
    expect(sentences.get("Play offline")).toBe("Play offline");
    expect(sentences.size).toBeGreaterThan(100);
  });

  it("fail a load with the name of a missing catalogue", async () => {
    const files = builtAssets();
    delete files["catalogues/fr.json"];
    serveAssets(files);
    await expect(MultiLingual.load({ languageCode: "fr", countryCode: null })).rejects.toThrow(
      "assets/translations/catalogues/fr.json",
    );
  });
});
