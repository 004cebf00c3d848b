// A build step that tells the browser, in the page itself, what the first page needs
// besides its script: the Latin face of the font (asked for only once text is laid out
// otherwise) and the translation settings (asked for only once the script has run). They
// then arrive alongside the script instead of one round trip after another. The
// catalogue of the language is not among them: which one depends on the device, and it
// is small.
import type { HtmlTagDescriptor, Plugin } from "vite";
import { settingsPath } from "../../src/translation/assets";

export function preloadHints({ fontFace }: { fontFace: RegExp }): Plugin {
  let base = "/";
  return {
    name: "zantrel-preload-hints",
    apply: "build",
    configResolved(config) {
      base = config.base;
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
        // A fetch() of the same origin matches a preload of "fetch" with crossorigin.
        tags.push({
          tag: "link",
          attrs: { rel: "preload", href: `${base}${settingsPath}`, as: "fetch", crossorigin: "" },
          injectTo: "head",
        });
        return tags;
      },
    },
  };
}
