// Where a ZIP's central directory and its end record lie. Both the signature check (which
// digests the file around them) and the builder (which inserts the signing block before the
// central directory) need the raw layout that a ZIP library keeps to itself.
import { PackageFormatError } from "./package_format_error";

const END_RECORD_SIGNATURE = 0x06054b50;
const END_RECORD_SIZE = 22;
const MAX_COMMENT = 0xffff;
const ZIP64_MARK = 0xffffffff;

export interface ZipLayout {
  readonly centralDirectoryOffset: number;
  readonly centralDirectorySize: number;
  readonly entryCount: number;
  readonly endRecordOffset: number;
  /** The end record with its comment: the rest of the file. */
  readonly endRecord: Uint8Array;
}

/** How many bytes at the end of a file can hold the end record. */
export function endRecordSearchLength(fileSize: number): number {
  return Math.min(fileSize, END_RECORD_SIZE + MAX_COMMENT);
}

/**
 * Finds the end record in the last bytes of a file (`tail`, which starts at `tailStart`): the
 * last signature whose comment length reaches exactly to the end of the file.
 */
export function zipLayout(tail: Uint8Array, tailStart: number): ZipLayout {
  const view = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
  for (let at = tail.length - END_RECORD_SIZE; at >= 0; at--) {
    if (view.getUint32(at, true) !== END_RECORD_SIGNATURE) continue;
    if (at + END_RECORD_SIZE + view.getUint16(at + 20, true) !== tail.length) continue;
    const entryCount = view.getUint16(at + 10, true);
    const centralDirectorySize = view.getUint32(at + 12, true);
    const centralDirectoryOffset = view.getUint32(at + 16, true);
    if (centralDirectoryOffset === ZIP64_MARK || centralDirectorySize === ZIP64_MARK || entryCount === 0xffff) {
      throw new PackageFormatError("notApk", "ZIP64 archives are not application packages");
    }
    const endRecordOffset = tailStart + at;
    if (centralDirectoryOffset + centralDirectorySize !== endRecordOffset) {
      throw new PackageFormatError("notApk", "the central directory does not end where the end record starts");
    }
    return { centralDirectoryOffset, centralDirectorySize, entryCount, endRecordOffset, endRecord: tail.slice(at) };
  }
  throw new PackageFormatError("notApk", "not a ZIP archive (no end of central directory record)");
}

/** The end record with another central directory offset. */
export function withCentralDirectoryOffset(endRecord: Uint8Array, offset: number): Uint8Array {
  const copy = endRecord.slice();
  new DataView(copy.buffer).setUint32(16, offset, true);
  return copy;
}
