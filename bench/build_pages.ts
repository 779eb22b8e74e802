// The built pages the `--built` benches serve: `npm run build` once per `npm run bench` (run.ts
// builds before the first bench and says so with --built-now), or here when a bench runs alone,
// so a bench never measures a stale dist/.
import { spawnSync } from "node:child_process";
import { projectDir } from "./daemon_process";

export function ensureBuilt(): void {
  if (process.argv.includes("--built-now")) return;
  console.log("building the pages into dist/ first (npm run build)");
  const build = spawnSync("npm", ["run", "build"], { cwd: projectDir, stdio: ["ignore", "ignore", "inherit"] });
  if (build.status !== 0) throw new Error("npm run build failed");
}
