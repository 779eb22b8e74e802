// The Node platform on a temporary state folder, for tests and benchmarks that need real files,
// HTTP over mutual TLS or ZIP reading: the same parts the daemon runs, with the debug log kept.
//
//   const device = createTempDevice({ grantPermissions: true });
//   PlatformBinding.install(device.platform);
//   await writeFile(device.toHostPath("/sdcard/Download/a.zip"), bytes);
//   ...
//   await device.dispose();
//
// Android paths are the device's own (/sdcard, /storage/emulated/0, the app's cache, /data/ota_package);
// anything else is refused with SandboxPathError, as on the simulated tablet. Packaged assets come
// from an empty folder, so every asset is missing; notifications and the other parts the daemon
// wires itself stay unavailable unless a test spreads its own over `platform`.
import { createHash } from "node:crypto";
import { createReadStream, mkdirSync, mkdtempSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HostChannelHandler } from "../../contract";
import { androidPermissions } from "../../contract";
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from "../index";

export interface TempDeviceOptions {
  /** Time-outs of the HTTP client. */
  readonly http?: NodePlatformOptions["http"];
  /** Host channels served from the start, by name. */
  readonly channels?: Readonly<Record<string, HostChannelHandler>>;
  /** Every runtime permission granted up front; otherwise each is "denied" and a request asks nobody. */
  readonly grantPermissions?: boolean;
}

export interface TempDevice {
  readonly platform: NodePlatform;
  /** The device's state folder (its storage is under fs/). */
  readonly stateDir: string;
  /** Lines written to the debug log, the platform's own among them, in order. */
  readonly log: string[];
  /** Where an Android path lives on the host; throws SandboxPathError outside the device. */
  toHostPath(androidPath: string): string;
  /** Removes the temporary folder. */
  dispose(): Promise<void>;
}

export function createTempDevice(options: TempDeviceOptions = {}): TempDevice {
  const folder = mkdtempSync(join(tmpdir(), "velkor-device-"));
  const stateDir = join(folder, "state");
  const assetsDir = join(folder, "assets");
  mkdirSync(assetsDir);
  const log: string[] = [];
  const platform = createNodePlatform({ stateDir, assetsDir, log: (line) => log.push(line), http: options.http });
  for (const [channel, handler] of Object.entries(options.channels ?? {})) platform.registerChannel(channel, handler);
  if (options.grantPermissions === true) {
    platform.permissionControl.setPolicy("grantAll");
    for (const permission of androidPermissions) platform.permissionControl.setStatus(permission, "granted");
  }
  return {
    platform,
    stateDir,
    log,
    toHostPath: (androidPath) => platform.sandbox.toHostPathSync(androidPath),
    dispose: () => rm(folder, { recursive: true, force: true }),
  };
}

/** MD5 of a host file, read apart from the platform (whose md5 may answer from a download's digest). */
export async function md5OfHostFile(hostPath: string): Promise<string> {
  const hash = createHash("md5");
  for await (const chunk of createReadStream(hostPath, { highWaterMark: 16 * 1024 * 1024 })) hash.update(chunk);
  return hash.digest("hex");
}
