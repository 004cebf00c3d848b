/*
 * Starts the selfplay tool in a Node process of its own, gathers its standard output and, once it
 * has ended, resolves with the match or rejects.
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const selfplay = fileURLToPath(new URL("../tools/selfplay.ts", import.meta.url));

/** Runs the selfplay tool with `args`; gives back its summary line matched by `summary`. */
export function runSelfplay(
  name: string,
  args: readonly string[],
  summary: RegExp,
): Promise<RegExpMatchArray> {
  const child = spawn(process.execPath, ["--import", "tsx", selfplay, ...args], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    // "close" comes after the output streams have ended, unlike "exit", so `out` is complete here.
    // A process killed by a signal gives a null code and rejects.
    child.on("close", (code) => {
      const line = out.split("\n").find((l) => l.startsWith("summary:"));
      const m = line?.match(summary);
      if (code !== 0 || m === null || m === undefined) {
        reject(new Error(`${name}: selfplay ended with ${code}: ${out.slice(-400)}`));
        return;
      }
      resolve(m);
    });
  });
}
