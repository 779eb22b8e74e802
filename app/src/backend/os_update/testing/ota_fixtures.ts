// OTA-shaped packages for tests and benchmarks, built on the fly. The ZIP structure is written
// directly with stored entries, so a package of gigabytes costs little more than writing it.
import { open } from "node:fs/promises";
import { crc32 } from "node:zlib";

/** An entry with its bytes, or a payload of `size` bytes generated while it is written. */
export type FixtureEntry = { readonly name: string; readonly data: Uint8Array } | { readonly name: string; readonly size: number };

const blockSize = 16 * 1024 * 1024;
const utf8Flag = 0x0800;
const dosTime = 0x6000; // 12:00
const dosDate = ((2024 - 1980) << 9) | (1 << 5) | 5;

/** Bytes that do not repeat within a block, so nothing on the way can shortcut them. */
function patternBlock(size: number): Buffer {
  const block = Buffer.alloc(size);
  let state = 0x2545f491;
  for (let i = 0; i < size; i += 4) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    block.writeInt32LE(state | 0, i);
  }
  return block;
}

let sharedBlock: Buffer | undefined;
function block(): Buffer {
  sharedBlock ??= patternBlock(blockSize);
  return sharedBlock;
}

function localHeader(name: Buffer, crc: number, size: number): Buffer {
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(20, 4);
  header.writeUInt16LE(utf8Flag, 6);
  header.writeUInt16LE(0, 8); // stored
  header.writeUInt16LE(dosTime, 10);
  header.writeUInt16LE(dosDate, 12);
  header.writeUInt32LE(crc, 14);
  header.writeUInt32LE(size, 18);
  header.writeUInt32LE(size, 22);
  header.writeUInt16LE(name.length, 26);
  header.writeUInt16LE(0, 28);
  return Buffer.concat([header, name]);
}

function centralHeader(name: Buffer, crc: number, size: number, offset: number): Buffer {
  const header = Buffer.alloc(46);
  header.writeUInt32LE(0x02014b50, 0);
  header.writeUInt16LE(20, 4);
  header.writeUInt16LE(20, 6);
  header.writeUInt16LE(utf8Flag, 8);
  header.writeUInt16LE(0, 10);
  header.writeUInt16LE(dosTime, 12);
  header.writeUInt16LE(dosDate, 14);
  header.writeUInt32LE(crc, 16);
  header.writeUInt32LE(size, 20);
  header.writeUInt32LE(size, 24);
  header.writeUInt16LE(name.length, 28);
  header.writeUInt32LE(offset, 42);
  return Buffer.concat([header, name]);
}

/** Writes a ZIP of stored entries (sizes and offsets below 4 GiB). */
export async function writeStoredZip(file: string, entries: readonly FixtureEntry[]): Promise<void> {
  const handle = await open(file, "w");
  try {
    let offset = 0;
    const central: Buffer[] = [];
    for (const entry of entries) {
      const name = Buffer.from(entry.name, "utf8");
      const size = "data" in entry ? entry.data.length : entry.size;
      const headerAt = offset;
      // The CRC is known only after the data; it is patched into the header afterwards.
      const header = localHeader(name, 0, size);
      await handle.write(header, 0, header.length, offset);
      offset += header.length;
      let crc = 0;
      if ("data" in entry) {
        crc = crc32(entry.data);
        await handle.write(entry.data, 0, entry.data.length, offset);
        offset += entry.data.length;
      } else {
        for (let left = size; left > 0;) {
          const part = Math.min(left, blockSize);
          const bytes = part === blockSize ? block() : block().subarray(0, part);
          crc = crc32(bytes, crc);
          await handle.write(bytes, 0, part, offset);
          offset += part;
          left -= part;
        }
      }
      const crcBytes = Buffer.alloc(4);
      crcBytes.writeUInt32LE(crc, 0);
      await handle.write(crcBytes, 0, 4, headerAt + 14);
      central.push(centralHeader(name, crc, size, headerAt));
    }
    const directory = Buffer.concat(central);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(entries.length, 8);
    end.writeUInt16LE(entries.length, 10);
    end.writeUInt32LE(directory.length, 12);
    end.writeUInt32LE(offset, 16);
    const tail = Buffer.concat([directory, end]);
    await handle.write(tail, 0, tail.length, offset);
  } finally {
    await handle.close();
  }
}

/** The build the plain fixture installs. */
export const fixtureVersion = "2405141230";

function lines(...keyValues: string[]): string {
  return keyValues.map((line) => `${line}\n`).join("");
}

const commonLines = ["ota-required-cache=0", "ota-type=AB", "post-build=velkor/pos10/pos10:13/VK13.240514/2405141230:user/release-keys"];

/** Metadata texts of the shapes real packages come in. */
export const metadataShapes = {
  plain: lines(...commonLines, `post-build-incremental=${fixtureVersion}`, "post-sdk-level=33", "post-timestamp=1715689800", "pre-device=pos10"),
  preBeforePost: lines("ota-type=AB", "pre-build-incremental=2401051200", `post-build-incremental=${fixtureVersion}`, "pre-device=pos10"),
  windowsLineEnds: [...commonLines, `post-build-incremental=${fixtureVersion}`, "post-sdk-level=33"].map((line) => `${line}\r\n`).join(""),
  keyOnLastLine: `${lines(...commonLines)}post-build-incremental=${fixtureVersion}`,
  paddedKeys: lines("ota-type   =AB", `post-build-incremental   =${fixtureVersion}`, "post-sdk-level =33"),
  withoutKey: lines(...commonLines, "post-sdk-level=33"),
} as const;

/** Latin-1 bytes of a metadata text: one byte per character. */
function latin1(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, "latin1"));
}

export interface OtaPackageOptions {
  /** The metadata text or bytes; omitted: the plain shape. */
  readonly metadata?: string | Uint8Array;
  /** The metadata entry's name; omitted: the exact name packages use. */
  readonly metadataName?: string;
  /** Leaves the metadata entry out. */
  readonly withoutMetadata?: boolean;
  /** Size of payload.bin in bytes. */
  readonly payloadBytes?: number;
  /** Empty entries added before the metadata, so the whole package lists this many. */
  readonly entryCount?: number;
}

/** An A/B OTA-shaped package: payload, its properties and the metadata (last, as signing tools place it). */
export async function writeOtaPackage(file: string, options: OtaPackageOptions = {}): Promise<void> {
  const metadata = options.metadata ?? metadataShapes.plain;
  const entries: FixtureEntry[] = [
    { name: "payload.bin", size: options.payloadBytes ?? 64 * 1024 },
    { name: "payload_properties.txt", data: latin1("FILE_HASH=fixture\nFILE_SIZE=0\nMETADATA_HASH=fixture\nMETADATA_SIZE=0\n") },
    { name: "care_map.pb", data: new Uint8Array(16) },
  ];
  const metadataEntries = options.withoutMetadata === true ? 0 : 1;
  for (let index = entries.length + metadataEntries; index < (options.entryCount ?? 0); index++)
    entries.push({ name: `extra/${index}`, data: new Uint8Array() });
  if (options.withoutMetadata !== true) {
    entries.push({ name: options.metadataName ?? "META-INF/com/android/metadata", data: typeof metadata === "string" ? latin1(metadata) : metadata });
  }
  await writeStoredZip(file, entries);
}

/** A file that is no ZIP at all (it has a text's bytes where the archive's end record should be). */
export async function writeNotAZip(file: string): Promise<void> {
  const handle = await open(file, "w");
  try {
    await handle.write(Buffer.from("This is not an update package.\n".repeat(200)));
  } finally {
    await handle.close();
  }
}
