/*
 * Checks how shown texts are looked up and filled, without loading an asset: the cases write into
 * the shared `sentences` and `plurals` maps and read the result through `tr`. Both maps live as
 * long as the module, so they are emptied after each case. A value such as "3::step" is split at
 * "::", its number goes through `pluralKey`, and the key picks the form from the word's table.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  catalogueVersion,
  notifyCatalogueChanged,
  pluralKey,
  plurals,
  sentences,
  subscribeCatalogue,
  tr,
  trKey,
} from "./tr";

afterEach(() => {
  sentences.clear();
  plurals.clear();
});

/**
 * Only the key "1" differs here, so "11 steps" shows that 11 took the key "7" and not its last
 * digit.
 */
const stepForms = {
  "0": "steps",
  "1": "step",
  "2": "steps",
  "3": "steps",
  "4": "steps",
  "5": "steps",
  "6": "steps",
  "7": "steps",
  "8": "steps",
  "9": "steps",
  "0.5": "steps",
};

describe("pluralKey", () => {
  // `Number("")` is 0, so without its own check the empty text would take "0" and not "0.5". For
  // "1e21" the digits come from BigInt, as plain number formatting would give "1e+21".
  it.each([
    ["0", "0"],
    ["1", "1"],
    ["5", "5"],
    ["05", "5"],
    ["10", "0"],
    ["11", "7"],
    ["15", "7"],
    ["19", "7"],
    ["20", "0"],
    ["21", "1"],
    ["27", "7"],
    ["111", "1"],
    ["112", "2"],
    ["-3", "3"],
    ["-12", "2"],
    ["2.5", "0.5"],
    ["abc", "0.5"],
    ["Infinity", "0.5"],
    ["", "0.5"],
    ["1e21", "0"],
  ])("%j takes the form key %j", (text, key) => {
    expect(pluralKey(text)).toBe(key);
  });
});

describe("tr", () => {
  it("shows a sentence that no asset holds as written, filling its placeholders", () => {
    expect(tr("Nobody translated {{this}}")).toBe("Nobody translated {{this}}");
    expect(tr("Nobody translated {{this}}", { this: "me" })).toBe("Nobody translated me");
  });

  it("returns the looked-up sentence with its placeholders when no args are given", () => {
    sentences.set("{{pcolor}} go {{steps}}", "{{pcolor}}: ход на {{steps}}");
    expect(tr("{{pcolor}} go {{steps}}")).toBe("{{pcolor}}: ход на {{steps}}");
  });

  it("fills two placeholders, in whatever order the translation puts them", () => {
    sentences.set("{{a}} then {{b}}", "{{b}} before {{a}}");
    expect(tr("{{a}} then {{b}}", { a: "A", b: "B" })).toBe("B before A");
  });

  // An empty value counts as given and leaves two spaces; ??? stands only for a name that is not
  // among the args' own keys.
  it.each([
    [{}, "x ??? y"],
    [{ name: "" }, "x  y"],
    [{ constructor: "c" }, "x ??? y"],
  ])("replaces a placeholder whose name args lacks by ??? (args %j)", (args, shown) => {
    const sentence = "x {{name}} y";
    expect(tr(sentence, args)).toBe(shown);
  });

  // A placeholder needs both closing braces to match, so "{{c" is copied through like "{a}".
  it("leaves text between placeholders as it stands, braces that do not close included", () => {
    expect(tr("{a} {{b}} {{c", { b: "B" })).toBe("{a} B {{c");
  });

  // The number is shown as typed but looked up by value: "05" stays "05" while its key is "5".
  // Spaces around both parts are trimmed, and whatever follows a second "::" is dropped.
  it.each([
    ["1::step", "1 step"],
    ["3::step", "3 steps"],
    ["11::step", "11 steps"],
    ["05::step", "05 steps"],
    [" 2.5 :: step ", "2.5 steps"],
    ["4::step::extra", "4 steps"],
  ])("gives %j the plural form of the word", (value, shown) => {
    plurals.set("step", stepForms);
    expect(tr("{{n}}", { n: value })).toBe(shown);
  });

  it("picks the Russian forms by key", () => {
    plurals.set("step", {
      "0": "шагов",
      "1": "шаг",
      "2": "шага",
      "3": "шага",
      "4": "шага",
      "5": "шагов",
      "6": "шагов",
      "7": "шагов",
      "8": "шагов",
      "9": "шагов",
      "0.5": "шага",
    });
    // 12 and 22 end in the same digit but differ: 12 takes the key "7" (шагов), 22 the key "2"
    // (шага).
    const shown = ["1", "2", "5", "11", "12", "19", "20", "21", "22", "2.5", "05"].map((n) =>
      tr("{{n}}", { n: `${n}::step` }),
    );
    expect(shown).toEqual([
      "1 шаг",
      "2 шага",
      "5 шагов",
      "11 шагов",
      "12 шагов",
      "19 шагов",
      "20 шагов",
      "21 шаг",
      "22 шага",
      "2.5 шага",
      "05 шагов",
    ]);
  });

  it("shows the number and the word as written when the catalogue has no form", () => {
    // Three ways to have no form: no table for the word, a table without the key "3", and a table
    // that is undefined.
    expect(tr("{{n}}", { n: "3::step" })).toBe("3 step");
    plurals.set("step", { "1": "step" });
    expect(tr("{{n}}", { n: "3::step" })).toBe("3 step");
    plurals.set("step", undefined);
    expect(tr("{{n}}", { n: "1::step" })).toBe("1 step");
  });
});

describe("trKey", () => {
  it("returns its sentence unchanged", () => {
    expect(trKey("Play offline")).toBe("Play offline");
  });
});

describe("catalogue change notification", () => {
  it("tells subscribers until they unsubscribe", () => {
    let told = 0;
    const unsubscribe = subscribeCatalogue(() => {
      told += 1;
    });
    // The version is counted for the whole module, so the case compares with its starting value.
    // It rises by 2 although the listener heard one change.
    const before = catalogueVersion();
    notifyCatalogueChanged();
    unsubscribe();
    notifyCatalogueChanged();
    expect(told).toBe(1);
    expect(catalogueVersion()).toBe(before + 2);
  });
});
