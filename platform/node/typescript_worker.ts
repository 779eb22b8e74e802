// Worker threads that run this project's TypeScript. A thread's module and everything it imports
// are bundled into one JavaScript module file (esbuild, once per process, in a private temporary
// folder) and the thread runs that without a TypeScript loader: a loader in the thread costs it a
// loader thread of its own (measured with the app open: the daemon settled 15 to 30 MB higher
// with loaders in its workers). The thread finds `data` as its workerData.
import type { Plugin } from "esbuild";
import { readFileSync, rmSync } from "node:fs";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type TransferListItem, Worker } from "node:worker_threads";

// Through `require`, so that a bundle holding this module (a thread that starts threads) still
// finds the package from this file's place; it stays outside every bundle.
const { build } = createRequire(import.meta.url)("esbuild") as typeof import("esbuild");

const bundles = new Map<string, Promise<URL>>();
let folder: Promise<string> | undefined;
let made = 0;

/** This process's folder of bundles (only its owner may write there), removed when the process ends. */
function bundleFolder(): Promise<string> {
  folder ??= mkdtemp(join(tmpdir(), "velkor-workers-")).then((path) => {
    process.once("exit", () => rmSync(path, { recursive: true, force: true }));
    return path;
  });
  return folder;
}

/**
 * Each module keeps its own `import.meta.url`, `import.meta.dirname` and `import.meta.filename`:
 * in one bundle they would all name the bundle.
 */
const ownModuleMeta: Plugin = {
  name: "own-module-meta",
  setup(bundler) {
    bundler.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, (args) => {
      if (args.path.includes("/node_modules/")) return undefined;
      const source = readFileSync(args.path, "utf8");
      if (!source.includes("import.meta")) return undefined;
      // Only the expressions, not a text that names them.
      const meta = (name: string) => new RegExp(`(?<![\\w"'\`.])import\\.meta\\.${name}(?![\\w"'\`])`, "g");
      const contents = source
        .replace(meta("url"), JSON.stringify(pathToFileURL(args.path).href))
        .replace(meta("dirname"), JSON.stringify(dirname(args.path)))
        .replace(meta("filename"), JSON.stringify(args.path));
      return { contents, loader: args.path.endsWith("x") ? "tsx" : args.path.endsWith(".ts") ? "ts" : "js" };
    });
  },
};

/** The bundle of `scriptUrl` as a module file of its own, made once per process. */
function bundleOf(scriptUrl: string): Promise<URL> {
  let bundle = bundles.get(scriptUrl);
  if (bundle === undefined) {
    bundle = makeBundle(scriptUrl);
    bundles.set(scriptUrl, bundle);
    // A failed build is tried again at the next start.
    bundle.catch(() => bundles.delete(scriptUrl));
  }
  return bundle;
}

async function makeBundle(scriptUrl: string): Promise<URL> {
  const built = await build({
    entryPoints: [fileURLToPath(scriptUrl)],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    write: false,
    logLevel: "silent",
    plugins: [ownModuleMeta],
    external: ["esbuild"],
    // CommonJS packages in the bundle ask for Node's modules through `require`.
    banner: {
      js: `import { createRequire as __velkorCreateRequire } from "node:module"; const require = __velkorCreateRequire(${JSON.stringify(fileURLToPath(scriptUrl))});`,
    },
  });
  const into = await bundleFolder();
  made += 1;
  const path = join(into, `${made}-${basename(fileURLToPath(scriptUrl), ".ts")}.mjs`);
  await writeFile(path, built.outputFiles[0]?.contents ?? new Uint8Array());
  return pathToFileURL(path);
}

/** The process's options without its TypeScript loader, which the bundle does not need (profiling options stay). */
function optionsWithoutLoader(): string[] {
  const kept: string[] = [];
  const options = process.execArgv;
  for (let index = 0; index < options.length; index++) {
    const option = options[index] ?? "";
    const takesValue = ["--require", "-r", "--import", "--loader", "--experimental-loader"].includes(option);
    const value = takesValue ? (options[index + 1] ?? "") : option;
    if (/tsx/.test(value) && (takesValue || /^--(require|import|loader|experimental-loader)=/.test(option))) {
      if (takesValue) index += 1;
      continue;
    }
    kept.push(option);
  }
  return kept;
}

/** Starts `scriptUrl` (a file URL of a .ts module) in a new worker thread, with `data` as its workerData (`transfer`: the ports in it). */
export async function startTypeScriptWorker(scriptUrl: string, data: object, transfer: readonly TransferListItem[] = []): Promise<Worker> {
  return new Worker(await bundleOf(scriptUrl), { workerData: data, transferList: [...transfer], execArgv: optionsWithoutLoader() });
}
