// Reads an Android application package: the identity its binary manifest declares (package
// name, version code and name, application label, resolved through the resource table where
// the manifest names them by reference) and the certificate of each signer, from the APK
// Signature Scheme v3 or v2 block, or else from the v1 JAR signature. Every signature is checked
// against the package's contents. A package that is damaged, or hostile in its sizes, is
// refused with a reason; nothing is read beyond the bounds below.
import { createHash } from "node:crypto";
import { open, type FileHandle } from "node:fs/promises";
import { Readable } from "node:stream";
import yauzl, { type Entry, type ZipFile } from "yauzl";
import { errorText } from "../platform/errors";
import { errorCode } from "../platform/node/atomic_file";
import { androidAttribute, attributeText, readBinaryXml, type XmlAttribute, type XmlElement } from "./binary_xml";
import { isSignatureEntry, verifyJarSignature, type JarDigest, type JarEntries } from "./jar_signature";
import { PackageFile } from "./package_file";
import { PackageFormatError, type ApkFailure } from "./package_format_error";
import { ValueType } from "./res_chunks";
import { ResourceTable } from "./resource_table";
import { readSigningBlock, signedSections, V2_BLOCK_ID, V3_BLOCK_ID, verifySchemeBlock, type SchemeSigner } from "./signing_block";
import { endRecordSearchLength, zipLayout } from "./zip_layout";

interface ApkSigner {
  readonly certificateDer: Uint8Array;
  /** SHA-256 of the certificate, lower-case hex, as `apksigner verify --print-certs` prints it. */
  readonly sha256: string;
}

export interface ApkInfo {
  readonly packageName: string;
  readonly versionCode: number;
  readonly versionName: string;
  /** The application's label ("" when the manifest gives none). */
  readonly label: string;
  /** Empty when the package is not signed. */
  readonly signers: readonly ApkSigner[];
  /** The scheme the signers come from; 0 when unsigned. */
  readonly signatureScheme: 0 | 1 | 2 | 3;
}

export type ApkReadResult = { readonly ok: true; readonly info: ApkInfo } | { readonly ok: false; readonly reason: string; readonly failure: ApkFailure };

/** The ZIP format without its 64-bit extension holds fewer; the bound is checked before the listing is read. */
export const MAX_PACKAGE_ENTRIES = 65_535;
const STREAM_CHUNK_BYTES = 1024 * 1024;
/** Room for that many entries with long names. */
const MAX_CENTRAL_DIRECTORY_BYTES = 32 * 1024 * 1024;
/** Far above the manifest of any real package. */
export const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;
const MAX_RESOURCE_TABLE_BYTES = 32 * 1024 * 1024;
/** What a v1 signature check may inflate in all, so a small package cannot make it inflate gigabytes. */
export const MAX_JAR_CONTENT_BYTES = 1024 * 1024 * 1024;

export const MANIFEST_ENTRY = "AndroidManifest.xml";
export const RESOURCE_TABLE_ENTRY = "resources.arsc";
const PACKAGE_NAME_RULE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** Platform attribute ids (android.R.attr). */
const Attribute = { label: 0x01010001, versionCode: 0x0101021b, versionName: 0x0101021c } as const;

export async function readApk(path: string): Promise<ApkReadResult> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(path, "r");
    return { ok: true, info: await readOpenPackage(new PackageFile(handle, (await handle.stat()).size)) };
  } catch (error) {
    if (error instanceof PackageFormatError) return { ok: false, reason: error.message, failure: error.failure };
    // A system error's message names the host path: its code says enough.
    const code = errorCode(error);
    return { ok: false, reason: `the package cannot be read (${code !== undefined && /^E[A-Z]+$/.test(code) ? code : errorText(error)})`, failure: "notApk" };
  } finally {
    await handle?.close();
  }
}

async function readOpenPackage(file: PackageFile): Promise<ApkInfo> {
  const tailLength = endRecordSearchLength(file.size);
  const layout = zipLayout(await file.readAt(file.size - tailLength, tailLength), file.size - tailLength);
  if (layout.entryCount > MAX_PACKAGE_ENTRIES)
    throw new PackageFormatError("notApk", `the package holds ${layout.entryCount} entries, more than ${MAX_PACKAGE_ENTRIES}`);
  if (layout.centralDirectorySize > MAX_CENTRAL_DIRECTORY_BYTES)
    throw new PackageFormatError("notApk", `the package's ZIP directory holds ${layout.centralDirectorySize} bytes, more than ${MAX_CENTRAL_DIRECTORY_BYTES}`);
  const zip = await openZip(file, layout.centralDirectoryOffset, await file.readAt(layout.centralDirectoryOffset, layout.centralDirectorySize));
  try {
    const entries = await listEntries(zip);
    const read = (name: string, maxBytes: number): Promise<Uint8Array | undefined> => {
      const entry = entries.get(name);
      return entry === undefined ? Promise.resolve(undefined) : readEntry(zip, entry, name, maxBytes);
    };
    const manifest = await read(MANIFEST_ENTRY, MAX_MANIFEST_BYTES);
    if (manifest === undefined) throw new PackageFormatError("notApk", `the package has no ${MANIFEST_ENTRY}`);
    const identity = await readIdentity(manifest, () => read(RESOURCE_TABLE_ENTRY, MAX_RESOURCE_TABLE_BYTES));

    const block = await readSigningBlock(file, layout);
    const sections = block === undefined ? [] : signedSections(file, layout, block.start);
    const v3 = block?.pairs.get(V3_BLOCK_ID);
    const v2 = block?.pairs.get(V2_BLOCK_ID);
    let scheme: ApkInfo["signatureScheme"] = 0;
    let signers: readonly SchemeSigner[] = [];
    if (v3 !== undefined) {
      signers = await verifySchemeBlock(sections, v3, 3);
      scheme = 3;
    } else if (v2 !== undefined) {
      signers = await verifySchemeBlock(sections, v2, 2);
      scheme = 2;
    } else {
      const jarSigners = await verifyJarSignature(jarEntries(zip, entries));
      // A JAR signature that says the package was also signed by a newer scheme, whose block is gone, was stripped of it.
      const stripped = jarSigners.flatMap((signer) => signer.alsoSignedWith).find((id) => id >= 2);
      if (stripped !== undefined)
        throw new PackageFormatError("badSignature", `the JAR signature says the package was signed with scheme v${stripped}, whose block is missing`);
      signers = jarSigners;
      scheme = jarSigners.length > 0 ? 1 : 0;
    }
    return {
      ...identity,
      signers: signers.map((signer) => ({ certificateDer: signer.certificateDer, sha256: createHash("sha256").update(signer.certificateDer).digest("hex") })),
      signatureScheme: scheme,
    };
  } finally {
    zip.close();
  }
}

type Identity = Pick<ApkInfo, "packageName" | "versionCode" | "versionName" | "label">;

async function readIdentity(manifestBytes: Uint8Array, readResources: () => Promise<Uint8Array | undefined>): Promise<Identity> {
  const xml = readBinaryXml(manifestBytes, MANIFEST_ENTRY);
  const [root, ...children] = xml.elements;
  if (root === undefined || root.name !== "manifest") throw new PackageFormatError("badManifest", `${MANIFEST_ENTRY} is not a manifest`);
  const application = children.find((element) => element.name === "application");
  let table: ResourceTable | undefined;
  const resolve = async (attribute: XmlAttribute | undefined): Promise<string> => {
    if (attribute === undefined) return "";
    if (attribute.value.dataType !== ValueType.reference) return attributeText(xml.strings, attribute) ?? "";
    if (table === undefined) {
      const bytes = await readResources();
      if (bytes === undefined)
        throw new PackageFormatError("badManifest", `${MANIFEST_ENTRY} names a resource, and the package has no ${RESOURCE_TABLE_ENTRY}`);
      table = new ResourceTable(bytes);
    }
    return table.text(attribute.value.data) ?? "";
  };
  const packageName = root.attributes.find((attribute) => attribute.namespace === undefined && attribute.name === "package");
  const packageText = packageName === undefined ? undefined : attributeText(xml.strings, packageName);
  if (packageText === undefined || !PACKAGE_NAME_RULE.test(packageText)) {
    throw new PackageFormatError(
      "badManifest",
      packageText === undefined ? `${MANIFEST_ENTRY} names no package` : `${MANIFEST_ENTRY} names an invalid package "${packageText.slice(0, 100)}"`,
    );
  }
  return {
    packageName: packageText,
    versionCode: versionCode(root),
    versionName: await resolve(androidAttribute(root, Attribute.versionName, "versionName")),
    label: application === undefined ? "" : await resolve(androidAttribute(application, Attribute.label, "label")),
  };
}

/** The version code: an integer, 0 when absent, as the platform reads it. */
function versionCode(root: XmlElement): number {
  const attribute = androidAttribute(root, Attribute.versionCode, "versionCode");
  if (attribute === undefined) return 0;
  const { dataType, data } = attribute.value;
  if (dataType === ValueType.intDec || dataType === ValueType.intHex) return data | 0;
  const text = attribute.rawValue ?? "";
  if (/^-?\d{1,10}$/.test(text)) return Number.parseInt(text, 10) | 0;
  throw new PackageFormatError("badManifest", `${MANIFEST_ENTRY} has a version code that is not an integer`);
}

/**
 * yauzl over the package's one handle, with the central directory (read at once) served from
 * memory: read record by record from the file, a directory of 65,535 entries took seconds.
 */
class PackageZipReader extends yauzl.RandomAccessReader {
  constructor(
    private readonly file: PackageFile,
    private readonly directoryStart: number,
    private readonly directory: Uint8Array,
  ) {
    super();
  }

  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (error: Error | null) => void): void {
    const start = position - this.directoryStart;
    if (start >= 0 && start + length <= this.directory.length) {
      buffer.set(this.directory.subarray(start, start + length), offset);
      setImmediate(() => callback(null));
      return;
    }
    super.read(buffer, offset, length, position, callback);
  }

  /** Positioned reads of the handle (a stream of the handle itself would close it when done). */
  override _readStreamForRange(start: number, end: number): Readable {
    const file = this.file;
    let position = start;
    return new Readable({
      read() {
        const length = Math.min(STREAM_CHUNK_BYTES, end - position);
        if (length <= 0) {
          this.push(null);
          return;
        }
        file.readAt(position, length).then(
          (bytes) => {
            position += length;
            this.push(bytes);
          },
          (error: unknown) => this.destroy(error instanceof Error ? error : new Error(String(error))),
        );
      },
    });
  }
}

function openZip(file: PackageFile, directoryStart: number, directory: Uint8Array): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    const reader = new PackageZipReader(file, directoryStart, directory);
    yauzl.fromRandomAccessReader(reader, file.size, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true }, (error, zip) => {
      if (error) reject(new PackageFormatError("notApk", `not a readable ZIP archive of ${file.size} bytes: ${error.message}`));
      else resolve(zip);
    });
  });
}

const utf8 = new TextDecoder("utf-8");

/** The central directory by name; a name twice is refused (two readers could see two packages). */
function listEntries(zip: ZipFile): Promise<Map<string, Entry>> {
  return new Promise((resolve, reject) => {
    const entries = new Map<string, Entry>();
    zip.on("entry", (entry: Entry) => {
      const name = utf8.decode(entry.fileNameRaw);
      if (entries.has(name)) {
        zip.removeAllListeners();
        reject(new PackageFormatError("notApk", `the package holds ${name} twice`));
        return;
      }
      entries.set(name, entry);
      zip.readEntry();
    });
    zip.once("end", () => resolve(entries));
    zip.once("error", (error: Error) => reject(new PackageFormatError("notApk", `the package's ZIP directory is damaged: ${error.message}`)));
    zip.readEntry();
  });
}

function entryStream(zip: ZipFile, entry: Entry, name: string): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error) reject(new PackageFormatError("notApk", `${name} cannot be read: ${error.message}`));
      else resolve(stream);
    });
  });
}

/** An entry's bytes, refused when it says or turns out to hold more than `maxBytes`. */
async function readEntry(zip: ZipFile, entry: Entry, name: string, maxBytes: number): Promise<Uint8Array> {
  const tooLarge = (): PackageFormatError =>
    new PackageFormatError(name === MANIFEST_ENTRY ? "badManifest" : "notApk", `${name} holds more than ${maxBytes} bytes`);
  if (entry.uncompressedSize > maxBytes) throw tooLarge();
  const stream = await entryStream(zip, entry, name);
  const chunks: Buffer[] = [];
  let received = 0;
  try {
    for await (const chunk of stream) {
      const bytes = chunk as Buffer;
      received += bytes.length;
      if (received > maxBytes) throw tooLarge();
      chunks.push(bytes);
    }
  } catch (error) {
    if (error instanceof PackageFormatError) throw error;
    throw new PackageFormatError("notApk", `${name} is damaged: ${errorText(error)}`);
  }
  return new Uint8Array(Buffer.concat(chunks));
}

function jarEntries(zip: ZipFile, entries: ReadonlyMap<string, Entry>): JarEntries {
  let budget = MAX_JAR_CONTENT_BYTES;
  return {
    names: [...entries.keys()],
    read: (name, maxBytes) => {
      const entry = entries.get(name);
      return entry === undefined ? Promise.resolve(undefined) : readEntry(zip, entry, name, maxBytes);
    },
    digest: async (name: string, algorithm: JarDigest) => {
      const entry = entries.get(name);
      if (entry === undefined || isSignatureEntry(name)) throw new PackageFormatError("badSignature", `no entry ${name} to check`);
      budget -= entry.uncompressedSize;
      if (budget < 0) throw new PackageFormatError("notApk", `the package's entries inflate to more than ${MAX_JAR_CONTENT_BYTES} bytes`);
      const hash = createHash(algorithm);
      try {
        for await (const chunk of await entryStream(zip, entry, name)) hash.update(chunk as Buffer);
      } catch (error) {
        if (error instanceof PackageFormatError) throw error;
        throw new PackageFormatError("notApk", `${name} is damaged: ${errorText(error)}`);
      }
      return hash.digest();
    },
  };
}
