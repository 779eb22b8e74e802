// Packaged assets in memory: path -> text or bytes; a missing asset rejects.
import type { Assets } from "../contract";
import type { RecordCall } from "./journal";

/**
 * Both loaders go through bytesOf. They are async, so its throw for an unknown path reaches the
 * caller as a rejection.
 */
export function memoryAssets(record: RecordCall, assets: Map<string, string | Uint8Array>): Assets {
  const bytesOf = (path: string): Uint8Array => {
    const asset = assets.get(path);
    if (asset === undefined) throw new Error(`No such asset: ${path}`);
    // The slice gives each caller its own array, so changing loaded bytes leaves the asset as it
    // was.
    return typeof asset === "string" ? new TextEncoder().encode(asset) : asset.slice();
  };
  return {
    async loadBytes(path) {
      record(`assets.loadBytes ${path}`);
      return bytesOf(path);
    },
    async loadText(path) {
      record(`assets.loadText ${path}`);
      return new TextDecoder().decode(bytesOf(path));
    },
  };
}
