// Release folders for tests: an OTA-shaped OS package and application packages with real
// binary manifests, each at the version asked for.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { buildApk, type ApkSignerKey } from "../../android_packages/apk_builder";
import { metadataShapes, writeOtaPackage } from "../../app/src/backend/os_update/testing/ota_fixtures";
import { BILTO_PACKAGE_NAME } from "../../app/src/backend/update/update_name";
import { releaseVersionCode } from "../../simulator/update_server/releases";
import { MANAGER_PACKAGE_NAME } from "../release_package";

export interface ReleaseVersions {
  readonly os?: string;
  readonly manager?: string;
  readonly bilto?: string;
  /** Size of the OS package's payload, for downloads that take a while. */
  readonly osPayloadBytes?: number;
  /** The maker's key the application packages are signed with; unsigned without one. */
  readonly signer?: ApkSignerKey;
}

/** An OS package whose metadata names `version`. */
function writeOsPackage(file: string, version: string, payloadBytes = 64 * 1024): Promise<void> {
  return writeOtaPackage(file, { metadata: metadataShapes.plain.replace(/post-build-incremental=.*\n/, `post-build-incremental=${version}\n`), payloadBytes });
}

/** An application package whose version code follows from its version name, as the simulator's releases do. */
export async function writeApplicationPackage(file: string, packageName: string, versionName: string, signer?: ApkSignerKey): Promise<void> {
  await writeFile(
    file,
    await buildApk({ packageName, versionCode: releaseVersionCode(versionName), versionName, label: packageName, ...(signer === undefined ? {} : { signer }) }),
  );
}

/** A folder of release files, one per product asked for. */
export async function writeReleaseFolder(dir: string, versions: ReleaseVersions): Promise<string> {
  await mkdir(dir, { recursive: true });
  if (versions.os !== undefined) await writeOsPackage(join(dir, `os-${versions.os}.zip`), versions.os, versions.osPayloadBytes);
  if (versions.manager !== undefined)
    await writeApplicationPackage(join(dir, `manager-${versions.manager}.apk`), MANAGER_PACKAGE_NAME, versions.manager, versions.signer);
  if (versions.bilto !== undefined)
    await writeApplicationPackage(join(dir, `bilto-${versions.bilto}.apk`), BILTO_PACKAGE_NAME, versions.bilto, versions.signer);
  return dir;
}
