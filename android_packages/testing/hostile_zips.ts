// ZIPs that attack a reader by their sizes, shared by the reader's and the installer's tests.
import { ZipFile } from "yazl";
import { zipLayout } from "../zip_layout";

/** A ZIP of `count` empty stored entries, written directly (the ZIP64 form above 65,534). */
export function manyEntries(count: number): Uint8Array {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (let index = 0; index < count; index++) {
    const name = Buffer.from(`e/${index}`);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4);
    local.writeUInt16LE(name.length, 26);
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(10, 4);
    record.writeUInt16LE(10, 6);
    record.writeUInt16LE(name.length, 28);
    record.writeUInt32LE(offset, 42);
    locals.push(local, name);
    central.push(record, name);
    offset += 30 + name.length;
  }
  const directory = Buffer.concat(central);
  const zip64 = count > 0xfffe;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(zip64 ? 0xffff : count, 8);
  end.writeUInt16LE(zip64 ? 0xffff : count, 10);
  end.writeUInt32LE(zip64 ? 0xffffffff : directory.length, 12);
  end.writeUInt32LE(zip64 ? 0xffffffff : offset, 16);
  const tail: Buffer[] = [];
  if (zip64) {
    const record = Buffer.alloc(56);
    record.writeUInt32LE(0x06064b50, 0);
    record.writeBigUInt64LE(44n, 4);
    record.writeUInt16LE(45, 12);
    record.writeUInt16LE(45, 14);
    record.writeBigUInt64LE(BigInt(count), 24);
    record.writeBigUInt64LE(BigInt(count), 32);
    record.writeBigUInt64LE(BigInt(directory.length), 40);
    record.writeBigUInt64LE(BigInt(offset), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeBigUInt64LE(BigInt(offset + directory.length), 8);
    locator.writeUInt32LE(1, 16);
    tail.push(record, locator);
  }
  return new Uint8Array(Buffer.concat([...locals, directory, ...tail, end]));
}

/** The first entry (the manifest) declares 1,000 bytes in both its headers but inflates to far more. */
function bombed(zip: Uint8Array): Uint8Array {
  const copy = zip.slice();
  const view = new DataView(copy.buffer);
  const layout = zipLayout(copy.subarray(copy.length - 22), copy.length - 22);
  view.setUint32(layout.centralDirectoryOffset + 24, 1000, true);
  view.setUint32(22, 1000, true);
  return copy;
}

/** A ZIP bomb: a manifest of 64 MiB of zeros (64 KiB deflated) whose headers declare 1,000 bytes. */
export async function manifestBomb(): Promise<Uint8Array> {
  const zip = new ZipFile();
  zip.addBuffer(Buffer.alloc(64 * 1024 * 1024), "AndroidManifest.xml", { forceDosTimestamp: true });
  const bytes = await new Promise<Uint8Array>((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("error", reject);
    zip.outputStream.on("end", () => resolve(new Uint8Array(Buffer.concat(chunks))));
    zip.end();
  });
  return bombed(bytes);
}
