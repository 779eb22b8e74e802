// A site to run the fleet against without a release of one's own: update-site's build of one
// application package (the point-of-sale app, one version above the simulated tablets' 1.2.3)
// of the size asked for, its bulk random bytes, so nothing on the way can compress it.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { buildApk } from "../android_packages/apk_builder";
import { BILTO_PACKAGE_NAME } from "../app/src/backend/update/update_name";
import { releaseVersionCode } from "../simulator/update_server/releases";
import { Deployment, type SiteEnvironmentName } from "../update_site/deployment";
import { buildSite, type BuiltSite } from "../update_site/site_builder";

export interface DemoSiteOptions {
  /** The package's size, roughly: its random entry has this many bytes. */
  readonly packageBytes: number;
  readonly version?: string;
  readonly environment?: Exclude<SiteEnvironmentName, "dev">;
}

export async function writeDemoSite(siteDir: string, options: DemoSiteOptions): Promise<BuiltSite> {
  const packagesDir = await mkdtemp(join(tmpdir(), "velkor-fleet-release-"));
  try {
    const version = options.version ?? "1.3.0";
    const apk = await buildApk({
      packageName: BILTO_PACKAGE_NAME,
      versionCode: releaseVersionCode(version),
      versionName: version,
      label: "Bilto",
      extraEntries: [{ name: "assets/release.bin", data: randomBytes(options.packageBytes) }],
    });
    await writeFile(join(packagesDir, `bilto-${version}.apk`), apk);
    return await buildSite({ packagesDir, siteDir: resolve(siteDir), environment: options.environment ?? "prod", deployment: await Deployment.load() });
  } finally {
    await rm(packagesDir, { recursive: true, force: true });
  }
}
