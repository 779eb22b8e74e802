// Builds a small application package: a binary manifest with the given identity (and no code),
// a resource table with its label, any further entries, and, with a signer, APK Signature Scheme v2 and v3 blocks, so that the
// platform's own tools read and verify it (`aapt dump badging`, `apksigner verify`).
import { createPrivateKey, createPublicKey, sign, X509Certificate, type KeyObject } from "node:crypto";
import { ZipFile } from "yazl";
import { encodeManifest } from "./binary_xml_writer";
import { concat, lengthPrefixed, u32le, u64le } from "./byte_cursor";
import { MANIFEST_ENTRY, RESOURCE_TABLE_ENTRY } from "./apk_reader";
import { LABEL_RESOURCE_ID, labelTable } from "./res_writer";
import { chunkedDigest, equalBytes, SIGNING_BLOCK_MAGIC, V2_BLOCK_ID, V3_BLOCK_ID, type ByteSource } from "./signing_block";
import { endRecordSearchLength, withCentralDirectoryOffset, zipLayout } from "./zip_layout";

export interface ApkSignerKey {
  /** PKCS #8 or PKCS #1 PEM; RSA or EC. */
  readonly privateKeyPem: string;
  readonly certificatePem: string;
}

export interface ApkSpec {
  readonly packageName: string;
  readonly versionCode: number;
  readonly versionName: string;
  readonly label: string;
  readonly signer?: ApkSignerKey;
  /** Further entries, deflated; a package of this builder has no code, so no classes.dex is needed. */
  readonly extraEntries?: readonly { readonly name: string; readonly data: Uint8Array }[];
}

/** Android 7.0, the first to read a v2 signature; a lower one would need a JAR signature too. */
const MIN_SDK = 24;
const TARGET_SDK = 30;
/** The v3 block is read from Android 9 on. */
const V3_MIN_SDK = 28;
const V3_MAX_SDK = 0x7fffffff;
/** A v2 signer's attribute that says a v3 block belongs beside it, so stripping that block is noticed. */
const STRIPPING_PROTECTION_ATTRIBUTE = 0xbeeff00d;
/** A fixed time and no extra fields: one spec always gives the same unsigned bytes, with known offsets. */
const ENTRY_OPTIONS = { mtime: new Date(Date.UTC(2024, 0, 1)), forceDosTimestamp: true } as const;

export async function buildApk(spec: ApkSpec): Promise<Uint8Array> {
  if (!Number.isInteger(spec.versionCode) || spec.versionCode < 0 || spec.versionCode > 0x7fffffff) throw new Error(`Not a version code: ${spec.versionCode}`);
  const manifest = encodeManifest({ ...spec, labelResource: LABEL_RESOURCE_ID, minSdkVersion: MIN_SDK, targetSdkVersion: TARGET_SDK });
  const zip = new ZipFile();
  const names = new Set([MANIFEST_ENTRY, RESOURCE_TABLE_ENTRY]);
  // Stored and 4-aligned, as the platform wants the table of a package that targets Android 11
  // (it maps it in place): first, after a header of 30 bytes and its 14-byte name.
  zip.addBuffer(Buffer.from(labelTable(spec.packageName, spec.label)), RESOURCE_TABLE_ENTRY, { ...ENTRY_OPTIONS, compress: false });
  zip.addBuffer(Buffer.from(manifest), MANIFEST_ENTRY, ENTRY_OPTIONS);
  for (const entry of spec.extraEntries ?? []) {
    if (names.has(entry.name)) throw new Error(`The package would hold ${entry.name} twice`);
    names.add(entry.name);
    zip.addBuffer(Buffer.from(entry.data), entry.name, ENTRY_OPTIONS);
  }
  const unsigned = await zipBytes(zip);
  return spec.signer === undefined ? unsigned : signV2AndV3(unsigned, spec.signer);
}

interface SigningKey {
  readonly key: KeyObject;
  readonly algorithm: number;
  readonly certificateDer: Uint8Array;
  readonly publicKeyDer: Uint8Array;
}

function signingKey(signer: ApkSignerKey): SigningKey {
  const key = createPrivateKey(signer.privateKeyPem);
  const certificate = new X509Certificate(signer.certificatePem);
  const publicKeyDer = new Uint8Array(createPublicKey(key).export({ type: "spki", format: "der" }));
  if (!equalBytes(publicKeyDer, certificate.publicKey.export({ type: "spki", format: "der" })))
    throw new Error("The signer's certificate is not for its private key");
  // RSASSA-PKCS1-v1_5 or ECDSA, each with SHA2-256 over the chunked SHA2-256 digest.
  const algorithm = key.asymmetricKeyType === "rsa" ? 0x0103 : key.asymmetricKeyType === "ec" ? 0x0201 : undefined;
  if (algorithm === undefined) throw new Error(`Packages are signed with RSA or EC keys, not ${key.asymmetricKeyType ?? "this key"}`);
  return { key, algorithm, certificateDer: new Uint8Array(certificate.raw), publicKeyDer };
}

async function signV2AndV3(unsigned: Uint8Array, signer: ApkSignerKey): Promise<Uint8Array> {
  const key = signingKey(signer);
  const tailLength = endRecordSearchLength(unsigned.length);
  const layout = zipLayout(unsigned.subarray(unsigned.length - tailLength), unsigned.length - tailLength);
  const entriesEnd = layout.centralDirectoryOffset;
  const centralDirectory = unsigned.subarray(entriesEnd, layout.endRecordOffset);
  const inMemory = (bytes: Uint8Array): ByteSource => ({ length: bytes.length, read: async (offset, length) => bytes.subarray(offset, offset + length) });
  // Unsigned, the entries end where the block will start: the end record already holds that offset.
  const digest = await chunkedDigest([inMemory(unsigned.subarray(0, entriesEnd)), inMemory(centralDirectory), inMemory(layout.endRecord)], "sha256");

  const digests = lengthPrefixed(lengthPrefixed(u32le(key.algorithm), lengthPrefixed(digest)));
  const certificates = lengthPrefixed(lengthPrefixed(key.certificateDer));
  const v2SignedData = concat([digests, certificates, lengthPrefixed(lengthPrefixed(u32le(STRIPPING_PROTECTION_ATTRIBUTE), u32le(3)))]);
  const v3SignedData = concat([digests, certificates, u32le(V3_MIN_SDK), u32le(V3_MAX_SDK), lengthPrefixed()]);
  const signatures = (signedData: Uint8Array): Uint8Array =>
    lengthPrefixed(lengthPrefixed(u32le(key.algorithm), lengthPrefixed(sign("sha256", signedData, key.key))));
  const v2Signer = concat([lengthPrefixed(v2SignedData), signatures(v2SignedData), lengthPrefixed(key.publicKeyDer)]);
  const v3Signer = concat([lengthPrefixed(v3SignedData), u32le(V3_MIN_SDK), u32le(V3_MAX_SDK), signatures(v3SignedData), lengthPrefixed(key.publicKeyDer)]);
  const block = signingBlock([
    [V2_BLOCK_ID, lengthPrefixed(lengthPrefixed(v2Signer))],
    [V3_BLOCK_ID, lengthPrefixed(lengthPrefixed(v3Signer))],
  ]);
  return concat([unsigned.subarray(0, entriesEnd), block, centralDirectory, withCentralDirectoryOffset(layout.endRecord, entriesEnd + block.length)]);
}

/** The block: its size, the id-value pairs, its size again and the magic. */
function signingBlock(pairs: readonly [number, Uint8Array][]): Uint8Array {
  const body = concat(pairs.map(([id, value]) => concat([u64le(4 + value.length), u32le(id), value])));
  const size = body.length + 8 + SIGNING_BLOCK_MAGIC.length;
  return concat([u64le(size), body, u64le(size), SIGNING_BLOCK_MAGIC]);
}

function zipBytes(zip: ZipFile): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("error", reject);
    zip.outputStream.on("end", () => resolve(new Uint8Array(Buffer.concat(chunks))));
    zip.end();
  });
}
