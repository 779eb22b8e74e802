// The APK Signing Block (schemes v2 and v3): a block of id-value pairs between a package's ZIP
// entries and its central directory. A scheme's signers each sign a list of digests of the
// whole file (in 1 MiB chunks: the entries, the central directory, and the end record with the
// block's offset in place of the central directory's), their certificates and attributes. The
// signature over that, the public key against the first certificate and every digest against
// the file are all checked; a signer whose claims do not hold makes the package invalid.
import { constants, createHash, createPublicKey, verify, X509Certificate, type KeyObject } from "node:crypto";
import { ByteCursor, concat, u32le } from "./byte_cursor";
import { PackageFormatError } from "./package_format_error";
import type { PackageFile } from "./package_file";
import { withCentralDirectoryOffset, type ZipLayout } from "./zip_layout";

export const SIGNING_BLOCK_MAGIC = new TextEncoder().encode("APK Sig Block 42");
export const V2_BLOCK_ID = 0x7109871a;
export const V3_BLOCK_ID = 0xf05368c0;
/** A real block is a few kilobytes (tens with padding); more is not a signing block. */
const MAX_SIGNING_BLOCK_BYTES = 16 * 1024 * 1024;
const CHUNK_BYTES = 1024 * 1024;

export type ContentDigest = "sha256" | "sha512";

interface SignatureAlgorithm {
  readonly id: number;
  readonly digest: ContentDigest;
  /** How Node verifies the signature over the signed data. */
  readonly check: (signedData: Uint8Array, key: KeyObject, signature: Uint8Array) => boolean;
}

const pss = (hash: ContentDigest, saltLength: number) => (data: Uint8Array, key: KeyObject, signature: Uint8Array) =>
  verify(hash, data, { key, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength }, signature);
const plain = (hash: ContentDigest) => (data: Uint8Array, key: KeyObject, signature: Uint8Array) => verify(hash, data, key, signature);

/** The schemes' algorithms, strongest last; the verity ones digest the file another way and are skipped. */
const SIGNATURE_ALGORITHMS: readonly SignatureAlgorithm[] = [
  { id: 0x0301, digest: "sha256", check: plain("sha256") }, // DSA with SHA2-256
  { id: 0x0201, digest: "sha256", check: plain("sha256") }, // ECDSA with SHA2-256
  { id: 0x0103, digest: "sha256", check: plain("sha256") }, // RSASSA-PKCS1-v1_5 with SHA2-256
  { id: 0x0101, digest: "sha256", check: pss("sha256", 32) }, // RSASSA-PSS with SHA2-256
  { id: 0x0202, digest: "sha512", check: plain("sha512") },
  { id: 0x0104, digest: "sha512", check: plain("sha512") },
  { id: 0x0102, digest: "sha512", check: pss("sha512", 64) },
];

export interface SchemeSigner {
  readonly certificateDer: Uint8Array;
}

export interface SigningBlock {
  /** Where the block starts: the end of the ZIP entries. */
  readonly start: number;
  readonly pairs: ReadonlyMap<number, Uint8Array>;
}

/** A range of bytes to digest. */
export interface ByteSource {
  readonly length: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** The package's signing block, or undefined when it has none. */
export async function readSigningBlock(file: PackageFile, layout: ZipLayout): Promise<SigningBlock | undefined> {
  const end = layout.centralDirectoryOffset;
  if (end < 32) return undefined;
  const footer = await file.readAt(end - 24, 24);
  if (!equalBytes(footer.subarray(8), SIGNING_BLOCK_MAGIC)) return undefined;
  const footerSize = new ByteCursor(footer, "the signing block", "badSignature").u64();
  if (footerSize < 24 || footerSize > MAX_SIGNING_BLOCK_BYTES || footerSize + 8 > end) {
    throw new PackageFormatError("badSignature", `the signing block claims ${footerSize} bytes, which do not fit before the central directory at ${end}`);
  }
  const start = end - footerSize - 8;
  const block = new ByteCursor(await file.readAt(start, footerSize + 8), "the signing block", "badSignature");
  const headerSize = block.u64();
  if (headerSize !== footerSize) block.fail(`its sizes disagree (${headerSize} and ${footerSize})`);
  const pairs = new ByteCursor(block.take(footerSize - 24), "the signing block", "badSignature");
  const found = new Map<number, Uint8Array>();
  while (pairs.remaining > 0) {
    const length = pairs.u64();
    if (length < 4) pairs.fail(`a pair of ${length} bytes`);
    const pair = new ByteCursor(pairs.take(length), "the signing block", "badSignature");
    const id = pair.u32();
    if (!found.has(id)) found.set(id, pair.take(pair.remaining));
  }
  return { start, pairs: found };
}

/** What the schemes digest of a package on disk whose entries end at `entriesEnd`. */
export function signedSections(file: PackageFile, layout: ZipLayout, entriesEnd: number): ByteSource[] {
  const endRecord = withCentralDirectoryOffset(layout.endRecord, entriesEnd);
  return [
    { length: entriesEnd, read: (offset, length) => file.readAt(offset, length) },
    { length: layout.centralDirectorySize, read: (offset, length) => file.readAt(layout.centralDirectoryOffset + offset, length) },
    { length: endRecord.length, read: async (offset, length) => endRecord.subarray(offset, offset + length) },
  ];
}

/** The signers of a v2 or v3 block, each checked against the file. */
export async function verifySchemeBlock(sections: readonly ByteSource[], value: Uint8Array, scheme: 2 | 3): Promise<SchemeSigner[]> {
  const what = `the v${scheme} signature`;
  const refuse = (detail: string): never => {
    throw new PackageFormatError("badSignature", `${what} ${detail}`);
  };
  const signers = new ByteCursor(value, what, "badSignature").sequence();
  if (signers.length === 0) refuse("has no signers");
  const digests = new Map<ContentDigest, Uint8Array>();
  const verified: SchemeSigner[] = [];
  for (const signer of signers) {
    const signedDataBytes = signer.lengthPrefixed().bytes;
    if (scheme === 3) signer.take(8); // the SDK range, repeated inside the signed data
    const signatures = signer.sequence().map((item) => ({ id: item.u32(), signature: item.lengthPrefixed().bytes }));
    const publicKey = keyFrom(signer.lengthPrefixed().bytes, what);
    const rank = (id: number): number => SIGNATURE_ALGORITHMS.findIndex((known) => known.id === id);
    const strongest = signatures.reduce<(typeof signatures)[number] | undefined>(
      (best, entry) => (rank(entry.id) > (best === undefined ? -1 : rank(best.id)) ? entry : best),
      undefined,
    );
    const algorithm = strongest === undefined ? undefined : SIGNATURE_ALGORITHMS[rank(strongest.id)];
    if (strongest === undefined || algorithm === undefined) return refuse("has a signer with no signature of a known algorithm");
    let valid: boolean;
    try {
      valid = algorithm.check(signedDataBytes, publicKey, strongest.signature);
    } catch {
      valid = false;
    }
    if (!valid) refuse("does not verify");

    const signedData = new ByteCursor(signedDataBytes, what, "badSignature");
    const signedDigests = signedData.sequence().map((item) => ({ id: item.u32(), digest: item.lengthPrefixed().bytes }));
    const certificates = signedData.sequence().map((item) => item.bytes);
    if (signedDigests.map((entry) => entry.id).join() !== signatures.map((entry) => entry.id).join())
      refuse("lists other algorithms for its digests than for its signatures");
    const first = certificates[0] ?? refuse("has a signer without a certificate");
    if (!sameKey(first, publicKey, what)) refuse("has a public key that is not its certificate's");
    const claimed = signedDigests.find((entry) => entry.id === strongest.id)?.digest;
    let actual = digests.get(algorithm.digest);
    if (actual === undefined) {
      actual = await chunkedDigest(sections, algorithm.digest);
      digests.set(algorithm.digest, actual);
    }
    if (claimed === undefined || !equalBytes(claimed, actual)) refuse("does not match the package's contents");
    verified.push({ certificateDer: first });
  }
  return verified;
}

/** The digest the schemes sign: over 1 MiB chunks of each section, then over the chunks' digests. */
export async function chunkedDigest(sections: readonly ByteSource[], kind: ContentDigest): Promise<Uint8Array> {
  const chunkDigests: Uint8Array[] = [];
  for (const section of sections) {
    for (let offset = 0; offset < section.length; offset += CHUNK_BYTES) {
      const chunk = await section.read(offset, Math.min(CHUNK_BYTES, section.length - offset));
      chunkDigests.push(createHash(kind).update(Uint8Array.of(0xa5)).update(u32le(chunk.length)).update(chunk).digest());
    }
  }
  return createHash(kind).update(Uint8Array.of(0x5a)).update(u32le(chunkDigests.length)).update(concat(chunkDigests)).digest();
}

function keyFrom(der: Uint8Array, what: string): KeyObject {
  try {
    return createPublicKey({ key: Buffer.from(der), format: "der", type: "spki" });
  } catch {
    throw new PackageFormatError("badSignature", `${what} has a public key that cannot be read`);
  }
}

function sameKey(certificateDer: Uint8Array, key: KeyObject, what: string): boolean {
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(Buffer.from(certificateDer));
  } catch {
    throw new PackageFormatError("badSignature", `${what} has a certificate that cannot be read`);
  }
  return equalBytes(certificate.publicKey.export({ type: "spki", format: "der" }), key.export({ type: "spki", format: "der" }));
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}
