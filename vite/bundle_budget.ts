// Reports the gzipped size of what the app page loads (its scripts and styles, also the ones it
// loads later) at the end of a build, and fails the build above the budget.
import { gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** The app page's scripts and styles may weigh this much gzipped. */
const appBudgetBytes = 250 * 1024;

interface BundleItem {
  readonly type: "chunk" | "asset";
  readonly fileName: string;
}

interface ChunkItem extends BundleItem {
  readonly type: "chunk";
  readonly code: string;
  readonly facadeModuleId: string | null;
  readonly imports: readonly string[];
  readonly dynamicImports: readonly string[];
  readonly viteMetadata?: { readonly importedCss: ReadonlySet<string> };
}

interface AssetItem extends BundleItem {
  readonly type: "asset";
  readonly source: string | Uint8Array;
}

/** The files reachable from the entry whose module is `entryModule`, and their gzipped size. */
export function entryWeight(bundle: Readonly<Record<string, BundleItem>>, entryModule: (id: string) => boolean): { files: string[]; gzipBytes: number } {
  const entry = Object.values(bundle).find((item): item is ChunkItem => isChunk(item) && item.facadeModuleId !== null && entryModule(item.facadeModuleId));
  if (entry === undefined) throw new Error("The build has no chunk for the app page");
  const files = new Set<string>();
  const visit = (fileName: string): void => {
    if (files.has(fileName)) return;
    const item = bundle[fileName];
    if (item === undefined) return;
    files.add(fileName);
    if (!isChunk(item)) return;
    for (const next of [...item.imports, ...item.dynamicImports, ...(item.viteMetadata?.importedCss ?? [])]) visit(next);
  };
  visit(entry.fileName);
  let gzipBytes = 0;
  for (const fileName of files) {
    const item = bundle[fileName];
    if (item === undefined) continue;
    const content = isChunk(item) ? item.code : isAsset(item) ? item.source : "";
    gzipBytes += gzipSync(content).length;
  }
  return { files: [...files].sort(), gzipBytes };
}

/** The plugin: `entryModule` tells the app page's entry module among the build's inputs. */
export function bundleBudget(entryModule: (id: string) => boolean, budgetBytes = appBudgetBytes): Plugin {
  return {
    name: "velkor-bundle-budget",
    apply: "build",
    generateBundle(_options, bundle) {
      const { files, gzipBytes } = entryWeight(bundle, entryModule);
      const line = `App bundle: ${kilobytes(gzipBytes)} gzipped in ${files.length} files (budget ${kilobytes(budgetBytes)})`;
      if (gzipBytes > budgetBytes) this.error(`${line}: over the budget`);
      this.info(line);
    },
  };
}

function kilobytes(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

function isChunk(item: BundleItem): item is ChunkItem {
  return item.type === "chunk";
}

function isAsset(item: BundleItem): item is AssetItem {
  return item.type === "asset";
}
