// A whole Platform for tests of the update code: Android paths mapped into a temporary folder,
// real HTTP over mutual TLS, the debug log captured; every other part is unavailable.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { copyFile, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, posix } from "node:path";
import type { FileSystem, Platform } from "../../../../../platform/contract";
import { PlatformUnavailableError, SandboxPathError } from "../../../../../platform/errors";
import { DownloadDigests } from "../../../../../platform/node/download_digests";
import { NodeHttp, type NodeHttpOptions } from "../../../../../platform/node/http";

/**
 * Both constants are Android paths, so host code must pass them through toHostPath.
 * createTestPlatform makes only the root folder, so a test has to create these directories before
 * it writes into them.
 */
export const TEST_TEMPORARY_DIRECTORY = "/data/user/0/com.velkor.manager/cache";
export const TEST_EXTERNAL_FILES_DIRECTORY = "/sdcard/Android/data/com.velkor.manager/files";

export interface TestPlatform {
  readonly platform: Platform;
  /** Lines written to the debug log, in order. */
  readonly log: string[];
  /** The host folder that plays the device's root. */
  readonly root: string;
  /** Where an Android path lives on the host. */
  toHostPath(androidPath: string): string;
  /** Removes the host folder. */
  dispose(): Promise<void>;
}

/** The MD5 of a download comes from the digest taken while it streamed in, as on the daemon. */
export async function createTestPlatform(httpOptions: Omit<NodeHttpOptions, "digests"> = {}): Promise<TestPlatform> {
  // One digest store is shared by the HTTP client and md5() below. It is spread in after
  // httpOptions, so no caller can replace it and break that link.
  const digests = new DownloadDigests();
  const root = await mkdtemp(join(tmpdir(), "velkor-device-"));
  // Normalizing comes first, so ".." is resolved against the device's root and not the host's:
  // "/sdcard/../../etc/x" becomes "/etc/x" and lands in <root>/etc/x. A relative path is refused,
  // because it has no defined place on the device.
  const toHostPath = (androidPath: string): string => {
    if (!androidPath.startsWith("/")) throw new SandboxPathError(androidPath, "not absolute");
    const normal = posix.normalize(androidPath);
    if (normal.split("/").includes("..")) throw new SandboxPathError(androidPath, "leaves the device");
    return join(root, normal);
  };
  const log: string[] = [];
  const files: FileSystem = {
    // Decoding is fatal, so bytes that are not valid UTF-8 reject the read instead of turning into
    // replacement characters.
    readText: async (path) => new TextDecoder("utf-8", { fatal: true }).decode(await readFile(toHostPath(path))),
    readBytes: async (path) => new Uint8Array(await readFile(toHostPath(path))),
    writeText: (path, text) => writeFile(toHostPath(path), text),
    writeBytes: (path, bytes) => writeFile(toHostPath(path), bytes),
    // True for regular files only: a directory or a path that cannot be examined answers false. A
    // relative path still rejects, because toHostPath throws before the catch is attached.
    exists: async (path) => (await stat(toHostPath(path)).catch(() => undefined))?.isFile() ?? false,
    size: async (path) => (await stat(toHostPath(path))).size,
    // Without the force option, deleting a file that is not there rejects.
    delete: (path) => rm(toHostPath(path)),
    copy: (from, to) => copyFile(toHostPath(from), toHostPath(to)),
    createDirectory: async (path, recursive) => {
      await mkdir(toHostPath(path), { recursive });
    },
    temporaryDirectory: async () => TEST_TEMPORARY_DIRECTORY,
    externalFilesDirectory: async () => TEST_EXTERNAL_FILES_DIRECTORY,
    md5: async (path) => {
      const hostPath = toHostPath(path);
      // The lookup key is the host path, not the Android path. A file with no recorded digest,
      // such as one the test wrote itself, is hashed from disk.
      return (await digests.lookup(hostPath)) ?? md5OfFile(hostPath);
    },
  };
  return {
    platform: { ...unavailableParts(), files, http: new NodeHttp(toHostPath, { ...httpOptions, digests }), log: { write: (line) => log.push(line) } },
    log,
    root,
    toHostPath,
    // With force, a second dispose() or a folder that is already gone is no error.
    dispose: () => rm(root, { recursive: true, force: true }),
  };
}

/** MD5 of a file read in large blocks (small reads make hashing several times slower). */
export async function md5OfFile(hostPath: string): Promise<string> {
  // The hash is fed block by block, so a package of any size needs about 16 MiB per read and not
  // its whole length in memory.
  const hash = createHash("md5");
  for await (const chunk of createReadStream(hostPath, { highWaterMark: 16 * 1024 * 1024 })) hash.update(chunk);
  return hash.digest("hex");
}

/**
 * The return type leaves out just the three working parts, so a part added to Platform fails to
 * compile until it is listed here. Each stub names its part in the error, which tells a failing
 * test what the code reached for.
 */
function unavailableParts(): Omit<Platform, "files" | "http" | "log"> {
  // Used for members that answer with a promise: the failure arrives as a rejection, and nothing
  // is thrown at the call itself.
  const rejecting = (part: string) => () => Promise.reject(new PlatformUnavailableError(part));
  // Used for members called without awaiting, such as listener registration, where a rejected
  // promise could go unnoticed.
  const throwing = (part: string) => () => {
    throw new PlatformUnavailableError(part);
  };
  return {
    host: { invokeMethod: rejecting("host") },
    permissions: { status: rejecting("permissions"), request: rejecting("permissions") },
    preferences: { open: rejecting("preferences") },
    secureStore: { read: rejecting("secureStore"), write: rejecting("secureStore"), delete: rejecting("secureStore") },
    assets: { loadBytes: rejecting("assets"), loadText: rejecting("assets") },
    zip: { open: rejecting("zip") },
    notifications: { initialize: rejecting("notifications"), create: rejecting("notifications"), cancel: rejecting("notifications") },
    intents: { initialIntent: rejecting("intents"), onIntent: throwing("intents") },
    pickers: {
      pickFile: rejecting("pickers"),
      clearTemporaryFiles: rejecting("pickers"),
      pickDirectory: rejecting("pickers"),
      saveFile: rejecting("pickers"),
    },
    device: { buildInfo: rejecting("device"), ownPackage: rejecting("device"), installedApplications: rejecting("device") },
    nfc: { availability: rejecting("nfc"), poll: rejecting("nfc"), finish: rejecting("nfc") },
    tone: { play: rejecting("tone"), stop: rejecting("tone") },
    backgroundService: {
      configure: rejecting("backgroundService"),
      start: rejecting("backgroundService"),
      isRunning: rejecting("backgroundService"),
      invoke: throwing("backgroundService"),
      on: throwing("backgroundService"),
    },
    lifecycle: { onChange: throwing("lifecycle"), onBack: throwing("lifecycle"), endTask: rejecting("lifecycle") },
  };
}
