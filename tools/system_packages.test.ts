/*
 * Exercises the set-up of system packages against a simulated machine, and the dependency check as
 * a real child process in throwaway project folders. For the first, the simulated probe and
 * command runner share one flag, so an install command changes what the next probe finds. For the
 * second, a copy of the script runs beside lock files written for the case, with --check so that a
 * mismatch never starts npm. The last test reads the checkout's own lock files instead.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { type SetupContext, type SystemProbe, ensureSystemTools, requireSystemTools, systemTools } from "./system_packages";

/**
 * Says no to every path too, so a CHROMIUM_PATH set in the environment cannot make chromium count
 * as found.
 */
const nothingInstalled: SystemProbe = { isFile: () => false, hasCommand: () => false };

/**
 * A system where installing puts the packages in place (unless it does not work), recording what
 * ran and what was said; `present` are the files there from the start.
 */
function setting(installer: ReturnType<SetupContext["installer"]>, options: { probe?: SystemProbe; installWorks?: boolean; present?: readonly string[] } = {}) {
  const ran: string[] = [];
  const said: string[] = [];
  let installed = false;
  const present = new Set(options.present);
  // Reads the flag at each call, so one probe answers differently before and after the install.
  // Files in `present` are found by path only, never as commands.
  const probe = options.probe ?? { isFile: (path: string) => installed || present.has(path), hasCommand: () => installed };
  let asked = 0;
  const context: SetupContext = {
    probe,
    run: (program, args) => {
      ran.push([program, ...args].join(" "));
      // `apt-get update` lacks this argument and leaves the flag alone. When installs do not work,
      // update already answers false, so the install command is never reached.
      if (args.includes("install")) installed = options.installWorks !== false;
      return options.installWorks !== false;
    },
    say: (line) => said.push(line),
    installer: () => (asked++, installer),
  };
  // `asked` is handed out as a function because a plain number would stay at 0, its value when
  // this object is built.
  return { context, ran, said, asked: () => asked };
}

describe("making sure of the system's packages", () => {
  test("with everything present nothing runs, nothing is said, and nobody is asked how to install", () => {
    const { context, ran, said, asked } = setting("root", { probe: { isFile: () => true, hasCommand: () => true } });
    expect(ensureSystemTools(systemTools, context)).toBe(0);
    expect([ran, said, asked()]).toEqual([[], [], 0]);
  });

  test("missing and not allowed to install: stops at once with the exact line, installing nothing", () => {
    const { context, ran, said } = setting("none", { probe: nothingInstalled });
    expect(ensureSystemTools(systemTools, context)).toBe(1);
    expect(ran).toEqual([]);
    expect(said[0]).toMatch(/^Missing from this system: chromium \(the browser journeys\), nginx/);
    // Packages follow the order of systemTools and can differ from the tool's name: keytool, for
    // example, becomes openjdk-17-jre-headless.
    expect(said[1]).toBe(
      "Install them with: sudo apt-get install -y chromium nginx aapt apksigner zipalign openjdk-17-jre-headless openjdk-17-jdk-headless android-framework-res",
    );
  });

  test.each([
    ["root", "env DEBIAN_FRONTEND=noninteractive apt-get"],
    ["sudo", "sudo -n env DEBIAN_FRONTEND=noninteractive apt-get"],
  ] as const)("missing and allowed as %s: says what and why, then installs only what is missing", (installer, apt) => {
    // No command is found before the install, so nginx counts as present through its fallback path
    // alone and drops out of both lists below.
    const { context, ran, said } = setting(installer, { present: ["/usr/sbin/nginx"] });
    expect(ensureSystemTools(systemTools, context)).toBe(0);
    expect(said).toEqual([
      "Installing from Debian's packages: chromium (the browser journeys), aapt (building real application packages to check ours against), apksigner (signing and verifying real application packages), zipalign (aligning real application packages), openjdk-17-jre-headless (the signing keys of real application packages), openjdk-17-jdk-headless (JAR-signed application packages), android-framework-res (the Android resources aapt builds packages against)",
    ]);
    // The order matters: the package index is refreshed before anything is installed from it.
    expect(ran).toEqual([
      `${apt} update -qq`,
      `${apt} install -y -qq chromium aapt apksigner zipalign openjdk-17-jre-headless openjdk-17-jdk-headless android-framework-res`,
    ]);
  });

  test("an install that fails (offline) ends with a clear message and a failure, not a pass", () => {
    const { context, said } = setting("root", { probe: nothingInstalled, installWorks: false });
    // The slice keeps chromium alone, so the messages name one package.
    expect(ensureSystemTools(systemTools.slice(0, 1), context)).toBe(1);
    // The first line said is the notice that installing begins. The advice has sudo even though
    // the installer here is root.
    expect(said.slice(1)).toEqual([
      "The install did not complete (offline, or the package archive is out of reach?); still missing: chromium.",
      "Install them with: sudo apt-get install -y chromium",
    ]);
  });

  test("a test needing tools that are missing fails, naming them and their install line", () => {
    expect(() => requireSystemTools(["aapt", "framework-res.apk"], nothingInstalled)).toThrow(
      "This machine lacks aapt (for building real application packages to check ours against), framework-res.apk (for the Android resources aapt builds packages against); install them with: sudo apt-get install -y aapt android-framework-res",
    );
    // Being on PATH is enough: aapt passes although its usual file is absent.
    expect(() => requireSystemTools(["aapt"], { isFile: () => false, hasCommand: (name) => name === "aapt" })).not.toThrow();
  });
});

describe("making sure of the installed dependencies", () => {
  /** A project folder with the dependency check, a lock file and what npm recorded as installed. */
  function project(wanted: Record<string, object>, installed: Record<string, object> | undefined): string {
    const root = mkdtempSync(join(tmpdir(), "velkor-deps-"));
    mkdirSync(join(root, "tools"));
    // The script takes the parent of its own folder as the project, so the copy checks this
    // temporary root; run from its real place it would check the checkout.
    cpSync(join(import.meta.dirname, "ensure_dependencies.mjs"), join(root, "tools", "ensure_dependencies.mjs"));
    writeFileSync(join(root, "package-lock.json"), JSON.stringify({ packages: { "": {}, ...wanted } }));
    // Undefined leaves node_modules out altogether, which the script reports differently from a
    // package without a record.
    if (installed !== undefined) {
      mkdirSync(join(root, "node_modules"));
      writeFileSync(join(root, "node_modules", ".package-lock.json"), JSON.stringify({ packages: installed }));
    }
    return root;
  }

  const check = (root: string, purpose: string) =>
    spawnSync(process.execPath, [join(root, "tools", "ensure_dependencies.mjs"), purpose, "--check"], { encoding: "utf8" });

  test.each([
    ["nothing is installed", undefined, "test", "node_modules is missing"],
    ["a package is at another version", { "node_modules/ws": { version: "8.0.0" } }, "test", "ws is at 8.0.0, package-lock.json names 8.23.4"],
    [
      "a dev package is missing before the tests",
      { "node_modules/ws": { version: "8.23.4" } },
      "test",
      "vitest is not installed, package-lock.json names 4.1.12",
    ],
  ])("reports when %s", (_case, installed, purpose, why) => {
    // The check stops at the first mismatch in lock file order. With ws at 8.0.0, vitest is
    // missing as well, but only ws is named.
    const root = project({ "node_modules/ws": { version: "8.23.4" }, "node_modules/vitest": { version: "4.1.12", dev: true } }, installed);
    const outcome = check(root, purpose);
    // Removed before the assertion, so a failing expectation leaves no folder behind.
    rmSync(root, { recursive: true, force: true });
    expect([outcome.status, outcome.stderr.trim()]).toEqual([1, `The installed dependencies do not match package-lock.json: ${why}. Run: npm ci`]);
  });

  test("starts without dev packages and skips packages of other platforms", () => {
    // Only ws is compared: vitest is skipped as a dev package under "start", and the esbuild
    // package because it is optional and has no installed record.
    const root = project(
      {
        "node_modules/ws": { version: "8.23.4" },
        "node_modules/vitest": { version: "4.1.12", dev: true },
        "node_modules/@esbuild/darwin-arm64": { version: "0.28.2", optional: true },
      },
      { "node_modules/ws": { version: "8.23.4" } },
    );
    const outcome = check(root, "start");
    rmSync(root, { recursive: true, force: true });
    expect(outcome.status).toBe(0);
  });

  test("this checkout's own install matches its lock file", () => {
    // execFileSync throws on a non-zero exit, so not throwing means the check exited 0, dev
    // packages included.
    expect(() => execFileSync(process.execPath, [join(import.meta.dirname, "ensure_dependencies.mjs"), "test", "--check"])).not.toThrow();
  });
});
