// Runs every benchmark in this folder, one after the other, each in its own process so one
// cannot warm up or slow down the next. Each prints its figures as ratios against a named peer.
// Run: npm run bench  (or: npm run bench -- scanner   to run the ones whose name contains it)
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? "";
const benches = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts") && name.includes(filter))
  .sort();

let failed = 0;
for (const bench of benches) {
  console.log(`\n=== ${bench}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", join(here, bench)], { stdio: "inherit" });
  if (run.status !== 0) failed += 1;
}
if (benches.length === 0) console.log(`no benchmark matches "${filter}"`);
process.exitCode = failed === 0 ? 0 : 1;
