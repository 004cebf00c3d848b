/**
 * Reading of the text assets packaged with the app. A path is the asset's path as the
 * app names it ("assets/translations/settings.json"). In the browser it is fetched
 * relative to the app's base address; under Node (tests, tools, the server) it is read
 * from the public folder of the package.
 */
export type AssetReader = (path: string) => Promise<string>;

export const fetchAssetReader: AssetReader = async (path) => {
  const response = await fetch(`${import.meta.env.BASE_URL}${path}`);
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  return await response.text();
};

// Kept in variables so that the app's bundler leaves them alone: they serve Node only.
const fsModule = "node:fs/promises";
const publicFolder = "../../public/";

export const fileAssetReader: AssetReader = async (path) => {
  const { readFile } = (await import(
    /* @vite-ignore */ fsModule
  )) as typeof import("node:fs/promises");
  return await readFile(new URL(path, new URL(publicFolder, import.meta.url)), "utf8");
};

function runsOnNode(): boolean {
  const proc = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof proc?.versions?.node === "string";
}

let current: AssetReader | null = null;

/** The reader in use: the one set last, else the one of the platform. */
export function assetReader(): AssetReader {
  current ??= runsOnNode() ? fileAssetReader : fetchAssetReader;
  return current;
}

/** Replaces the reader (tests give one over prepared texts); `null` restores the default. */
export function setAssetReader(reader: AssetReader | null): void {
  current = reader;
}
