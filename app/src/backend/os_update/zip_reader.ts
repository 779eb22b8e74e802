// Questions about an OS update package in storage, asked before it is handed to the system:
// is there room to process it, and which OS build does it carry. Never changes the package.
import type { ZipArchive } from "../../../../platform/contract";
import { errorText } from "../../error_text";
import { MethodChannelHelper, type OsUpdateCalls } from "../../method_channel_helper";
import { platform } from "../../platform_binding";

const metadataEntryName = "META-INF/com/android/metadata";
const versionKey = "post-build-incremental=";
const bytesPerMiB = 1024 * 1024;
/** The metadata is a few kilobytes; a larger entry is read as unreadable, never into memory. */
export const maxMetadataBytes = bytesPerMiB;
/**
 * An update package holds a handful of entries (the payload, its properties, the metadata, the
 * signature files); one that lists more is not read, so a huge directory costs nothing.
 */
export const maxOtaPackageEntries = 1_000;

/** One character per byte (0-255), without decoding: the metadata is read as the device writes it. */
function bytesToText(bytes: Uint8Array): string {
  let text = "";
  const chunk = 8192;
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return text;
}

export class ZipReader {
  constructor(private readonly calls: Pick<OsUpdateCalls, "getFreeExternalStorageBytes"> = MethodChannelHelper) {}

  /** True when the free external storage exceeds twice the package's size; every failure gives false. */
  async checkEnoughSpaceInExtStorage(path: string): Promise<boolean> {
    try {
      const sizeMiB = (await platform().files.size(path)) / bytesPerMiB;
      const freeBytes = await this.calls.getFreeExternalStorageBytes();
      if (freeBytes === -1) return false;
      return freeBytes / bytesPerMiB - 2 * sizeMiB > 0;
    } catch (error) {
      platform().log.write(`Error checking for storage space: ${errorText(error)}`);
      return false;
    }
  }

  /** The incremental build id the package installs, or undefined when it cannot be read. */
  async getOsUpdateVersionFromMetadata(path: string): Promise<string | undefined> {
    try {
      const bytes = await this.readFileContent(path);
      if (bytes === undefined) throw new Error("Missing metadata");
      const text = bytesToText(bytes);
      const keyAt = text.indexOf(versionKey);
      if (keyAt === -1) throw new Error("Missing key");
      const rest = text.substring(keyAt + versionKey.length);
      const lineEnd = rest.indexOf("\n");
      // A value must end with a line feed; one that runs to the end of the entry is not trusted.
      if (lineEnd === -1) throw new Error("Missing line feed after the version");
      return rest.substring(0, lineEnd);
    } catch (error) {
      platform().log.write(`Missing os update version data: ${errorText(error)}`);
      return undefined;
    }
  }

  /** The bytes of the package's metadata entry, or undefined; the archive is always closed. */
  async readFileContent(path: string): Promise<Uint8Array | undefined> {
    let archive: ZipArchive | undefined;
    try {
      archive = await platform().zip.open(path, { maxEntries: maxOtaPackageEntries });
      const entries = await archive.entries();
      return entries.some((entry) => entry.name === metadataEntryName) ? await archive.readEntry(metadataEntryName, maxMetadataBytes) : undefined;
    } catch (error) {
      platform().log.write(`Error reading zip file content: ${errorText(error)}`);
      return undefined;
    } finally {
      await archive?.close().catch(() => undefined);
    }
  }
}
