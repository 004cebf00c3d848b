/*
 * Drives `MultiLingual.load` against small in-memory assets and observes the result through `tr`,
 * `sentences` and `plurals`. Because those maps are shared by the whole app, every test is
 * followed by a reset. Most tests serve a fixed set of files, while the two about timing install
 * their own asset reader to control when each file answers. The remaining groups cover reading the
 * packaged files, the supported locales in the settings, and the delegate that passes a locale on
 * to the loader.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppLocalisationsDelegate } from "./app_localisations_delegate";
import { setAssetReader } from "./asset_reader";
import { readJsonAsset, TranslationAssetError } from "./assets";
import { MultiLingual } from "./multi_lingual";
import { supportedLocales } from "./supported_locales";
import { resetCatalogue, serveAssets } from "./test_assets";
import { catalogueVersion, plurals, sentences, tr } from "./tr";

afterEach(resetCatalogue);

const en = { languageCode: "en", countryCode: null };
const ru = { languageCode: "ru", countryCode: null };

/**
 * Builds a plural table with the keys 0 to 9 and 0.5: "1" takes `one`, 2 to 4 take `few`, 0 and 5
 * to 9 take `many`.
 */
const forms = (one: string, few: string, many: string, fraction: string) => ({
  "0": many,
  "1": one,
  "2": few,
  "3": few,
  "4": few,
  "5": many,
  "6": many,
  "7": many,
  "8": many,
  "9": many,
  "0.5": fraction,
});

/**
 * A function, so each test gets fresh objects. "Only in a" stands in both files to show which one
 * wins, and "die" has no Russian table.
 */
const assets = () => ({
  "settings.json": {
    names: ["a.json", "b.json"],
    locales: [
      ["en", "US"],
      ["he", null],
    ],
    other: 1,
  },
  "a.json": {
    Play: { en: "Play", ru: "Играть", he: "שחק" },
    "Only in a": { ru: "Только в a" },
    Empty: { ru: "" },
    Missing: { en: "Missing" },
    "{{pcolor}} go {{steps}}": { ru: "{{pcolor}}: ход на {{steps}}" },
  },
  "b.json": {
    "Only in a": { ru: "Из b" },
  },
  "plurals.json": {
    step: {
      en: forms("step", "steps", "steps", "steps"),
      ru: forms("шаг", "шага", "шагов", "шага"),
    },
    die: { en: forms("die", "dice", "dice", "dice") },
  },
});

describe("MultiLingual.load", () => {
  it("fills the catalogue of the locale's language", async () => {
    serveAssets(assets());
    expect(await MultiLingual.load(ru)).toBeInstanceOf(MultiLingual);
    expect(tr("Play")).toBe("Играть");
    // 21 takes the form stored under "1", hence "шаг"; the marker and word in the value are
    // replaced by that form.
    expect(tr("{{pcolor}} go {{steps}}", { pcolor: "Эльфы", steps: "21::step" })).toBe(
      "Эльфы: ход на 21 шаг",
    );
    // The load stores undefined for a word without a table in the loaded language, so no table of
    // an earlier language lingers.
    expect(plurals.get("die")).toBeUndefined();
  });

  it.each([
    ["an empty translation", "Empty"],
    ["a missing translation", "Missing"],
    ["a sentence no file holds", "Not in any file"],
  ])("keeps the source for %s", async (_case, source) => {
    serveAssets(assets());
    await MultiLingual.load(ru);
    expect(tr(source)).toBe(source);
  });

  it("takes the entry of the file named later", async () => {
    serveAssets(assets());
    await MultiLingual.load(ru);
    expect(tr("Only in a")).toBe("Из b");
  });

  it("asks for every file at once and still lets the later file win, whatever answers first", async () => {
    const files = assets();
    const waiting: { name: string; answer: () => void }[] = [];
    setAssetReader((path) => {
      const name = path.replace(/^assets\/translations\//, "");
      const text = JSON.stringify(files[name as keyof typeof files]);
      // The settings answer at once because the loader learns the other file names from them; the
      // rest wait until the test releases them.
      if (name === "settings.json") return Promise.resolve(text);
      return new Promise((resolve) => waiting.push({ name, answer: () => resolve(text) }));
    });
    const loading = MultiLingual.load(ru);
    // Gives the loader up to 20 turns of the event loop to ask for all three files. The limit
    // makes a loader that fetches one by one fail at the next line instead of hanging.
    for (let i = 0; i < 20 && waiting.length < 3; i++) await new Promise((r) => setTimeout(r, 0));
    expect(waiting.map((w) => w.name).sort()).toEqual(["a.json", "b.json", "plurals.json"]);
    // Answers in the reverse of the order asked, so `b.json` arrives before `a.json`; it must
    // still win, as merging follows the settings and not arrival.
    for (const w of [...waiting].reverse()) w.answer();
    await loading;
    expect(tr("Only in a")).toBe("Из b");
    expect(plurals.get("step")?.["1"]).toBe("шаг");
  });

  it.each([
    ["iw", "שחק"],
    ["IW", "שחק"],
    ["he", "שחק"],
  ])(
    "finds the translations of a deprecated code (%s) under the current one",
    async (code, shown) => {
      serveAssets(assets());
      await MultiLingual.load({ languageCode: code, countryCode: "IL" });
      expect(tr("Play")).toBe(shown);
    },
  );

  it("replaces every entry the assets name when another language is loaded", async () => {
    serveAssets(assets());
    await MultiLingual.load(ru);
    // No asset names this sentence. A load sets the entries it has and never clears the map, so
    // this one must survive.
    sentences.set("Kept from elsewhere", "kept");
    await MultiLingual.load(en);
    // "Only in a" has no English text, so the second load must overwrite the Russian one with the
    // source.
    expect([tr("Play"), tr("Only in a"), tr("Kept from elsewhere")]).toEqual([
      "Play",
      "Only in a",
      "kept",
    ]);
    expect(tr("{{n}}", { n: "2::step" })).toBe("2 steps");
    expect(plurals.get("die")?.["1"]).toBe("die");
  });

  it("raises the catalogue version so that texts render again", async () => {
    serveAssets(assets());
    // The version counts on across tests, so it is compared with its earlier value rather than a
    // fixed number.
    const before = catalogueVersion();
    await MultiLingual.load(ru);
    expect(catalogueVersion()).toBeGreaterThan(before);
  });

  it("keeps the language asked for last when two loads overlap", async () => {
    const files = assets();
    const releases: (() => void)[] = [];
    let holdFirst = true;
    setAssetReader(async (path) => {
      const name = path.replace("assets/translations/", "");
      // The first request for the plurals belongs to the Russian load, which started first. It
      // alone is held; the English load's request passes.
      if (name === "plurals.json" && holdFirst) {
        holdFirst = false;
        await new Promise<void>((resolve) => releases.push(resolve));
      }
      return JSON.stringify(files[name as keyof typeof files]);
    });
    const first = MultiLingual.load(ru);
    // Lets the Russian load run up to its held plurals, so that the English one starts and
    // finishes in between.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await MultiLingual.load(en);
    // The Russian load now resumes with the older ticket. `mayWrite` refuses it, so its plurals do
    // not replace the English ones.
    for (const release of releases) release();
    await first;
    expect(tr("Play")).toBe("Play");
    expect(tr("{{n}}", { n: "1::step" })).toBe("1 step");
  });

  // Each row gives a case name, the files served, and the file the error must name. Files before
  // the faulty one are well formed, so the load gets as far as the one meant.
  const malformed: [string, Record<string, unknown>, string][] = [
    ["settings that are not JSON", { "settings.json": "{names:" }, "settings.json"],
    ["settings without names", { "settings.json": { locales: [] } }, "settings.json"],
    ["a name that is not a text", { "settings.json": { names: [1] } }, "settings.json"],
    ["a missing sentence file", { "settings.json": { names: ["gone.json"] } }, "gone.json"],
    [
      "a sentence file that is an array",
      { "settings.json": { names: ["a.json"] }, "a.json": [] },
      "a.json",
    ],
    [
      "a translation that is not a text",
      { "settings.json": { names: ["a.json"] }, "a.json": { Play: { ru: 5 } } },
      "a.json",
    ],
    [
      "a missing plural file",
      { "settings.json": { names: ["a.json"] }, "a.json": { Play: { ru: "Играть" } } },
      "plurals.json",
    ],
    [
      "a plural table that is not an object",
      {
        "settings.json": { names: ["a.json"] },
        "a.json": { Play: { ru: "Играть" } },
        "plurals.json": { step: { ru: "шаг" } },
      },
      "plurals.json",
    ],
  ];

  it.each(malformed)(
    "fails on %s, naming the file and keeping what was stored",
    async (_case, files, file) => {
      serveAssets(assets());
      await MultiLingual.load(en);
      sentences.set("Stored before", "stored");
      // Kept by reference: the `toBe` below passes only if the table is still the same object, not
      // merely an equal one.
      const stepBefore = plurals.get("step");
      serveAssets(files);
      // Both expectations look at the rejection of this one load, so the error's type and its
      // message are checked together.
      const failure = MultiLingual.load(ru);
      await expect(failure).rejects.toThrow(TranslationAssetError);
      await expect(failure).rejects.toThrow(`assets/translations/${file}`);
      expect(tr("Stored before")).toBe("stored");
      expect(plurals.get("step")).toBe(stepBefore);
    },
  );
});

describe("the packaged assets under Node", () => {
  it("are read from the public folder; a missing one is named", async () => {
    setAssetReader(null);
    expect(await readJsonAsset("assets/translations/settings.json")).toHaveProperty("names");
    await expect(readJsonAsset("assets/translations/none.json")).rejects.toThrow(
      "Translation asset assets/translations/none.json: cannot be read",
    );
  });
});

describe("supportedLocales", () => {
  it("lists the locales of the settings in their order", async () => {
    serveAssets(assets());
    expect(await supportedLocales()).toEqual([
      { languageCode: "en", countryCode: "US" },
      { languageCode: "he", countryCode: null },
    ]);
  });

  // In turn: no locales, not a list, a pair without its country, a country that is not a text, and
  // a third element. `names` is a valid empty list, so the locales are what fails.
  it.each([
    [{ names: [] }],
    [{ names: [], locales: "en" }],
    [{ names: [], locales: [["en"]] }],
    [{ names: [], locales: [["en", 1]] }],
    [{ names: [], locales: [["en", null, "x"]] }],
  ])("rejects malformed locales %j", async (settings) => {
    serveAssets({ "settings.json": settings });
    await expect(supportedLocales()).rejects.toThrow("assets/translations/settings.json");
  });
});

describe("AppLocalisationsDelegate", () => {
  const delegate = new AppLocalisationsDelegate([
    { languageCode: "en", countryCode: "US" },
    { languageCode: "ru", countryCode: null },
  ]);

  // Here the country counts, unlike in `resolveLocale`: with en-US listed, both en-GB and plain
  // "en" are refused.
  it.each([
    [{ languageCode: "en", countryCode: "US" }, true],
    [{ languageCode: "en", countryCode: "GB" }, false],
    [{ languageCode: "en", countryCode: null }, false],
    [{ languageCode: "ru", countryCode: null }, true],
    [{ languageCode: "de", countryCode: null }, false],
  ])("isSupported(%j) is %s", (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it("loads the catalogue of a locale and never asks to reload", async () => {
    serveAssets(assets());
    expect(await delegate.load(ru)).toBeInstanceOf(MultiLingual);
    expect(tr("Play")).toBe("Играть");
    // The answer is false even for a delegate with a different list of locales.
    expect(delegate.shouldReload(new AppLocalisationsDelegate([]))).toBe(false);
  });
});
