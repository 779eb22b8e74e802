/*
 * Runs NodeZip against real archive files in a temporary folder that is new for each test and
 * removed after it. Tests write through the host path and open through the Android one, which the
 * mapper given to NodeZip places under that folder. They cover listing and reading, closing, files
 * that cannot be opened, and the byte bound of a read.
 */
import { createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeNotAZip, writeStoredZip } from "../../app/src/backend/os_update/testing/ota_fixtures";
import { ZipFile } from "yazl";
import { NodeZip } from "./zip";

let root: string;
let zip: NodeZip;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "velkor-zip-"));
  // join keeps an absolute Android path inside the folder: "/a.zip" becomes root/a.zip, where
  // resolve would leave the folder.
  zip = new NodeZip(async (androidPath) => join(root, androidPath));
});

afterEach(() => rm(root, { recursive: true, force: true }));

describe("NodeZip", () => {
  it("lists the entries with their sizes and reads one by its exact name", async () => {
    await writeStoredZip(join(root, "a.zip"), [
      { name: "payload.bin", size: 3 * 1024 * 1024 + 5 },
      { name: "dir/żółw.txt", data: new TextEncoder().encode("żółw\n") },
    ]);
    const archive = await zip.open("/a.zip");
    try {
      expect(await archive.entries()).toEqual([
        { name: "payload.bin", uncompressedSize: 3 * 1024 * 1024 + 5 },
        { name: "dir/żółw.txt", uncompressedSize: 8 },
      ]);
      // The bound equals the size: three letters of two bytes, one of one byte and the newline
      // make 8, and only more than the bound is refused.
      expect(new TextDecoder().decode(await archive.readEntry("dir/żółw.txt", 8))).toBe("żółw\n");
      expect((await archive.readEntry("payload.bin", 4 * 1024 * 1024))?.length).toBe(3 * 1024 * 1024 + 5);
      expect(await archive.readEntry("DIR/żółw.txt", 8)).toBeUndefined();
    } finally {
      await archive.close();
    }
    // A second close is harmless; using a closed archive is an error, not a crash.
    await archive.close();
    await expect(archive.entries()).rejects.toThrow(/closed/);
  });

  it("refuses a file that is not a ZIP and one that does not exist", async () => {
    await writeNotAZip(join(root, "text.zip"));
    await expect(zip.open("/text.zip")).rejects.toThrow();
    await expect(zip.open("/missing.zip")).rejects.toThrow(/ENOENT/);
  });

  it.each([
    ["stored, declared over the bound", "stored", 1024 * 1024 + 1, 1024 * 1024],
    ["deflated, 64 MiB of spaces in a few kilobytes", "deflated", 64 * 1024 * 1024, 1024 * 1024],
  ])("refuses an entry %s without reading it all", async (_name, method, size, bound) => {
    const file = join(root, "big.zip");
    const writer = new ZipFile();
    writer.addBuffer(Buffer.alloc(size, 0x20), "META-INF/com/android/metadata", { compress: method === "deflated" });
    writer.end();
    // The central directory stands at the end of a ZIP, so the file must be completely written
    // before it is opened.
    await pipeline(writer.outputStream, createWriteStream(file));
    const archive = await zip.open("/big.zip");
    try {
      const before = process.memoryUsage().arrayBuffers;
      // Matched by name because zip.ts does not export the error class.
      await expect(archive.readEntry("META-INF/com/android/metadata", bound)).rejects.toMatchObject({ name: "ZipEntryTooLargeError" });
      // Inflation stopped near the bound: nowhere near the entry's size was held.
      expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(16 * 1024 * 1024);
      // The refusal leaves the archive usable: the same entry is read whole once the bound equals
      // its size.
      expect((await archive.readEntry("META-INF/com/android/metadata", size))?.length).toBe(size);
    } finally {
      await archive.close();
    }
  });
});
