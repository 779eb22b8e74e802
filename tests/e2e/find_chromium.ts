// Where the system's Chromium is, for the journeys and the benchmarks (which load no app module).
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

/** Debian's Chromium: CHROMIUM_PATH, then the real binary behind the wrapper, then PATH. Never a download. */
export function findChromium(): string {
  const candidates = [
    process.env.CHROMIUM_PATH,
    "/usr/lib/chromium/chromium",
    ...(process.env.PATH ?? "").split(delimiter).map((dir) => join(dir, "chromium")),
  ];
  const found = candidates.find((candidate) => candidate !== undefined && candidate !== "" && existsSync(candidate));
  if (found === undefined) throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  return found;
}
