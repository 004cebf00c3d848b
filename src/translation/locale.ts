/** A locale: a language code and an optional country code. */
export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string | null;
}

/**
 * Deprecated language subtags of the IANA language subtag registry and their
 * preferred values.
 */
const preferredLanguage: Readonly<Record<string, string>> = {
  in: "id",
  iw: "he",
  ji: "yi",
  jw: "jv",
  mo: "ro",
  aam: "aas",
  adp: "dz",
  agp: "apf",
  ajp: "apc",
  ajt: "aeb",
  aju: "jrb",
  aue: "ktz",
  ayx: "nun",
  bgm: "bcg",
  bic: "bir",
  bjd: "drl",
  bkb: "ebk",
  blg: "iba",
  ccq: "rki",
  cjr: "mom",
  cka: "cmr",
  cmk: "xch",
  coy: "pij",
  cqu: "quh",
  dek: "sqm",
  dit: "dif",
  drh: "khk",
  drw: "prs",
  dud: "uth",
  gav: "dev",
  gfx: "vaj",
  ggn: "gvr",
  gti: "nyc",
  guv: "duz",
  hrr: "jal",
  ibi: "opa",
  ilw: "gal",
  jeg: "oyb",
  kdv: "zkd",
  kgc: "tdf",
  kgd: "ncq",
  kgh: "kml",
  koj: "kwv",
  krm: "bmf",
  ktr: "dtp",
  kvs: "gdj",
  kwq: "yam",
  kxe: "tvd",
  kzj: "dtp",
  kzt: "dtp",
  lak: "ksp",
  lii: "raq",
  llo: "ngt",
  lmm: "rmx",
  meg: "cir",
  mst: "mry",
  mwj: "vaj",
  myd: "aog",
  myt: "mry",
  nad: "xny",
  nbf: "nru",
  ncp: "kdz",
  nln: "azd",
  nns: "nbr",
  nnx: "ngv",
  nts: "pij",
  nxu: "bpp",
  oun: "vaj",
  pcr: "adx",
  pmc: "huw",
  pmu: "phr",
  ppa: "bfy",
  ppr: "lcq",
  prp: "gu",
  pry: "prt",
  puz: "pub",
  sap: "aqt",
  sca: "hle",
  skk: "oyb",
  smd: "kmb",
  snb: "iba",
  szd: "umi",
  tdu: "dtp",
  thc: "tpo",
  thx: "oyb",
  tie: "ras",
  tkk: "twm",
  tlw: "weo",
  tmk: "tdg",
  tmp: "tyj",
  tne: "kak",
  tnf: "prs",
  tpw: "tpn",
  tsf: "taj",
  uok: "ema",
  xba: "cax",
  xia: "acn",
  xkh: "waw",
  xrq: "dmw",
  xsj: "suj",
  ybd: "rki",
  yma: "lrr",
  ymt: "mtm",
  yos: "zom",
  yuu: "yug",
  zir: "scv",
  zkb: "kjh",
};

/** The language code in its current form: lower case, a deprecated subtag replaced. */
export function normaliseLanguageCode(code: string): string {
  const lower = code.trim().toLowerCase();
  return Object.hasOwn(preferredLanguage, lower) ? preferredLanguage[lower] : lower;
}

/** Two locales are equal when their language codes and their country codes are equal. */
export function sameLocale(a: Locale, b: Locale): boolean {
  return a.languageCode === b.languageCode && a.countryCode === b.countryCode;
}

/**
 * The locale of a language tag as browsers give it ("en-GB", "pt_BR", "de"):
 * its language and, when present, its region.
 */
export function localeFromTag(tag: string): Locale {
  const parts = tag.trim().split(/[-_]/);
  const languageCode = parts[0] ?? "";
  const region = parts.slice(1).find((part) => /^([a-zA-Z]{2}|\d{3})$/.test(part));
  return { languageCode, countryCode: region ? region.toUpperCase() : null };
}

/**
 * The supported locale for the device's locale: the first supported one with the same
 * (normalised) language code, the country not compared; the first supported locale
 * when none matches or the device gives no locale.
 */
export function resolveLocale(
  deviceLocale: Locale | null | undefined,
  supported: readonly Locale[],
): Locale {
  if (supported.length === 0) throw new Error("No supported locale to resolve to");
  if (deviceLocale) {
    const language = normaliseLanguageCode(deviceLocale.languageCode);
    const match = supported.find((l) => normaliseLanguageCode(l.languageCode) === language);
    if (match) return match;
  }
  return supported[0];
}

/**
 * The supported locale for a list of the device's preferred languages (as
 * `navigator.languages` gives them): the first preferred language that is supported,
 * else the first supported locale.
 */
export function resolveLocaleOfTags(tags: readonly string[], supported: readonly Locale[]): Locale {
  for (const tag of tags) {
    const language = normaliseLanguageCode(localeFromTag(tag).languageCode);
    const match = supported.find((l) => normaliseLanguageCode(l.languageCode) === language);
    if (match) return match;
  }
  return resolveLocale(null, supported);
}
