// ZIP archives of the device's storage. Only the central directory and the requested entry are
// read (a multi-gigabyte package costs a few kilobytes of reading), and the file is always closed.
import yauzl from "yauzl";
import type { Entry, ZipFile } from "yauzl";
import type { ZipArchive, ZipEntryInfo, Zip, ZipOpenOptions } from "../contract";
import { withAndroidPath } from "./files";

const utf8 = new TextDecoder("utf-8");

function openFile(hostPath: string): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    // Names are decoded here, always as UTF-8; yauzl's own decoding would also refuse odd names.
    yauzl.open(hostPath, { lazyEntries: true, autoClose: false, decodeStrings: false }, (error, zipFile) => {
      if (error) reject(error);
      else resolve(zipFile);
    });
  });
}

function readCentralDirectory(zipFile: ZipFile): Promise<Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: Entry[] = [];
    const cleanUp = (): void => {
      zipFile.removeAllListeners("entry");
      zipFile.removeAllListeners("end");
      zipFile.removeAllListeners("error");
    };
    zipFile.on("entry", (entry: Entry) => {
      entries.push(entry);
      zipFile.readEntry();
    });
    zipFile.once("end", () => {
      cleanUp();
      resolve(entries);
    });
    zipFile.once("error", (error: Error) => {
      cleanUp();
      reject(error);
    });
    zipFile.readEntry();
  });
}

/** An entry holds more than its reader accepts. */
class ZipEntryTooLargeError extends Error {
  constructor(name: string, maxBytes: number) {
    super(`The entry ${name} holds more than ${maxBytes} bytes`);
    this.name = "ZipEntryTooLargeError";
  }
}

/** Reads an entry up to `maxBytes`: the declared size is checked first and inflation stops at the bound. */
function readBounded(zipFile: ZipFile, entry: Entry, name: string, maxBytes: number): Promise<Uint8Array> {
  if (entry.uncompressedSize > maxBytes) return Promise.reject(new ZipEntryTooLargeError(name, maxBytes));
  return new Promise((resolve, reject) => {
    zipFile.openReadStream(entry, (error, stream) => {
      if (error) {
        reject(error);
        return;
      }
      const chunks: Buffer[] = [];
      let received = 0;
      stream.on("data", (chunk: Buffer) => {
        received += chunk.length;
        if (received > maxBytes) {
          stream.destroy();
          reject(new ZipEntryTooLargeError(name, maxBytes));
          return;
        }
        chunks.push(chunk);
      });
      stream.once("end", () => resolve(new Uint8Array(Buffer.concat(chunks))));
      stream.once("error", reject);
    });
  });
}

/** An archive lists more entries than its reader takes. */
class ZipTooManyEntriesError extends Error {
  constructor(path: string, entryCount: number, maxEntries: number) {
    super(`The archive ${path} lists ${entryCount} entries; at most ${maxEntries} are taken`);
    this.name = "ZipTooManyEntriesError";
  }
}

class NodeZipArchive implements ZipArchive {
  private directory: Promise<{ readonly entry: Entry; readonly name: string }[]> | undefined;
  private closed = false;

  constructor(private readonly zipFile: ZipFile) {}

  async entries(): Promise<readonly ZipEntryInfo[]> {
    return (await this.listing()).map(({ entry, name }) => ({ name, uncompressedSize: entry.uncompressedSize }));
  }

  async readEntry(name: string, maxBytes: number): Promise<Uint8Array | undefined> {
    const found = (await this.listing()).find((item) => item.name === name);
    return found === undefined ? undefined : readBounded(this.zipFile, found.entry, name, maxBytes);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.zipFile.close();
  }

  /** The central directory is walked once per archive, on first use. */
  private listing(): Promise<{ readonly entry: Entry; readonly name: string }[]> {
    if (this.closed) return Promise.reject(new Error("The archive is closed"));
    this.directory ??= readCentralDirectory(this.zipFile).then((entries) => entries.map((entry) => ({ entry, name: utf8.decode(entry.fileNameRaw) })));
    return this.directory;
  }
}

export class NodeZip implements Zip {
  constructor(private readonly toHostPath: (androidPath: string) => Promise<string>) {}

  async open(path: string, options?: ZipOpenOptions): Promise<ZipArchive> {
    const hostPath = await this.toHostPath(path);
    let zipFile: ZipFile;
    try {
      zipFile = await openFile(hostPath);
    } catch (error) {
      // A system error names the host path; the caller hears of the Android one.
      throw withAndroidPath(error, "open", path);
    }
    // The count stands in the archive's end record: a huge directory is refused unread.
    const maxEntries = options?.maxEntries;
    if (maxEntries !== undefined && zipFile.entryCount > maxEntries) {
      zipFile.close();
      throw new ZipTooManyEntriesError(path, zipFile.entryCount, maxEntries);
    }
    return new NodeZipArchive(zipFile);
  }
}
