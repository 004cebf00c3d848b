// What the operator's tools share: their arguments, their log (JSON lines on stderr, as
// the server's) and how they stop on an error.
import pino from "pino";

export function argOf(
  name: string,
  args: readonly string[] = process.argv.slice(2),
): string | null {
  const at = args.indexOf(name);
  return at >= 0 && at + 1 < args.length ? (args[at + 1] ?? null) : null;
}

export function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

export const toolLog = () =>
  pino({ base: { tool: process.argv[1]?.split("/").pop() } }, pino.destination(2));
