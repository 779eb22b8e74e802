// Many tablets in one thread, each with its own copy of the app's singletons. The app keeps its
// process-wide state in module-level values (the platform binding, AppState, Settings,
// Environment.env, the update state machine), which a thread's module cache would share between
// every tablet in it. So the fleet bundles tablet_app.ts and the app modules it imports into one
// script (esbuild, the compiler tsx already runs the project with), compiles that script once per
// thread, and runs it once per tablet and context: each run evaluates every app module afresh.
// The stateless shared parts of platform/ (the contract's lists and shapes, errors, the emitter,
// the host channels' declarations) stay outside the bundle and are the thread's own modules, so
// an error class the Node platform throws is the class the app's code checks for.
import { dirname, isAbsolute, join, relative, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { Script } from "node:vm";
import { build, type Plugin } from "esbuild";
import type { TabletApp } from "./tablet_app";

const root = resolve(import.meta.dirname, "..");
const platformDir = join(root, "platform");
/** Folders of stateless platform modules the app imports: the platform's own, and its host channels' declarations. */
const sharedDirs = [platformDir, join(platformDir, "channels")];
const appDir = join(root, "app");
const entry = join(import.meta.dirname, "tablet_app.ts");

export interface AppBundle {
  /** The bundle as CommonJS source. */
  readonly code: string;
  /** Absolute paths (without extension) of the platform modules the bundle asks for at run time. */
  readonly shared: readonly string[];
}

/** Bundles the app's modules that a tablet runs; refuses anything but app and shared platform code. */
export async function bundleTabletApp(): Promise<AppBundle> {
  const shared = new Set<string>();
  const refused: string[] = [];
  const imports: Plugin = {
    name: "tablet-app-imports",
    setup(builder) {
      builder.onResolve({ filter: /.*/ }, (args) => {
        if (args.kind === "entry-point") return undefined;
        const path = isAbsolute(args.path) || args.path.startsWith(".") ? resolve(args.resolveDir, args.path) : undefined;
        if (path !== undefined && sharedDirs.includes(dirname(path))) {
          shared.add(path.replace(/\.ts$/, ""));
          return { path: path.replace(/\.ts$/, ""), external: true };
        }
        if (path === undefined || relative(appDir, path).startsWith("..")) {
          refused.push(`${args.path} (imported by ${relative(root, args.importer)})`);
          return { path: args.path, external: true };
        }
        return undefined;
      });
    },
  };
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "cjs",
    platform: "neutral",
    target: "es2022",
    logLevel: "silent",
    plugins: [imports],
  });
  if (refused.length > 0) throw new Error(`A tablet runs the app's modules only; the bundle would import ${refused.join(", ")}`);
  const code = result.outputFiles[0]?.text;
  if (code === undefined) throw new Error("esbuild wrote no bundle of the tablet's app modules");
  return { code, shared: [...shared].sort() };
}

type ModuleFactory = (require: (id: string) => unknown, module: { exports: Record<string, unknown> }, exports: Record<string, unknown>) => void;

/** The bundle compiled once in this thread; each `instantiate()` is a fresh execution context's worth of app modules. */
export class CompiledAppBundle {
  private constructor(
    private readonly factory: ModuleFactory,
    private readonly shared: ReadonlyMap<string, unknown>,
  ) {}

  static async load(bundle: AppBundle): Promise<CompiledAppBundle> {
    const shared = new Map<string, unknown>();
    for (const path of bundle.shared) shared.set(path, await import(pathToFileURL(`${path}.ts`).href));
    const compiled: unknown = new Script(`(function (require, module, exports) {\n${bundle.code}\n})`, { filename: "fleet-tablet-app.js" }).runInThisContext();
    if (typeof compiled !== "function") throw new Error("The tablet's app bundle did not compile to a function");
    const factory: ModuleFactory = (...args) => Reflect.apply(compiled, undefined, args);
    return new CompiledAppBundle(factory, shared);
  }

  instantiate(): TabletApp {
    const module: { exports: Record<string, unknown> } = { exports: {} };
    this.factory(
      (id) => {
        if (!this.shared.has(id)) throw new Error(`The tablet's app bundle asked for ${id}, which is not shared`);
        return this.shared.get(id);
      },
      module,
      module.exports,
    );
    const app = module.exports["tabletApp"];
    if (!isTabletApp(app)) throw new Error("The tablet's app bundle does not export tabletApp");
    return app;
  }
}

function isTabletApp(value: unknown): value is TabletApp {
  if (typeof value !== "object" || value === null) return false;
  return ["startService", "readCatalogue", "visitUpdateTab", "cancelDownloads"].every((name) => typeof Reflect.get(value, name) === "function");
}
