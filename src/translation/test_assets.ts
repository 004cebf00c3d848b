import { setAssetReader } from "./asset_reader";
import { plurals, sentences } from "./tr";

/** Serves the given texts as assets (paths under "assets/translations/"); others are missing. */
export function serveAssets(files: Record<string, unknown>): void {
  setAssetReader(async (path) => {
    const name = path.replace(/^assets\/translations\//, "");
    if (!Object.hasOwn(files, name)) throw new Error(`no such file: ${path}`);
    const content = files[name];
    return typeof content === "string" ? content : JSON.stringify(content);
  });
}

export function resetCatalogue(): void {
  sentences.clear();
  plurals.clear();
  setAssetReader(null);
}
