// A build step that writes, beside the translation files, one catalogue a supported
// language (the sentence files merged in their order and the plurals, cut down to that
// language), and names them in the built settings.json. A start then fetches its own
// language alone instead of every file with all six; the service worker keeps them all,
// so a change of language works offline too.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Plugin } from "vite";
import {
  languageCatalogue,
  mergeSentenceFiles,
  pluralFile,
  pluralsPath,
  sentenceFile,
  settingsLocales,
  settingsNames,
  settingsPath,
  translationsFolder,
} from "../../src/translation/assets";
import { normaliseLanguageCode } from "../../src/translation/locale";

export const cataloguesFolder = "catalogues/";

/** The files to write under the built app: path (as the app names it) → text. */
export function translationCatalogues(publicDir: string): Map<string, string> {
  const read = (path: string): unknown => JSON.parse(readFileSync(join(publicDir, path), "utf8"));
  const settings = read(settingsPath) as Record<string, unknown>;
  const merged = mergeSentenceFiles(
    settingsNames(settingsPath, settings).map((name) => {
      const path = `${translationsFolder}${name}`;
      return sentenceFile(path, read(path));
    }),
  );
  const words = pluralFile(pluralsPath, read(pluralsPath));
  const languages = [
    ...new Set(
      settingsLocales(settingsPath, settings).map((l) => normaliseLanguageCode(l.languageCode)),
    ),
  ];
  const files = new Map<string, string>();
  for (const language of languages) {
    files.set(
      `${translationsFolder}${cataloguesFolder}${language}.json`,
      JSON.stringify(languageCatalogue(merged, words, language)),
    );
  }
  files.set(
    settingsPath,
    `${JSON.stringify({ ...settings, catalogues: { folder: cataloguesFolder, languages } }, null, 2)}\n`,
  );
  return files;
}

export function translationCataloguesPlugin(): Plugin {
  let publicDir = "public";
  let outDir = "dist";
  return {
    name: "zantrel-translation-catalogues",
    apply: "build",
    configResolved(config) {
      publicDir = config.publicDir;
      outDir = resolve(config.root, config.build.outDir);
    },
    // Before the service worker's list of files is made (when the bundle closes).
    writeBundle() {
      for (const [path, text] of translationCatalogues(publicDir)) {
        const target = join(outDir, path);
        mkdirSync(join(target, ".."), { recursive: true });
        writeFileSync(target, text);
      }
    },
  };
}
