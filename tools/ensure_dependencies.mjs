// Makes sure node_modules holds what package-lock.json names before `npm start` or `npm test`
// runs, installing it with `npm ci` when it does not, so both work on a fresh clone. Plain
// JavaScript, because it runs before anything, TypeScript's runner included, is installed.
//
//   node tools/ensure_dependencies.mjs start|test [--check]
//
// "start" needs the dependencies only (an install without dev dependencies starts too), "test"
// the dev dependencies as well. --check reports a mismatch and exits 1 instead of installing.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const projectDir = dirname(dirname(fileURLToPath(import.meta.url)));

/** Why the installed packages differ from the lock file, or undefined when they match. */
function mismatch(root, purpose) {
  const installedLock = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(installedLock)) return "node_modules is missing";
  const wanted = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8")).packages ?? {};
  const installed = JSON.parse(readFileSync(installedLock, "utf8")).packages ?? {};
  for (const [path, entry] of Object.entries(wanted)) {
    // The root, packages of other platforms (npm skips them), and dev packages when only starting.
    if (path === "" || (entry.optional === true && installed[path] === undefined) || (purpose === "start" && entry.dev === true)) continue;
    const have = installed[path]?.version;
    if (have !== entry.version)
      return `${path.replace(/^.*node_modules\//, "")} is ${have === undefined ? "not installed" : `at ${have}`}, package-lock.json names ${entry.version}`;
  }
  return undefined;
}

function main(args) {
  const purpose = args[0];
  if (purpose !== "start" && purpose !== "test") {
    console.error("usage: node tools/ensure_dependencies.mjs start|test [--check]");
    return 2;
  }
  const why = mismatch(projectDir, purpose);
  if (why === undefined) return 0;
  if (args.includes("--check")) {
    console.error(`The installed dependencies do not match package-lock.json: ${why}. Run: npm ci`);
    return 1;
  }
  console.log(`Installing the project's dependencies with npm ci (${why})`);
  const npm = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: projectDir, stdio: "inherit" });
  if (npm.status === 0) return 0;
  console.error(
    `npm ci failed${npm.error === undefined ? ` (exit ${npm.status ?? npm.signal})` : `: ${npm.error.message}`}; the registry may be out of reach. Nothing was started.`,
  );
  return 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exitCode = main(process.argv.slice(2));
