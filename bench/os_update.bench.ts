// OS update package handling against what does the same job at least:
//  1. reading the version from a 2 GiB OTA package with the app's ZipReader (on the Node platform
//     the daemon serves it from), call against call with the bare read of the same entry through
//     the ZIP library (yauzl: open, find the entry, read it, close); `unzip -p PACKAGE
//     META-INF/com/android/metadata` as a process is shown beside, not compared with a call (and the
//     same read from a 1 MiB package, to show it does not grow with the package);
//  2. copying the 2 GiB package to the temporary path, against `cp` followed by `sync` of the copy
//     (both copies are flushed to disk before they count as made, so a crash cannot surface a torn
//     one): the file system's copy that the app's sequence uses, and the emulated host's copy;
//  3. the peak resident memory of this process over all of it.
// The fixture is built once in a temporary folder and removed afterwards.
// Run: npx tsx bench/os_update.bench.ts
import { execFile } from "node:child_process";
import { mkdir, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { promisify } from "node:util";
import { writeOtaPackage } from "../app/src/backend/os_update/testing/ota_fixtures";
import { temporaryPackagePath } from "../app/src/backend/os_update/os_updater";
import { ZipReader } from "../app/src/backend/os_update/zip_reader";
import { PlatformBinding } from "../app/src/platform_binding";
import { HostChannelNames } from "../platform/channels";
import { createTempDevice } from "../platform/node/testing/temp_device";
import { UpdateEngineEmulator, hostCopyPath } from "../simulator/emulators/update_engine/update_engine_emulator";
import yauzl from "yauzl";
import { median, pairs, ratiosOf, row, timedMs } from "./report";

const run = promisify(execFile);
const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const versionRounds = 30;
const copyRounds = 3;

const timed = timedMs;
/** The app's reader may cost a quarter more than the library's bare read of the entry, no more. */
const versionGoal = 1.25;

/** The entry's bytes read straight through the ZIP library: the least a reader of the version does. */
function bareEntryRead(path: string, name: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true, autoClose: false }, (error, zip) => {
      if (error) return reject(error);
      const fail = (cause: Error) => {
        zip.close();
        reject(cause);
      };
      zip.on("error", fail);
      zip.on("end", () => fail(new Error(`no entry ${name}`)));
      zip.on("entry", (entry: yauzl.Entry) => {
        if (entry.fileName !== name) return zip.readEntry();
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError) return fail(streamError);
          const chunks: Buffer[] = [];
          stream.on("data", (chunk: Buffer) => chunks.push(chunk));
          stream.on("error", fail);
          stream.on("end", () => {
            zip.close();
            resolve(Buffer.concat(chunks));
          });
        });
      });
      zip.readEntry();
    });
  });
}

async function samples(rounds: number, action: () => Promise<unknown>): Promise<number[]> {
  const result: number[] = [];
  for (let i = 0; i < rounds; i += 1) result.push(await timed(action));
  return result;
}

const device = createTempDevice();
try {
  const emulator = new UpdateEngineEmulator(
    { log: () => undefined, sendToPage: () => undefined },
    { toHostPath: (path) => device.platform.sandbox.toHostPath(path) },
  );
  const osChannel = emulator.channels[HostChannelNames.osUpdate];
  if (osChannel === undefined) throw new Error("the emulator serves no OS update channel");
  device.platform.registerChannel(HostChannelNames.osUpdate, osChannel);
  PlatformBinding.install(device.platform);

  const large = "/sdcard/Download/update/AndroidOS.zip";
  const small = "/sdcard/Download/small.zip";
  await mkdir(device.toHostPath(dirname(large)), { recursive: true });
  const largeHost = device.toHostPath(large);
  const smallHost = device.toHostPath(small);
  const built = await timed(() => writeOtaPackage(largeHost, { payloadBytes: 2 * GiB - 64 * 1024 }));
  await writeOtaPackage(smallHost, { payloadBytes: MiB });
  console.log(`fixture: 2 GiB OTA package (stored entries, metadata last) built in ${(built / 1000).toFixed(1)} s`);

  // 1. The version.
  const reader = new ZipReader();
  const version = await reader.getOsUpdateVersionFromMetadata(large);
  if (version === undefined) throw new Error(`no version read: ${device.log.join(" | ")}`);
  const { stdout } = await run("unzip", ["-p", largeHost, "META-INF/com/android/metadata"]);
  if (!stdout.includes(`post-build-incremental=${version}\n`)) throw new Error("unzip disagrees about the metadata");
  // Alternately, so both meet the same page cache.
  const versionReads = await pairs(
    versionRounds,
    () => reader.getOsUpdateVersionFromMetadata(large),
    () => bareEntryRead(largeHost, "META-INF/com/android/metadata"),
  );
  const unzipMs = median(await samples(versionRounds, () => run("unzip", ["-p", largeHost, "META-INF/com/android/metadata"])));
  const oursSmall = median(await samples(versionRounds, () => reader.getOsUpdateVersionFromMetadata(small)));
  row(
    "version of a 2 GiB package, ZipReader / the bare yauzl read (calls)",
    versionReads.ratios,
    versionGoal,
    "x",
    `${median(versionReads.app).toFixed(2)} against ${median(versionReads.peer).toFixed(2)} ms; unzip -p as a process ${unzipMs.toFixed(2)} ms`,
  );
  console.log(
    `  version of a 2 GiB package against a 1 MiB one (ZipReader): ratio ${(median(versionReads.app) / oursSmall).toFixed(3)} (${oursSmall.toFixed(2)} ms for 1 MiB)`,
  );

  // 2. The copy, alternating with the peer so both meet the same page cache.
  const temporaryHost = device.toHostPath(temporaryPackagePath);
  const peerTarget = `${temporaryHost}.cp`;
  const hostCopyHost = device.toHostPath(hostCopyPath);
  const appCopy: number[] = [];
  const engineCopy: number[] = [];
  const cp: number[] = [];
  await run("cp", [largeHost, peerTarget]); // warms the cache for everyone
  for (let i = 0; i < copyRounds; i += 1) {
    await rm(peerTarget, { force: true });
    cp.push(
      await timed(async () => {
        await run("cp", [largeHost, peerTarget]);
        await run("sync", [peerTarget]);
      }),
    );
    await rm(peerTarget, { force: true });
    await rm(temporaryHost, { force: true });
    appCopy.push(await timed(() => device.platform.files.copy(large, temporaryPackagePath)));
    await rm(temporaryHost, { force: true });
    engineCopy.push(
      await timed(async () => {
        if ((await osChannel("copyOtaPackage", { path: large })) !== true) throw new Error("the host's copy failed");
      }),
    );
    await osChannel("deleteOtaPackage", undefined);
    await rm(hostCopyHost, { force: true });
  }
  const peer = median(cp);
  row(
    "copy of 2 GiB to the temporary path, files.copy / cp + sync",
    ratiosOf(appCopy, cp),
    1.1,
    "x",
    `${median(appCopy).toFixed(0)} against ${peer.toFixed(0)} ms`,
  );
  row("copy of 2 GiB by the emulated host (copyOtaPackage) / cp + sync", ratiosOf(engineCopy, cp), 1.1, "x", `${median(engineCopy).toFixed(0)} ms`);

  // 3. Memory.
  row("peak resident memory of this process", [process.resourceUsage().maxRSS / 1024], 150, "MiB");
} finally {
  await device.dispose();
}
