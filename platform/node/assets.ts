// The app's packaged assets, read from the folder that holds them. A second, generated folder
// (the simulated build's own assets, such as its certificates) is looked at first.
import { readFile, realpath } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import type { Assets } from "../contract";

class AssetError extends Error {
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`Asset ${path}: ${reason}`);
    this.name = "AssetError";
  }
}

const prefix = "assets/";

export class NodeAssets implements Assets {
  private readonly folders: readonly string[];

  /** `overlayDir`, when given, holds assets that take the place of packaged ones of the same name. */
  constructor(assetsDir: string, overlayDir?: string) {
    this.folders = overlayDir === undefined ? [assetsDir] : [overlayDir, assetsDir];
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    const file = await this.locate(path);
    try {
      return new Uint8Array(await readFile(file));
    } catch {
      throw new AssetError(path, "not found");
    }
  }

  async loadText(path: string): Promise<string> {
    const bytes = await this.loadBytes(path);
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch {
      throw new AssetError(path, "not UTF-8 text");
    }
  }

  private async locate(path: string): Promise<string> {
    if (!path.startsWith(prefix) || path.includes("\0")) throw new AssetError(path, "not an asset path");
    const segments = path.slice(prefix.length).split("/");
    if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) {
      throw new AssetError(path, "not an asset path");
    }
    for (const folder of this.folders) {
      const found = await locateIn(folder, segments, path);
      if (found !== undefined) return found;
    }
    throw new AssetError(path, "not found");
  }
}

/** The real path of the asset inside `folder`, or undefined when it is not there. */
async function locateIn(folder: string, segments: readonly string[], path: string): Promise<string | undefined> {
  let real: string;
  let root: string;
  try {
    root = await realpath(folder);
    real = await realpath(join(folder, ...segments));
  } catch {
    return undefined;
  }
  const rest = relative(root, real);
  if (rest === "" || rest === ".." || rest.startsWith(`..${sep}`) || rest.startsWith(sep)) {
    throw new AssetError(path, "outside the packaged assets");
  }
  return real;
}
