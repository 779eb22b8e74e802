// Positioned reads of a package file, for the parts a ZIP library does not show: the end record,
// the signing block before the central directory, and the byte ranges its digests cover.
import type { FileHandle } from "node:fs/promises";

export class PackageFile {
  constructor(
    readonly handle: FileHandle,
    readonly size: number,
  ) {}

  async readAt(offset: number, length: number): Promise<Uint8Array> {
    const bytes = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await this.handle.read(bytes, filled, length - filled, offset + filled);
      if (bytesRead === 0) throw new Error(`The package ended at ${offset + filled} of ${this.size} bytes`);
      filled += bytesRead;
    }
    return bytes;
  }
}
