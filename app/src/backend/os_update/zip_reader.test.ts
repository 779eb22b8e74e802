/*
 * Checks how ZipReader decides whether a package fits in storage and how it pulls the build
 * version out of a package's metadata. Before each test a fresh temporary device is installed as
 * the platform with a scripted host, so a reader must be created after that, inside the test. Test
 * bodies write a package under an Android path, call the reader and then compare both its result
 * and the device's complete log. Failures are expected to come back as false or undefined plus log
 * lines, not as exceptions.
 */
import { truncate, writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HostChannelNames } from "../../../../platform/channels";
import type { HostValue } from "../../../../platform/contract";
import { createTempDevice, type TempDevice } from "../../../../platform/node/testing/temp_device";
import { PlatformBinding } from "../../platform_binding";
import { fixtureVersion, metadataShapes, writeNotAZip, writeOtaPackage } from "./testing/ota_fixtures";
import { ZipReader, maxMetadataBytes, maxOtaPackageEntries } from "./zip_reader";

const MiB = 1024 * 1024;
let device: TempDevice;
let logLines: string[];
/**
 * A function rather than a value, so that a case can also make the host call fail by throwing.
 */
let freeAnswer: () => HostValue;
let hostCalls: string[];

beforeEach(() => {
  freeAnswer = () => 0;
  hostCalls = [];
  device = createTempDevice();
  // The same array the device logs into, so lines written later in the test show up here without
  // fetching it again.
  logLines = device.log;
  PlatformBinding.install({
    ...device.platform,
    host: {
      invokeMethod: async (channel, method) => {
        hostCalls.push(method);
        expect(channel).toBe(HostChannelNames.osUpdate);
        // The reader catches a failing host call and logs it, so an unexpected method shows up as
        // a false result and an extra log line rather than as this error.
        if (method !== "getFreeExternalStorageBytes") throw new Error(`unexpected ${method}`);
        return freeAnswer();
      },
    },
  });
});

afterEach(() => device.dispose());

/**
 * Extending an empty file with truncate gives it the full size without writing its content, so a
 * 1000 MiB package needs no real data. That suffices for the space check, but such a file is not a
 * readable ZIP.
 */
async function sparseFile(androidPath: string, bytes: number): Promise<void> {
  const hostPath = device.toHostPath(androidPath);
  await writeFile(hostPath, "");
  await truncate(hostPath, bytes);
}

async function otaAt(name: string, options: Parameters<typeof writeOtaPackage>[1] = {}): Promise<string> {
  await writeOtaPackage(device.toHostPath(`/sdcard/${name}`), options);
  return `/sdcard/${name}`;
}

describe("checkEnoughSpaceInExtStorage", () => {
  // The free space must be strictly greater than twice the package size: 2000 MiB against 2 * 1000
  // MiB fails and one more byte passes. For an empty package the limit is 0, so -1 is refused and
  // 1 is accepted.
  it.each([
    { case: "free space of exactly twice the package is not enough", size: 1000 * MiB, free: 2000 * MiB, expected: false },
    { case: "one byte more is enough", size: 1000 * MiB, free: 2000 * MiB + 1, expected: true },
    { case: "an unknown free space refuses even an empty package", size: 0, free: -1, expected: false },
    { case: "an empty package with any free space fits", size: 0, free: 1, expected: true },
  ])("$case", async ({ size, free, expected }) => {
    await sparseFile("/sdcard/package.zip", size);
    freeAnswer = () => free;
    expect(await new ZipReader().checkEnoughSpaceInExtStorage("/sdcard/package.zip")).toBe(expected);
    // Too little space is an ordinary answer, not an error, so even the refusals leave the log
    // empty.
    expect(logLines).toEqual([]);
  });

  it.each([
    { case: "the package is missing", make: false, answer: (): HostValue => 10 * MiB },
    {
      case: "the host call fails",
      make: true,
      answer: (): HostValue => {
        throw new Error("no engine");
      },
    },
    { case: "the host answers a real number", make: true, answer: (): HostValue => ({ real: 10 * MiB }) },
    { case: "the host answers a text", make: true, answer: (): HostValue => "10485760" },
  ])("gives false with a log line when $case", async ({ make, answer }) => {
    // One byte needs only a little over two bytes free, so the 10 MiB answers would be ample as
    // integers; the false comes from their type, not from the amount.
    if (make) await sparseFile("/sdcard/package.zip", 1);
    freeAnswer = answer;
    expect(await new ZipReader().checkEnoughSpaceInExtStorage("/sdcard/package.zip")).toBe(false);
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(/^Error checking for storage space: ./);
  });
});

describe("getOsUpdateVersionFromMetadata", () => {
  // In the second shape the older build 2401051200 stands first, so matching just
  // "build-incremental" would return the wrong version. With Windows line ends the value runs up
  // to the line feed and keeps the carriage return, giving 11 characters instead of 10.
  it.each([
    { shape: "plain", metadata: metadataShapes.plain, expected: fixtureVersion },
    { shape: "pre-build-incremental before post-build-incremental", metadata: metadataShapes.preBeforePost, expected: fixtureVersion },
    { shape: "Windows line ends (the carriage return stays)", metadata: metadataShapes.windowsLineEnds, expected: `${fixtureVersion}\r` },
  ])("reads the version of $shape metadata", async ({ metadata, expected }) => {
    const path = await otaAt("ota.zip", { metadata });
    expect(await new ZipReader().getOsUpdateVersionFromMetadata(path)).toBe(expected);
    expect(logLines).toEqual([]);
    // Only the metadata is read; no host call is needed.
    expect(hostCalls).toEqual([]);
  });

  // The key counts only when the equals sign follows it directly and a line feed ends its value.
  // Entry names are compared with their letter case.
  it.each([
    { shape: "the key on the last line without a line feed", options: { metadata: metadataShapes.keyOnLastLine }, log: /^Missing os update version data: ./ },
    {
      shape: "keys padded with spaces before the equals sign",
      options: { metadata: metadataShapes.paddedKeys },
      log: /^Missing os update version data: Missing key$/,
    },
    { shape: "no version key", options: { metadata: metadataShapes.withoutKey }, log: /^Missing os update version data: Missing key$/ },
    { shape: "no metadata entry", options: { withoutMetadata: true }, log: /^Missing os update version data: ./ },
    {
      shape: "a metadata name differing only in letter case",
      options: { metadataName: "META-INF/com/android/Metadata" },
      log: /^Missing os update version data: ./,
    },
  ])("is absent for $shape", async ({ options, log }) => {
    const path = await otaAt("ota.zip", options);
    expect(await new ZipReader().getOsUpdateVersionFromMetadata(path)).toBeUndefined();
    expect(logLines).toEqual([expect.stringMatching(log)]);
  });

  it("reads metadata over the bound as unreadable, though its key comes first", async () => {
    // The key line takes 34 bytes, so the entry exceeds the bound by exactly that much. A reader
    // that cut the text at the bound would still find the version, which is why undefined proves
    // the whole entry is refused.
    const path = await otaAt("ota.zip", { metadata: `post-build-incremental=${fixtureVersion}\n${" ".repeat(maxMetadataBytes)}` });
    expect(await new ZipReader().getOsUpdateVersionFromMetadata(path)).toBeUndefined();
    expect(logLines).toEqual([
      expect.stringMatching(/^Error reading zip file content: .*holds more than 1048576 bytes/),
      "Missing os update version data: Missing metadata",
    ]);
  });

  it("reads a package that lists more entries than an update package holds as unreadable, before its directory", async () => {
    // The count includes the payload files and the metadata, so this package lists exactly the
    // maximum and must still be read. The log comparison below covers both reads, so it also shows
    // that this one logged nothing.
    expect(await new ZipReader().getOsUpdateVersionFromMetadata(await otaAt("full.zip", { entryCount: maxOtaPackageEntries }))).toBe(fixtureVersion);
    const path = await otaAt("ota.zip", { entryCount: maxOtaPackageEntries + 1 });
    expect(await new ZipReader().getOsUpdateVersionFromMetadata(path)).toBeUndefined();
    expect(logLines).toEqual([
      `Error reading zip file content: The archive ${path} lists ${maxOtaPackageEntries + 1} entries; at most ${maxOtaPackageEntries} are taken`,
      "Missing os update version data: Missing metadata",
    ]);
  });

  it("turns each byte into one character, without decoding UTF-8", async () => {
    // Passed as bytes because a text would be written as Latin-1, which cannot hold "ł".
    const path = await otaAt("ota.zip", { metadata: new Uint8Array([...Buffer.from("post-build-incremental=ł\xe9\n", "utf8")]) });
    // "ł" is C5 82 in UTF-8 and "\xe9" is C3 A9: four characters come back.
    expect(await new ZipReader().getOsUpdateVersionFromMetadata(path)).toBe("\u00c5\u0082\u00c3\u00a9");
  });

  it.each([
    { case: "a file that is not a ZIP", make: (hostPath: string) => writeNotAZip(hostPath) },
    { case: "a file that does not exist", make: async () => undefined },
    { case: "an empty file", make: (hostPath: string) => writeFile(hostPath, "") },
  ])("is absent for $case, logging both steps and throwing nothing", async ({ make }) => {
    await make(device.toHostPath("/sdcard/bad.zip"));
    const reader = new ZipReader();
    // The direct read logs one line; the version lookup reads the file again and logs that failure
    // plus its own, which makes three in this order.
    expect(await reader.readFileContent("/sdcard/bad.zip")).toBeUndefined();
    expect(await reader.getOsUpdateVersionFromMetadata("/sdcard/bad.zip")).toBeUndefined();
    expect(logLines).toEqual([
      expect.stringMatching(/^Error reading zip file content: ./),
      expect.stringMatching(/^Error reading zip file content: ./),
      expect.stringMatching(/^Missing os update version data: ./),
    ]);
  });
});
