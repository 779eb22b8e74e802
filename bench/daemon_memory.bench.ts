// Resident memory of the daemon as `npm start` runs it, idle after its start: serving the pages
// from their sources (the dev server in process) against serving the build (`--built`), in
// starts taken alternately. The goal for the build is the daemon without Vite: tsx and the
// daemon's own modules (about 110 MiB) with room to spare. The build is made first when dist/ is missing.
// Run: npx tsx bench/daemon_memory.bench.ts [--pairs=2]
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { median, row } from "./report";

const MIB = 1024 * 1024;
const projectDir = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const found = process.argv.find((argument) => argument.startsWith("--pairs="));
const pairs = found === undefined ? 2 : Number(found.slice("--pairs=".length));

async function rssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
  if (kib === undefined) throw new Error(`no VmRSS for ${pid}`);
  return Number(kib) * 1024;
}

/** Starts the daemon, waits until it listens and settles, and gives the median of its idle RSS. */
async function idleRss(built: boolean): Promise<number> {
  const stateDir = await mkdtemp(join(tmpdir(), "velkor-bench-rss-"));
  const args = ["--import", "tsx", join(projectDir, "simulator/daemon/main.ts"), "--port", "0", "--update-port", "0", "--state", stateDir, ...(built ? ["--built"] : [])];
  const daemon = spawn(process.execPath, args, { cwd: projectDir, stdio: ["ignore", "pipe", "inherit"] });
  try {
    await new Promise<void>((resolveStart, reject) => {
      let output = "";
      daemon.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes("Pages:")) resolveStart();
      });
      daemon.once("exit", (code) => reject(new Error(`the daemon ended with ${code}`)));
    });
    await new Promise((wait) => setTimeout(wait, 3_000));
    const samples: number[] = [];
    for (let index = 0; index < 10; index++) {
      samples.push(await rssOf(daemon.pid ?? 0));
      await new Promise((wait) => setTimeout(wait, 200));
    }
    return median(samples);
  } finally {
    const exited = new Promise((done) => daemon.once("exit", done));
    daemon.kill("SIGTERM");
    await exited;
    await rm(stateDir, { recursive: true, force: true });
  }
}

if (!existsSync(join(projectDir, "dist"))) {
  console.log("building the pages into dist/ first");
  const build = spawnSync("npm", ["run", "build"], { cwd: projectDir, stdio: "inherit" });
  if (build.status !== 0) throw new Error("npm run build failed");
}
const sources: number[] = [];
const builtPages: number[] = [];
for (let index = 0; index < pairs; index++) {
  sources.push(await idleRss(false));
  builtPages.push(await idleRss(true));
}
console.log(`daemon resident memory, idle after start, median of ${pairs} starts each (alternating)`);
console.log(`  pages from their sources (dev server in process): ${Math.round(median(sources) / MIB)} MiB`);
row("daemon RSS idle with the built pages (--built)", Math.round(median(builtPages) / MIB), 150, "MiB");
