/**
 * The lookup of shown texts. `sentences` and `plurals` hold the catalogue of the
 * language loaded last (see multi_lingual.ts); until a load completes, source
 * sentences are shown as written.
 *
 * A new sentence goes into a sentence file of public/assets/translations (a file of
 * its own must also be listed under "names" in settings.json), with a non-empty text
 * for every language of "locales" and the same {{placeholders}}; coverage.test.ts
 * checks every literal passed to `tr`, `trKey` and `TrText`.
 */

/** Source sentence → sentence shown. */
export const sentences = new Map<string, string>();

/** Word → its table of forms (form key "0".."9" or "0.5" → form) in the loaded language. */
export const plurals = new Map<string, Record<string, string> | undefined>();

const placeholder = /\{\{(.*?)\}\}/g;

/** The form key of a number text: "7" for 11..19, "0.5" for non-whole numbers, else the last digit. */
export function pluralKey(numberText: string): string {
  const x = Number(numberText);
  if (numberText.trim() === "" || !Number.isFinite(x) || !Number.isInteger(x)) return "0.5";
  if (x >= 11 && x <= 19) return "7";
  // BigInt writes every whole number in plain decimal digits, however large.
  const digits = BigInt(x).toString();
  return digits[digits.length - 1];
}

function replacement(value: string | undefined): string {
  if (value === undefined) return "???";
  if (!value.includes("::")) return value;
  const [rawNumber, rawWord] = value.split("::");
  const number = rawNumber.trim();
  const word = (rawWord ?? "").trim();
  const form = plurals.get(word)?.[pluralKey(number)];
  // Without a form in the catalogue, show the number and the word as the caller wrote it.
  return form !== undefined ? `${number} ${form}` : `${number} ${word}`;
}

export function tr(source: string, args?: Record<string, string>): string {
  const sentence = sentences.get(source) ?? source;
  if (!args) return sentence;
  return sentence.replace(placeholder, (_match, name: string) =>
    replacement(Object.hasOwn(args, name) ? args[name] : undefined),
  );
}

/**
 * Marks a source sentence kept in a constant, so that the catalogue check finds it;
 * returns it unchanged. Show it later with `tr(sentence)`.
 */
export function trKey<const S extends string>(sentence: S): S {
  return sentence;
}

// Change notification: every change of the catalogue raises the version, and the
// listeners (TrText, the app root) render again.
let version = 0;
const listeners = new Set<() => void>();

/** The number of catalogue changes so far. */
export function catalogueVersion(): number {
  return version;
}

/** Calls `listener` after every change of the catalogue; returns the unsubscription. */
export function subscribeCatalogue(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Tells the listeners that `sentences` or `plurals` changed. */
export function notifyCatalogueChanged(): void {
  version += 1;
  for (const listener of [...listeners]) listener();
}
