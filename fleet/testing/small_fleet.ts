// Small fleets for tests: a site of one small package in a folder of the test's own, and the
// options of a short run (two processes, a time limit well above what the run takes).
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeDemoSite } from "../demo_site";
import type { FleetOptions } from "../options";

export interface SmallSite {
  readonly siteDir: string;
  readonly checksum: string;
  remove(): Promise<void>;
}

/** A prod site offering Bilto 1.3.0 of `packageBytes`; `catalogueChecksum` writes another checksum into its catalogue. */
export async function smallSite(packageBytes: number, catalogueChecksum?: string): Promise<SmallSite> {
  const root = await mkdtemp(join(tmpdir(), "velkor-fleet-test-site-"));
  const siteDir = join(root, "site");
  const built = await writeDemoSite(siteDir, { packageBytes });
  const checksum = built.entries[0]?.checksum ?? "";
  if (catalogueChecksum !== undefined) {
    const catalogue: unknown = JSON.parse(await readFile(built.catalogueFile, "utf8"));
    const entries: unknown = typeof catalogue === "object" && catalogue !== null ? Reflect.get(catalogue, "updates") : undefined;
    if (!Array.isArray(entries)) throw new Error("The demo site's catalogue has no updates");
    for (const entry of entries) if (typeof entry === "object" && entry !== null) Reflect.set(entry, "checksum", catalogueChecksum);
    await writeFile(built.catalogueFile, JSON.stringify(catalogue));
  }
  return { siteDir, checksum, remove: () => rm(root, { recursive: true, force: true }) };
}

export function smallFleet(siteDir: string, options: Partial<FleetOptions> = {}): FleetOptions {
  return {
    tablets: 20,
    siteDir,
    startWindowS: 1,
    downloadShare: 0.5,
    tapWindowS: 0.5,
    seed: 7,
    environment: "prod",
    processes: 2,
    timeLimitS: 60,
    outDir: join(siteDir, "report"),
    ...options,
  };
}
