/*
 * Scans the app's TypeScript sources with regular expressions for translatable literals and plural
 * markers, then compares the finds with the JSON assets. One test runs the scanner on a small
 * sample text; the others work on the real assets, which `catalogue` reads afresh for each of
 * them. Most checks gather their failures in a list and expect it to be empty, so a single run
 * reports every gap. The last test goes through `MultiLingual.load` and therefore has to reset the
 * shared catalogue afterwards.
 */
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { setAssetReader } from "./asset_reader";
import {
  pluralFile,
  pluralsPath,
  readJsonAsset,
  sentenceFile,
  settingsNames,
  settingsPath,
  translationsFolder,
} from "./assets";
import { normaliseLanguageCode } from "./locale";
import { MultiLingual } from "./multi_lingual";
import { supportedLocales } from "./supported_locales";
import { resetCatalogue } from "./test_assets";
import { tr } from "./tr";

// The catalogue check: every sentence the app shows is translated into every supported
// language, and translations keep the placeholders of their source.

const srcFolder = fileURLToPath(new URL("../", import.meta.url));
const translationsDir = fileURLToPath(
  new URL(`../../public/${translationsFolder}`, import.meta.url),
);

/**
 * Test files are left out because their sample sentences need no translation. Backslashes become
 * slashes so that the later search for "/src/" also works on Windows paths.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name))
    .map((e) => `${e.parentPath}/${e.name}`.replace(/\\/g, "/"));
}

const escapes: Record<string, string> = {
  n: "\n",
  t: "\t",
  r: "\r",
  b: "\b",
  f: "\f",
  v: "\v",
  "0": "\0",
};

/** The value of a string literal's body (without its quotes). */
function unescapeLiteral(body: string): string {
  // The longer escapes stand before the final `.`, which would otherwise take just the `u` or `x`
  // and leave the digits behind as text.
  return body.replace(
    /\\(u\{([0-9a-fA-F]+)\}|u([0-9a-fA-F]{4})|x([0-9a-fA-F]{2})|\r?\n|.)/g,
    (_m, all: string, braced?: string, u4?: string, x2?: string) => {
      const hex = braced ?? u4 ?? x2;
      if (hex !== undefined) return String.fromCodePoint(Number.parseInt(hex, 16));
      // A backslash before a line break continues the literal on the next line and adds nothing to
      // its value.
      if (all === "\n" || all === "\r\n") return "";
      return escapes[all] ?? all;
    },
  );
}

/**
 * One capture group holds the literal with its quotes. `\x60` is a backtick, which could not stand
 * bare inside this template. A lone `$` is accepted but `${` is not, so interpolated templates
 * never match.
 */
const literal = String.raw`("(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'|\x60(?:[^\x60\\$]|\\[\s\S]|\$(?!\{))*\x60)`;
/**
 * The literal must be followed by a comma or the closing bracket, so `tr("Joined " + title)` is
 * passed over. The leading `\b` keeps `str(` from matching.
 */
const callPattern = new RegExp(String.raw`\b(?:tr|trKey)\(\s*${literal}\s*[,)]`, "g");
/**
 * `literal` occurs twice, so group 1 is set for a bare attribute and group 2 for a braced one;
 * `sentencesOf` relies on that to decide about escapes.
 */
const attributePattern = new RegExp(
  String.raw`<TrText\b[^>]*?\bsentence=(?:${literal}|\{\s*${literal}\s*\})`,
  "g",
);

interface Use {
  sentence: string;
  where: string;
}

/** The sentences a source text passes to tr, trKey or TrText as plain literals. */
function sentencesOf(text: string, file = ""): Use[] {
  const uses: Use[] = [];
  const add = (sentence: string, index: number) => {
    const line = text.slice(0, index).split("\n").length;
    uses.push({ sentence, where: `${file}:${line}` });
  };
  const body = (raw: string) => raw.slice(1, -1);
  for (const m of text.matchAll(callPattern)) add(unescapeLiteral(body(m[1])), m.index);
  for (const m of text.matchAll(attributePattern)) {
    // A bare JSX attribute knows no backslash escapes; a braced one is a JS literal.
    add(m[1] !== undefined ? body(m[1]) : unescapeLiteral(body(m[2])), m.index);
  }
  return uses;
}

/** The words callers pass with the plural marker ("…::step"). */
function pluralWordsOf(text: string): string[] {
  // The closing quote must follow the word directly, so `${n}::step` in backticks yields "step".
  return [...text.matchAll(/::([A-Za-z][\w-]*)["'`]/g)].map((m) => m[1]);
}

/**
 * Repeats and order are dropped, since a translation may reorder its source: "{{b}} {{a}} {{b}}"
 * gives a, b.
 */
const placeholders = (s: string) =>
  [...new Set([...s.matchAll(/\{\{(.*?)\}\}/g)].map((m) => m[1]))].sort();

async function catalogue() {
  // With no custom reader the assets come from the public folder, so the checks see the packaged
  // files.
  setAssetReader(null);
  const names = settingsNames(settingsPath, await readJsonAsset(settingsPath));
  const files = new Map<string, Map<string, Record<string, string>>>();
  const merged = new Map<string, Record<string, string>>();
  for (const name of names) {
    const path = `${translationsFolder}${name}`;
    const entries = sentenceFile(path, await readJsonAsset(path));
    files.set(name, entries);
    // A later file replaces the whole entry, not single languages, so languages present just in
    // the earlier entry are lost here.
    for (const [source, perLanguage] of entries) merged.set(source, perLanguage);
  }
  const words = pluralFile(pluralsPath, await readJsonAsset(pluralsPath));
  const languages = (await supportedLocales()).map((l) => normaliseLanguageCode(l.languageCode));
  return { names, files, merged, words, languages };
}

describe("translation catalogue", () => {
  it("finds sentences in calls, marked constants and TrText elements", () => {
    const text = [
      `tr("Play offline")`,
      `tr( 'It\\'s {{x}}' , { x })`,
      "tr(`Back ticks`)",
      // biome-ignore lint/suspicious/noTemplateCurlyInString: a source text under test
      "tr(`With ${interpolation}`)",
      `tr("Joined " + title)`,
      `const k = trKey("Kept in a constant");`,
      `<TrText style={s} sentence="Have fun!" />`,
      `<TrText sentence="Back\\slash" />`,
      `<TrText sentence={"You play for {{pclor}} \\nCreated: {{pcreated}}"} />`,
      `str("not a sentence")`,
    ].join("\n");
    // Calls are listed before elements whatever their place in the text, because `sentencesOf`
    // runs one pattern after the other.
    expect(sentencesOf(text).map((u) => u.sentence)).toEqual([
      "Play offline",
      "It's {{x}}",
      "Back ticks",
      "Kept in a constant",
      "Have fun!",
      "Back\\slash",
      "You play for {{pclor}} \nCreated: {{pcreated}}",
    ]);
  });

  it("translates every sentence of the app into every supported language", async () => {
    const { merged, languages } = await catalogue();
    // Without any language the loop below would find nothing lacking and pass.
    expect(languages.length).toBeGreaterThan(0);
    const missing: string[] = [];
    for (const file of sourceFiles(srcFolder)) {
      const relative = file.slice(file.indexOf("/src/") + 1);
      for (const { sentence, where } of sentencesOf(readFileSync(file, "utf8"), relative)) {
        const perLanguage = merged.get(sentence);
        // An empty translation counts as lacking too, and a sentence without an entry lacks every
        // language.
        const lacking = languages.filter((l) => !perLanguage?.[l]);
        if (lacking.length > 0) {
          missing.push(`${JSON.stringify(sentence)} (${where}) lacks ${lacking.join(", ")}`);
        }
      }
    }
    expect(missing).toEqual([]);
  });

  it("keeps the placeholders of every source sentence in its translations", async () => {
    const { files } = await catalogue();
    const broken: string[] = [];
    // Goes through the separate files rather than the merged map, so an entry overridden by a
    // later file is checked as well.
    for (const [name, entries] of files) {
      for (const [source, perLanguage] of entries) {
        const expected = placeholders(source).join(",");
        for (const [language, text] of Object.entries(perLanguage)) {
          if (placeholders(text).join(",") !== expected) {
            broken.push(
              `${name}: ${JSON.stringify(source)} in ${language}: ${JSON.stringify(text)}`,
            );
          }
        }
      }
    }
    expect(broken).toEqual([]);
  });

  it("gives every word used with the plural marker all eleven forms in every language", async () => {
    const { words, languages } = await catalogue();
    const used = new Set(
      sourceFiles(srcFolder).flatMap((f) => pluralWordsOf(readFileSync(f, "utf8"))),
    );
    // Keeps at least one word under test even if the scan finds none; the locale test below
    // depends on its forms.
    used.add("step");
    const keys = ["0", "1", "2", "3", "4", "5", "6", "7", "8", "9", "0.5"];
    const missing: string[] = [];
    for (const word of used) {
      for (const language of languages) {
        // An unknown word or language becomes an empty table, which reports all eleven keys
        // instead of throwing.
        const table = words.get(word)?.[language] ?? {};
        const lacking = keys.filter((k) => !table[k]);
        if (lacking.length > 0) missing.push(`${word} in ${language} lacks ${lacking.join(", ")}`);
      }
    }
    expect(missing).toEqual([]);
  });

  it("lists every sentence file of the folder in the settings", async () => {
    const { names } = await catalogue();
    const present = readdirSync(translationsDir).filter(
      (n) => n.endsWith(".json") && n !== "settings.json" && n !== "plurals.json",
    );
    expect(present.filter((n) => !names.includes(n))).toEqual([]);
  });

  it("loads every supported locale from the packaged assets", async () => {
    const { languages } = await catalogue();
    const shown: Record<string, string> = {};
    try {
      // One load at a time: the catalogue is shared, so each language's texts must be taken before
      // the next load replaces them.
      for (const languageCode of languages) {
        await MultiLingual.load({ languageCode, countryCode: null });
        // 11 and 12 show that the last digit alone does not decide: Russian has "1 шаг" but "11
        // шагов".
        shown[languageCode] = ["1", "3", "5", "11", "12"]
          .map((n) => tr("{{n}}", { n: `${n}::step` }))
          .join(", ");
      }
    } finally {
      resetCatalogue();
    }
    // `toMatchObject` lets further supported languages appear without a change here.
    expect(shown).toMatchObject({
      en: "1 step, 3 steps, 5 steps, 11 steps, 12 steps",
      ru: "1 шаг, 3 шага, 5 шагов, 11 шагов, 12 шагов",
      uk: "1 крок, 3 кроки, 5 кроків, 11 кроків, 12 кроків",
      de: "1 Schritt, 3 Schritte, 5 Schritte, 11 Schritte, 12 Schritte",
      fr: "1 pas, 3 pas, 5 pas, 11 pas, 12 pas",
      es: "1 paso, 3 pasos, 5 pasos, 11 pasos, 12 pasos",
    });
  });
});
