/*
 * Runs NodeFileSystem on a real temporary folder, so files written by Android path land on the
 * host disk, where plain node:fs calls can check them. Setup builds a new folder, device state,
 * sandbox and digest store for every case, and teardown deletes the folder, so no case sees
 * another's files. The device and the digests stay in shared variables as well as inside the file
 * system, because some cases change them directly and then watch how the next call answers.
 */
import { mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { maxTextFileBytes } from "../contract";
import { SandboxPathError } from "../errors";
import { AndroidSandbox } from "./android_sandbox";
import { DeviceState } from "./device_state";
import { DownloadDigests } from "./download_digests";
import { FileOperationError, NodeFileSystem } from "./files";

let stateDir: string;
let files: NodeFileSystem;
let device: DeviceState;
let sandbox: AndroidSandbox;
let digests: DownloadDigests;

beforeEach(() => {
  stateDir = mkdtempSync(join(tmpdir(), "files-"));
  device = new DeviceState(stateDir, () => undefined);
  sandbox = new AndroidSandbox(stateDir);
  digests = new DownloadDigests();
  files = new NodeFileSystem(sandbox, device, digests);
});
afterEach(() => rmSync(stateDir, { recursive: true, force: true }));

describe("NodeFileSystem", () => {
  it("writes, reads, sizes, copies and deletes files by Android path", async () => {
    await files.createDirectory("/sdcard/scanner-config/a", true);
    await files.writeText("/sdcard/scanner-config/a/f.txt", "zażółć");
    // Written through /sdcard and read through /storage/emulated/0: both spellings must map to the
    // same host file.
    expect(await files.readText("/storage/emulated/0/scanner-config/a/f.txt")).toBe("zażółć");
    // Bytes, not characters: "z" and "a" take one byte each in UTF-8 and the other four letters
    // two each, so 2 + 4 × 2 = 10.
    expect(await files.size("/sdcard/scanner-config/a/f.txt")).toBe(10);
    await files.copy("/sdcard/scanner-config/a/f.txt", "/sdcard/copy.txt");
    expect(await files.readBytes("/sdcard/copy.txt")).toEqual(new TextEncoder().encode("zażółć"));
    await files.delete("/sdcard/copy.txt");
    expect(await files.exists("/sdcard/copy.txt")).toBe(false);
    // The folder is there, yet the answer is false: exists reports regular files alone.
    expect(await files.exists("/sdcard/scanner-config/a")).toBe(false);
    // The full listing also shows that no temporary sibling of the atomic writes stayed behind.
    expect(readdirSync(join(stateDir, "fs/storage/emulated/0"))).toEqual(["scanner-config"]);
  });

  it("reports failures with the Android path, never the host path", async () => {
    const missing = files.readText("/sdcard/missing.txt");
    await expect(missing).rejects.toBeInstanceOf(FileOperationError);
    // The path appears as the caller spelled it, with /sdcard neither resolved to
    // /storage/emulated/0 nor to the host folder.
    await expect(missing).rejects.toThrow("ENOENT: no such file or directory, open '/sdcard/missing.txt'");
    await expect(files.delete("/sdcard/missing.txt")).rejects.toMatchObject({ code: "ENOENT" });
    // Writing does not create parent folders; callers must create them first.
    await expect(files.writeText("/sdcard/no-folder/f.txt", "x")).rejects.toMatchObject({ code: "ENOENT" });
    await expect(files.createDirectory("/sdcard/a/b", false)).rejects.toMatchObject({ code: "ENOENT" });
    await expect(files.md5("/sdcard/missing.txt")).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("refuses to read a file larger than a text the app reads, before reading it", async () => {
    // One byte over the limit. The size is taken from the open handle before any content is read,
    // and the error passes through run unchanged, so it names "read" and not run's own operation,
    // "open".
    await files.writeBytes("/sdcard/large.txt", new Uint8Array(maxTextFileBytes + 1).fill(0x61));
    await expect(files.readText("/sdcard/large.txt")).rejects.toThrow(
      `EFBIG: file too large to read as text (${maxTextFileBytes + 1} bytes, at most ${maxTextFileBytes}), read '/sdcard/large.txt'`,
    );
    // A file of exactly the limit still passes, since the check is size > maxTextFileBytes. The
    // byte 0x61 decodes to one character, so string length and byte count agree.
    await files.writeBytes("/sdcard/large.txt", new Uint8Array(maxTextFileBytes).fill(0x61));
    expect((await files.readText("/sdcard/large.txt")).length).toBe(maxTextFileBytes);
  });

  it("rejects invalid UTF-8 when reading text", async () => {
    // The byte 0xff never occurs in UTF-8. The fatal decoder throws on it instead of putting in a
    // replacement character, and readText turns that into EILSEQ.
    await files.writeBytes("/sdcard/bad.txt", new Uint8Array([0x61, 0xff, 0x62]));
    await expect(files.readText("/sdcard/bad.txt")).rejects.toMatchObject({ code: "EILSEQ" });
  });

  it("hashes files with MD5", async () => {
    await files.writeText("/sdcard/fox.txt", "The quick brown fox jumps over the lazy dog");
    expect(await files.md5("/sdcard/fox.txt")).toBe("9e107d9d372bb6826bd81d3542a419d6");
    await files.writeText("/sdcard/empty.txt", "");
    expect(await files.md5("/sdcard/empty.txt")).toBe("d41d8cd98f00b204e9800998ecf8427e");
  });

  it("answers md5 from a download's digest while the file is unchanged, and from the bytes once it is replaced", async () => {
    const fox = "The quick brown fox jumps over the lazy dog";
    await files.writeText("/sdcard/a.bin", "downloaded");
    await files.writeText("/sdcard/fox.txt", fox);
    // A digest no real file has proves where the answer came from.
    await digests.record(await sandbox.toHostPath("/sdcard/a.bin"), "recorded-while-streaming");
    expect(await files.md5("/sdcard/a.bin")).toBe("recorded-while-streaming");

    // copy forgets the target's digest before it writes, so md5 has to hash the new bytes.
    await files.copy("/sdcard/fox.txt", "/sdcard/a.bin");
    expect(await files.md5("/sdcard/a.bin")).toBe("9e107d9d372bb6826bd81d3542a419d6");
    // Overwriting, and deleting then writing anew, both end in an empty file. The made-up digest
    // is recorded again in each round because the step before dropped it; otherwise the second
    // round would prove nothing.
    for (const replace of [() => files.writeText("/sdcard/a.bin", ""), () => files.delete("/sdcard/a.bin").then(() => files.writeText("/sdcard/a.bin", ""))]) {
      await digests.record(await sandbox.toHostPath("/sdcard/a.bin"), "recorded-while-streaming");
      await replace();
      expect(await files.md5("/sdcard/a.bin")).toBe("d41d8cd98f00b204e9800998ecf8427e");
    }
  });

  it("copies over an existing file, onto itself, and never destroys the target for a missing source", async () => {
    await files.writeText("/sdcard/old.txt", "an older and longer text");
    await files.writeText("/sdcard/new.txt", "new");
    // The new text is shorter than the old one, so a leftover tail of the old content would show.
    await files.copy("/sdcard/new.txt", "/sdcard/old.txt");
    expect(await files.readText("/sdcard/old.txt")).toBe("new");

    // Two spellings of one file: copy sees equal device and inode numbers and returns before it
    // touches anything.
    await files.copy("/sdcard/new.txt", "/storage/emulated/0/new.txt");
    expect(await files.readText("/sdcard/new.txt")).toBe("new");

    // The stat of the source fails before the copying starts, so the target keeps its content.
    await expect(files.copy("/sdcard/missing.txt", "/sdcard/old.txt")).rejects.toMatchObject({ code: "ENOENT" });
    expect(await files.readText("/sdcard/old.txt")).toBe("new");
    expect(readdirSync(join(stateDir, "fs/storage/emulated/0")).sort()).toEqual(["new.txt", "old.txt"]);
  });

  it("refuses paths outside the sandbox, also through a link", async () => {
    const outside = mkdtempSync(join(tmpdir(), "outside-"));
    try {
      writeFileSync(join(outside, "secret"), "x");
      // The link itself lies inside the sandbox and only its destination is outside, so a check of
      // the path's text alone would let it through.
      symlinkSync(outside, join(stateDir, "fs/storage/emulated/0/out"));
      await expect(files.readText("/sdcard/out/secret")).rejects.toBeInstanceOf(SandboxPathError);
      await expect(files.writeText("/sdcard/out/new", "x")).rejects.toBeInstanceOf(SandboxPathError);
      // exists turns a failed stat into false, but the mapping happens before that, so a path
      // outside the sandbox rejects.
      await expect(files.exists("/etc/passwd")).rejects.toBeInstanceOf(SandboxPathError);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it("answers the app's folders, the external one only while storage is mounted", async () => {
    const temporary = await files.temporaryDirectory();
    // This write succeeds only if temporaryDirectory has created the folder it names.
    await files.writeText(`${temporary}/x`, "1");
    const external = await files.externalFilesDirectory();
    expect(external).toBe("/storage/emulated/0/Android/data/com.velkor.manager/files");
    await files.writeText(`${external}/server_config.txt`, "e30=");
    // The mount state is read on each call, so the same file system object now answers undefined,
    // although the folder and its file are still on disk.
    device.setExternalStorageMounted(false);
    expect(await files.externalFilesDirectory()).toBeUndefined();
  });
});
