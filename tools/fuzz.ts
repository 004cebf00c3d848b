/**
 * The protocol fuzz (server/testing/protocol_fuzz.ts) from the command line:
 *
 *   npm run fuzz -- --messages 100000 --seed 7 [--database-url postgres://…]
 *
 * Prints the counts and ends with status 1 when the server went down, a well-formed
 * message was not answered or a malformed document was stored.
 */
import { fuzzHeld, runProtocolFuzz } from "../server/testing/protocol_fuzz";

function option(name: string, fallback: string | null): string | null {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && i + 1 < process.argv.length ? process.argv[i + 1] : fallback;
}

const messages = Number(option("messages", "100000"));
const seed = Number(option("seed", "1"));
if (!Number.isInteger(messages) || messages < 1 || !Number.isInteger(seed)) {
  process.stderr.write("usage: npm run fuzz -- --messages N --seed S [--database-url URL]\n");
  process.exit(2);
}
const started = Date.now();
const report = await runProtocolFuzz({
  messages,
  seed,
  databaseUrl: option("database-url", null),
  progress: (line) => process.stdout.write(`${line}\n`),
});
const lines = [
  `messages sent          ${report.sent} (random ${report.random}, mutated ${report.mutated}, well-formed ${report.wellFormed})`,
  `well-formed answered   ${report.answered} of ${report.wellFormed} (unanswered ${report.unanswered})`,
  `replies                ${Object.entries(report.replies)
    .sort((a, b) => b[1] - a[1])
    .map(([k, n]) => `${k} ${n}`)
    .join(", ")}`,
  `connections replaced   ${report.closedConnections} ${JSON.stringify(report.closeReasons)}`,
  `documents stored       ${report.documents}, malformed ${report.malformedDocuments.length}`,
  `server up at the end   ${report.serverUp ? "yes" : "NO"}`,
  `seed ${seed}, ${((Date.now() - started) / 1000).toFixed(1)} s`,
];
for (const problem of report.malformedDocuments.slice(0, 20)) lines.push(`  malformed: ${problem}`);
process.stdout.write(`${lines.join("\n")}\n`);
process.exit(fuzzHeld(report) ? 0 : 1);
