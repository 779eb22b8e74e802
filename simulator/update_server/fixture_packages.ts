// Fixture packages the update server offers: two real application packages (a binary manifest
// with the package, version code and name and label, signed with the state folder's release
// key) and an OTA-shaped OS package. Each product and version is built once per state folder and
// reused; a stored application package that is no longer a release of this folder (another
// key, or an older form) is built again.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ZipFile } from "yazl";
import { buildApk } from "../../android_packages/apk_builder";
import { readApk } from "../../android_packages/apk_reader";
import { loadOrCreateReleaseSigner, releaseVersionCode } from "./releases";

export const PRODUCT_NAMES = ["AndroidOS", "VelkorManager", "Bilto"] as const;
export type ProductName = (typeof PRODUCT_NAMES)[number];

export const PACKAGE_FILE_NAMES: Readonly<Record<ProductName, string>> = {
  AndroidOS: "AndroidOS.zip",
  VelkorManager: "VelkorManager.apk",
  Bilto: "Bilto.apk",
};

export const OTA_METADATA_ENTRY = "META-INF/com/android/metadata";

type ApplicationName = Exclude<ProductName, "AndroidOS">;

const APPLICATIONS: Readonly<Record<ApplicationName, { packageName: string; appName: string }>> = {
  VelkorManager: { packageName: "com.velkor.manager", appName: "Velkor Manager" },
  Bilto: { packageName: "com.velkor.bilto", appName: "Bilto" },
};

/** Versions become folder names: keep them to a safe alphabet. */
export const VERSION_PATTERN = /^[0-9A-Za-z][0-9A-Za-z._-]{0,63}$/;

export interface FixturePackage {
  readonly path: string;
  readonly md5: string;
  readonly size: number;
}

function isValidVersion(version: string): boolean {
  return VERSION_PATTERN.test(version);
}

export class FixturePackages {
  private readonly built = new Map<string, Promise<FixturePackage>>();

  constructor(
    private readonly stateDir: string,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  /** The package of a product at a version, built on first request. */
  get(product: ProductName, version: string): Promise<FixturePackage> {
    if (!isValidVersion(version)) return Promise.reject(new Error(`Not a usable version: "${version}"`));
    const key = `${product}/${version}`;
    let found = this.built.get(key);
    if (found === undefined) {
      found = this.build(product, version);
      this.built.set(key, found);
      found.catch(() => this.built.delete(key));
    }
    return found;
  }

  private async build(product: ProductName, version: string): Promise<FixturePackage> {
    const folder = join(this.stateDir, "update_server", "packages", product, version);
    const path = join(folder, PACKAGE_FILE_NAMES[product]);
    // A stored package may be large (a QA engineer's OS image): it is hashed as it is read, never held whole.
    const stored = (await this.isCurrent(product, version, path)) ? await digestOf(path).catch(() => undefined) : undefined;
    if (stored !== undefined) return { path, ...stored };
    const bytes = product === "AndroidOS" ? await otaPackage(version) : await this.applicationPackage(product, version);
    await mkdir(folder, { recursive: true });
    await writeFile(`${path}.tmp`, bytes);
    await rename(`${path}.tmp`, path);
    return { path, md5: createHash("md5").update(bytes).digest("hex"), size: bytes.length };
  }

  /** Whether a stored package is this folder's release of the version (an OS package always is). */
  private async isCurrent(product: ProductName, version: string, path: string): Promise<boolean> {
    if (product === "AndroidOS") return true;
    const read = await readApk(path);
    if (!read.ok) return false;
    const signer = await loadOrCreateReleaseSigner(this.stateDir, this.log);
    return read.info.versionName === version && read.info.signers.length === 1 && read.info.signers[0]?.sha256 === signer.sha256;
  }

  private async applicationPackage(product: ApplicationName, version: string): Promise<Uint8Array> {
    const { packageName, appName } = APPLICATIONS[product];
    return buildApk({
      packageName,
      versionCode: releaseVersionCode(version),
      versionName: version,
      label: appName,
      signer: await loadOrCreateReleaseSigner(this.stateDir, this.log),
      // Some bytes to download, as a real release has.
      extraEntries: [{ name: "assets/release.bin", data: randomBytes(8 * 1024) }],
    });
  }
}

/** The MD5 and size of a file, read in large blocks. */
async function digestOf(path: string): Promise<{ md5: string; size: number }> {
  const hash = createHash("md5");
  let size = 0;
  for await (const block of createReadStream(path, { highWaterMark: 4 * 1024 * 1024 })) {
    const bytes = block as Buffer;
    hash.update(bytes);
    size += bytes.length;
  }
  return { md5: hash.digest("hex"), size };
}

async function otaPackage(version: string): Promise<Buffer> {
  // The payload starts with the update engine's magic and is stored, so it can be read in place.
  const payload = Buffer.concat([Buffer.from("CrAU"), randomBytes(64 * 1024)]);
  const metadata = [
    "ota-required-cache=0",
    "ota-type=AB",
    `post-build=velkor/vk5/vk5:11/${version}/${version}:user/release-keys`,
    `post-build-incremental=${version}`,
    "pre-device=vk5",
    "",
  ].join("\n");
  const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("base64");
  const properties = [
    `FILE_HASH=${sha256(payload)}`,
    `FILE_SIZE=${payload.length}`,
    `METADATA_HASH=${sha256(payload.subarray(0, 24))}`,
    "METADATA_SIZE=24",
    "",
  ].join("\n");
  const zip = new ZipFile();
  zip.addBuffer(Buffer.from(metadata), OTA_METADATA_ENTRY);
  zip.addBuffer(payload, "payload.bin", { compress: false });
  zip.addBuffer(Buffer.from(properties), "payload_properties.txt");
  return zipBytes(zip);
}

function zipBytes(zip: ZipFile): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("error", reject);
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    zip.end();
  });
}
