// What the tests and the real peers need from the system, in one list: Debian's Chromium for the
// browser journeys, nginx for the update site, and the Android packaging tools for real
// application packages. Found → nothing to do; missing and installing is allowed → installed
// with apt-get, saying what and why; missing and not allowed → stop at once with the line to run.
//
//   tsx tools/system_packages.ts [--check] [TOOL...]
//
// Installing is allowed as root, or through sudo without a password; VELKOR_SYSTEM_PACKAGES=never
// forbids it, and so does --check.
import { spawnSync } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";

/** How the set-up looks at the system; replaced in tests. */
export interface SystemProbe {
  /** Whether `path` is a file that exists (and, for a command, may be run). */
  isFile(path: string): boolean;
  /** Whether `name` is a command on PATH. */
  hasCommand(name: string): boolean;
}

export interface SystemTool {
  readonly name: string;
  readonly debianPackage: string;
  /** What needs it, for the notice. */
  readonly neededFor: string;
  readonly found: (probe: SystemProbe) => boolean;
}

const command =
  (name: string, ...paths: readonly string[]) =>
  (probe: SystemProbe): boolean =>
    probe.hasCommand(name) || paths.some((path) => probe.isFile(path));

export const systemTools: readonly SystemTool[] = [
  {
    name: "chromium",
    debianPackage: "chromium",
    neededFor: "the browser journeys",
    found: (probe) => {
      const configured = process.env["CHROMIUM_PATH"];
      return (configured !== undefined && configured !== "" && probe.isFile(configured)) || command("chromium", "/usr/lib/chromium/chromium")(probe);
    },
  },
  { name: "nginx", debianPackage: "nginx", neededFor: "the update site on a real web server", found: command("nginx", "/usr/sbin/nginx") },
  { name: "aapt", debianPackage: "aapt", neededFor: "building real application packages to check ours against", found: command("aapt", "/usr/bin/aapt") },
  {
    name: "apksigner",
    debianPackage: "apksigner",
    neededFor: "signing and verifying real application packages",
    found: command("apksigner", "/usr/bin/apksigner"),
  },
  { name: "zipalign", debianPackage: "zipalign", neededFor: "aligning real application packages", found: command("zipalign", "/usr/bin/zipalign") },
  { name: "keytool", debianPackage: "openjdk-17-jre-headless", neededFor: "the signing keys of real application packages", found: command("keytool") },
  { name: "jarsigner", debianPackage: "openjdk-17-jdk-headless", neededFor: "JAR-signed application packages", found: command("jarsigner") },
  {
    name: "framework-res.apk",
    debianPackage: "android-framework-res",
    neededFor: "the Android resources aapt builds packages against",
    found: (probe) => probe.isFile(frameworkResources),
  },
];

/** Android's framework resources, which aapt includes when it builds a package. */
export const frameworkResources = "/usr/share/android-framework-res/framework-res.apk";

/** The line that installs `tools`, as a person would type it. */
export function installLine(tools: readonly SystemTool[], asRoot: boolean): string {
  return `${asRoot ? "" : "sudo "}apt-get install -y ${tools.map((tool) => tool.debianPackage).join(" ")}`;
}

/** The failure a test gives when `tools` are missing: which ones, what for, and the line that installs them. */
export function missingToolsMessage(tools: readonly SystemTool[]): string {
  const what = tools.map((tool) => `${tool.name} (for ${tool.neededFor})`).join(", ");
  return `This machine lacks ${what}; install ${tools.length === 1 ? "it" : "them"} with: ${installLine(tools, false)}`;
}

/** Throws the missing-tools message unless every tool named is found: tests call it first, so they never pass without them. */
export function requireSystemTools(names: readonly string[], probe: SystemProbe = realProbe): void {
  const missing = names.map(toolNamed).filter((tool) => !tool.found(probe));
  if (missing.length > 0) throw new Error(missingToolsMessage(missing));
}

function toolNamed(name: string): SystemTool {
  const tool = systemTools.find((candidate) => candidate.name === name);
  if (tool === undefined) throw new Error(`No system tool is named ${name}; known: ${systemTools.map((t) => t.name).join(", ")}`);
  return tool;
}

/** Runs a command with its output shown; answers whether it succeeded. */
export type CommandRunner = (command: string, args: readonly string[]) => boolean;

export interface SetupContext {
  readonly probe: SystemProbe;
  readonly run: CommandRunner;
  readonly say: (line: string) => void;
  /** How packages may be installed: directly as root, through sudo, or not at all; asked only when something is missing. */
  readonly installer: () => "root" | "sudo" | "none";
}

/** Makes sure of `tools`; answers the exit code: 0 when all are there (now), 1 otherwise. */
export function ensureSystemTools(tools: readonly SystemTool[], context: SetupContext): number {
  const missing = tools.filter((tool) => !tool.found(context.probe));
  if (missing.length === 0) return 0;
  const list = missing.map((tool) => `${tool.debianPackage} (${tool.neededFor})`).join(", ");
  const installer = context.installer();
  if (installer === "none") {
    context.say(`Missing from this system: ${list}.`);
    context.say(`Install them with: ${installLine(missing, false)}`);
    return 1;
  }
  context.say(`Installing from Debian's packages: ${list}`);
  const aptArgs = (args: readonly string[]): string[] => ["DEBIAN_FRONTEND=noninteractive", "apt-get", ...args];
  const apt = (...args: string[]): boolean => (installer === "sudo" ? context.run("sudo", ["-n", "env", ...aptArgs(args)]) : context.run("env", aptArgs(args)));
  const installed = apt("update", "-qq") && apt("install", "-y", "-qq", ...missing.map((tool) => tool.debianPackage));
  const stillMissing = missing.filter((tool) => !tool.found(context.probe));
  if (installed && stillMissing.length === 0) return 0;
  context.say(
    `The install did not complete (offline, or the package archive is out of reach?); still missing: ${stillMissing.map((t) => t.debianPackage).join(", ") || "none"}.`,
  );
  context.say(`Install them with: ${installLine(missing, false)}`);
  return 1;
}

const realProbe: SystemProbe = {
  isFile: (path) => {
    try {
      accessSync(path, constants.R_OK);
      return true;
    } catch {
      return false;
    }
  },
  hasCommand: (name) =>
    (process.env["PATH"] ?? "").split(delimiter).some((dir) => {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        return existsSync(path);
      } catch {
        return false;
      }
    }),
};

function installerOf(forbidden: boolean): ReturnType<SetupContext["installer"]> {
  if (forbidden || process.env["VELKOR_SYSTEM_PACKAGES"] === "never" || !realProbe.hasCommand("apt-get")) return "none";
  if (process.getuid?.() === 0) return "root";
  return spawnSync("sudo", ["-n", "true"], { stdio: "ignore" }).status === 0 ? "sudo" : "none";
}

/** Makes sure of the tools named (every one when none is), on this machine; answers the exit code. */
export function ensureOnThisSystem(names: readonly string[], options: { readonly installAllowed: boolean }): number {
  const tools = names.length === 0 ? systemTools : names.map(toolNamed);
  return ensureSystemTools(tools, {
    probe: realProbe,
    run: (program, programArgs) => spawnSync(program, programArgs, { stdio: "inherit" }).status === 0,
    say: (line) => console.log(line),
    installer: () => installerOf(!options.installAllowed),
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  process.exitCode = ensureOnThisSystem(
    args.filter((arg) => !arg.startsWith("--")),
    { installAllowed: !args.includes("--check") },
  );
}
