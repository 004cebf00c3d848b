// A build step that tells the browser, in the page itself, what the first page needs
// besides its script: the Latin face of the font (asked for only once text is laid out
// otherwise) and the translation files (asked for only once the script has run). They
// then arrive alongside the script instead of one round trip after another.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { HtmlTagDescriptor, Plugin } from "vite";

/** The translation files the app reads at start: the settings, the files they name, the plurals. */
export function translationFiles(publicDir: string): string[] {
  const folder = "assets/translations/";
  const settings = JSON.parse(readFileSync(join(publicDir, folder, "settings.json"), "utf8")) as {
    names?: unknown;
  };
  const names = Array.isArray(settings.names)
    ? settings.names.filter((n): n is string => typeof n === "string")
    : [];
  return ["settings.json", ...names, "plurals.json"].map((name) => `${folder}${name}`);
}

export function preloadHints({ fontFace }: { fontFace: RegExp }): Plugin {
  let base = "/";
  let publicDir = "public";
  return {
    name: "zantrel-preload-hints",
    apply: "build",
    configResolved(config) {
      base = config.base;
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const tags: HtmlTagDescriptor[] = [];
        const font = Object.keys(context.bundle ?? {}).find((file) => fontFace.test(file));
        if (font) {
          tags.push({
            tag: "link",
            attrs: {
              rel: "preload",
              href: `${base}${font}`,
              as: "font",
              type: "font/woff2",
              crossorigin: "",
            },
            injectTo: "head",
          });
        }
        for (const file of translationFiles(publicDir)) {
          // A fetch() of the same origin matches a preload of "fetch" with crossorigin.
          tags.push({
            tag: "link",
            attrs: { rel: "preload", href: `${base}${file}`, as: "fetch", crossorigin: "" },
            injectTo: "head",
          });
        }
        return tags;
      },
    },
  };
}
