import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The rules run headless: in the app, its worker, tools and the server. Their files import
// each other and nothing else (no screen, theme, translation, notifier, registry or platform).
const dir = fileURLToPath(new URL(".", import.meta.url));

describe("the rules core", () => {
  it("imports only its own files", () => {
    const offending: string[] = [];
    for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
      if (!entry.isFile() || !/\.ts$/.test(entry.name) || /\.test\.ts$/.test(entry.name)) continue;
      const text = readFileSync(`${entry.parentPath}/${entry.name}`, "utf8");
      for (const [, target] of text.matchAll(/(?:from|import)\s*\(?\s*"([^"]+)"/g)) {
        const inside = relative(dir, join(entry.parentPath, target));
        if (!target.startsWith(".") || inside.startsWith("..")) {
          offending.push(`${entry.name} -> ${target}`);
        }
      }
    }
    expect(offending).toEqual([]);
  });
});
