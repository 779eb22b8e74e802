// What one release file is, read from the file itself: an OS package (".zip") by the app's own
// OTA metadata reader, an application package (".apk") by its binary manifest, whose package
// name says which product it is. Size and MD5 come from the bytes.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { basename, extname } from "node:path";
import { readApk } from "../android_packages/apk_reader";
import { ZipReader } from "../app/src/backend/os_update/zip_reader";
import { BILTO_PACKAGE_NAME, UpdateName } from "../app/src/backend/update/update_name";
import { PlatformBinding } from "../app/src/platform_binding";
import type { Platform } from "../platform/contract";
import { createMemoryPlatform } from "../platform/memory";
import { NodeZip } from "../platform/node/zip";

/** The manager's own package name: its builds update it as the product VelkorManager. */
export const MANAGER_PACKAGE_NAME = "com.velkor.manager";

/** Which product an application package is, by its package name. */
const APPLICATIONS: ReadonlyMap<string, UpdateName> = new Map([
  [MANAGER_PACKAGE_NAME, UpdateName.VelkorManager],
  [BILTO_PACKAGE_NAME, UpdateName.Bilto],
]);

const READ_BLOCK_BYTES = 16 * 1024 * 1024;

export interface ReleasePackage {
  /** The release file, on the engineer's disk. */
  readonly path: string;
  readonly product: UpdateName;
  readonly version: string;
  readonly size: number;
  /** 32 lower-case hexadecimal digits. */
  readonly md5: string;
}

/** A release file that cannot go into a catalogue; the message names the file and says why. */
class RefusedPackageError extends Error {
  constructor(path: string, reason: string) {
    super(`${basename(path)}: ${reason}`);
    this.name = "RefusedPackageError";
  }
}

export async function readReleasePackage(path: string): Promise<ReleasePackage> {
  const extension = extname(path).toLowerCase();
  let identity: { product: UpdateName; version: string };
  if (extension === ".zip") identity = { product: UpdateName.AndroidOS, version: await osVersion(path) };
  else if (extension === ".apk") identity = await application(path);
  else throw new RefusedPackageError(path, 'not a release package: OS packages end in ".zip", application packages in ".apk"');
  const [size, md5] = await Promise.all([stat(path).then((info) => info.size), md5Of(path)]);
  return { path, ...identity, size, md5 };
}

async function application(path: string): Promise<{ product: UpdateName; version: string }> {
  const read = await readApk(path);
  if (!read.ok) throw new RefusedPackageError(path, `not a readable application package: ${read.reason}`);
  const { packageName, versionName } = read.info;
  const product = APPLICATIONS.get(packageName);
  if (product === undefined) {
    const known = [...APPLICATIONS].map(([name, known]) => `${name} (${known.name})`).join(", ");
    throw new RefusedPackageError(path, `the package ${packageName} is not a product of the update server; it offers ${known}`);
  }
  if (versionName.trim() === "") throw new RefusedPackageError(path, `the package ${packageName} declares no version name`);
  return { product, version: versionName };
}

/** Runs the app's OTA reader on a host file; what the reader logged says why a version is missing. */
async function osVersion(path: string): Promise<string> {
  const version = await readingPlatform.run(async (log) => {
    const found = await new ZipReader().getOsUpdateVersionFromMetadata(path);
    return found === undefined ? { missing: log.join("; ") } : { found };
  });
  if ("missing" in version) throw new RefusedPackageError(path, `no OS version can be read from its OTA metadata (${version.missing})`);
  if (version.found.trim() === "") throw new RefusedPackageError(path, "its OTA metadata gives an empty post-build-incremental version");
  return version.found;
}

/**
 * The app's readers reach files through the installed platform. This one reads ZIP archives at
 * host paths and keeps the log; reads run one at a time so each sees only its own log lines, and
 * a platform installed before (a test's) is put back afterwards.
 */
class ReadingPlatform {
  private queue: Promise<unknown> = Promise.resolve();

  run<T>(read: (log: readonly string[]) => Promise<T>): Promise<T> {
    const next = this.queue.then(async () => {
      const device = createMemoryPlatform({ parts: { zip: new NodeZip(async (hostPath) => hostPath) } });
      const previous = installedPlatform();
      PlatformBinding.install(device.platform);
      try {
        return await read(device.log);
      } finally {
        if (previous !== undefined) PlatformBinding.install(previous);
      }
    });
    this.queue = next.catch(() => undefined);
    return next;
  }
}

const readingPlatform = new ReadingPlatform();

function installedPlatform(): Platform | undefined {
  try {
    return PlatformBinding.instance;
  } catch {
    return undefined;
  }
}

async function md5Of(path: string): Promise<string> {
  const hash = createHash("md5");
  for await (const chunk of createReadStream(path, { highWaterMark: READ_BLOCK_BYTES })) hash.update(chunk);
  return hash.digest("hex");
}
