/** The value of the whole-number option `name` (at least 1) on the command line, or `fallback`. */
export function wholeOption(
  name: string,
  fallback: number,
  args: readonly string[] = process.argv.slice(2),
): number {
  const i = args.indexOf(name);
  if (i < 0) return fallback;
  const value = Number(args[i + 1]);
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(`${name} needs a whole number`);
  return value;
}
