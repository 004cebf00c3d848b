import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The server and the wire protocol build and run without the app: their production code
// may take from the app's sources only the pure rules core. Tests and test kits may drive
// the app's own clients.
const root = fileURLToPath(new URL("..", import.meta.url));

function productionFiles(dir: string): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name))
    .map((e) => relative(root, join(e.parentPath, e.name)))
    .filter((file) => !file.split("/").includes("testing"));
}

describe("layering", () => {
  it("server/ and protocol/ import nothing of src/ but the rules core", () => {
    const offending: string[] = [];
    for (const file of [...productionFiles("server"), ...productionFiles("protocol")]) {
      const text = readFileSync(join(root, file), "utf8");
      for (const [, target] of text.matchAll(/(?:from|import)\s*\(?\s*"([^"]+)"/g)) {
        if (!target.startsWith(".")) continue;
        const resolved = relative(root, join(root, file, "..", target));
        if (resolved.startsWith("src/") && !resolved.startsWith("src/rules/")) {
          offending.push(`${file} -> ${resolved}`);
        }
      }
    }
    expect(offending).toEqual([]);
  });
});
