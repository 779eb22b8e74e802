// Runs every benchmark in this folder, one after the other, each in its own process so one
// cannot warm up or slow down the next, and ends with the table of every row they printed. The
// pages are built once first for the benches that serve them built. Each row is a median against
// a named peer (or a goal of its own) with its spread, its count, its goal and "met" or "missed".
// Run: npm run bench  (or: npm run bench -- scanner   to run the ones whose name contains it)
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureBuilt } from "./build_pages";
import { formatRow, type RowLine } from "./report";

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? "";
const benches = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts") && name.includes(filter))
  .sort();
const work = mkdtempSync(join(tmpdir(), "velkor-bench-rows-"));
const rowsFile = join(work, "rows.jsonl");

let failed = 0;
if (benches.length > 0) ensureBuilt();
const table: { bench: string; lines: RowLine[] }[] = [];
for (const bench of benches) {
  console.log(`\n=== ${bench}`);
  rmSync(rowsFile, { force: true });
  const run = spawnSync(process.execPath, ["--import", "tsx", join(here, bench), "--built-now", `--rows-file=${rowsFile}`], { stdio: "inherit" });
  if (run.status !== 0) failed += 1;
  let text = "";
  try {
    text = readFileSync(rowsFile, "utf8");
  } catch {
    // The bench printed no row (it failed before its first).
  }
  const lines = text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as RowLine);
  table.push({ bench: run.status === 0 ? bench : `${bench} (failed)`, lines });
}
rmSync(work, { recursive: true, force: true });
if (benches.length === 0) console.log(`no benchmark matches "${filter}"`);
else {
  console.log("\n=== every row: median [min-max], count, goal");
  for (const { bench, lines } of table) {
    console.log(bench);
    for (const line of lines) console.log(`  ${formatRow(line)}`);
  }
  const rows = table.flatMap((each) => each.lines);
  console.log(`\n${rows.filter((line) => line.met).length} of ${rows.length} rows met their goal${failed === 0 ? "" : `; ${failed} bench(es) failed`}`);
}
process.exitCode = failed === 0 ? 0 : 1;
