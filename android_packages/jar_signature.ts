// The v1 (JAR) signature, for packages signed without the signing block: META-INF/MANIFEST.MF
// holds a digest of every entry, each signer's META-INF/<name>.SF holds digests of the manifest
// (whole, or section by section), and META-INF/<name>.RSA|.DSA|.EC is a PKCS #7 signature of
// the .SF with the signer's certificate. Everything is checked down to every entry's contents,
// and every entry outside META-INF must be covered, as the platform requires.
import { createHash, verify, X509Certificate } from "node:crypto";
import { derChildren, derElementAt, DerTag, expectTag, oidText, type DerElement } from "./der";
import { PackageFormatError } from "./package_format_error";
import { equalBytes } from "./signing_block";

const MANIFEST_NAME = "META-INF/MANIFEST.MF";
/** A manifest lists every entry in a few lines each; one larger than this is not a manifest. */
const MAX_JAR_MANIFEST_BYTES = 16 * 1024 * 1024;
const MAX_SIGNATURE_BLOCK_BYTES = 1024 * 1024;

/** What the JAR signature needs of the package's entries. */
export interface JarEntries {
  readonly names: readonly string[];
  read(name: string, maxBytes: number): Promise<Uint8Array | undefined>;
  /** The digest of an entry's inflated contents, streamed. */
  digest(name: string, algorithm: JarDigest): Promise<Uint8Array>;
}

export type JarDigest = "sha1" | "sha256" | "sha384" | "sha512";

export interface JarSigner {
  readonly certificateDer: Uint8Array;
  /** The schemes the .SF says the package was also signed with (X-Android-APK-Signed). */
  readonly alsoSignedWith: readonly number[];
}

const DIGEST_NAMES: readonly [string, JarDigest][] = [
  ["SHA-512", "sha512"],
  ["SHA-384", "sha384"],
  ["SHA-256", "sha256"],
  ["SHA1", "sha1"],
  ["SHA-1", "sha1"],
];

const DIGEST_OIDS: Readonly<Record<string, JarDigest>> = {
  "1.3.14.3.2.26": "sha1",
  "2.16.840.1.101.3.4.2.1": "sha256",
  "2.16.840.1.101.3.4.2.2": "sha384",
  "2.16.840.1.101.3.4.2.3": "sha512",
};
const SIGNED_DATA_OID = "1.2.840.113549.1.7.2";
const MESSAGE_DIGEST_OID = "1.2.840.113549.1.9.4";

function fail(detail: string): never {
  throw new PackageFormatError("badSignature", `the JAR signature ${detail}`);
}

/** The JAR signers, or an empty list when the package has no JAR signature. */
export async function verifyJarSignature(entries: JarEntries): Promise<JarSigner[]> {
  const signatureFiles = entries.names.filter((name) => /^META-INF\/[^/]+\.SF$/i.test(name));
  if (signatureFiles.length === 0) return [];
  const manifestBytes = (await entries.read(MANIFEST_NAME, MAX_JAR_MANIFEST_BYTES)) ?? fail(`has no ${MANIFEST_NAME}`);
  const manifest = parseManifest(manifestBytes);
  const signers: JarSigner[] = [];
  for (const sfName of signatureFiles) {
    const base = sfName.slice(0, -3);
    const blockName = entries.names.find((name) => name.length === base.length + 4 && name.startsWith(base) && /\.(RSA|DSA|EC)$/i.test(name));
    if (blockName === undefined) fail(`has ${sfName} without its signature block`);
    const sfBytes = (await entries.read(sfName, MAX_JAR_MANIFEST_BYTES)) ?? fail(`lost ${sfName}`);
    const block = (await entries.read(blockName, MAX_SIGNATURE_BLOCK_BYTES)) ?? fail(`lost ${blockName}`);
    const certificateDer = verifyPkcs7(block, sfBytes);
    const sf = parseManifest(sfBytes);
    checkSignatureFile(sf, manifest, manifestBytes, sfName);
    const apkSigned = sf.main.get("x-android-apk-signed") ?? "";
    signers.push({
      certificateDer,
      alsoSignedWith: apkSigned
        .split(",")
        .map((id) => Number.parseInt(id.trim(), 10))
        .filter((id) => Number.isInteger(id)),
    });
  }
  await checkEntries(entries, manifest);
  return signers;
}

interface ManifestSection {
  readonly attributes: Map<string, string>;
  /** The section's bytes, as the .SF digests them. */
  readonly bytes: Uint8Array;
}

interface Manifest {
  readonly main: Map<string, string>;
  readonly mainBytes: Uint8Array;
  readonly entries: Map<string, ManifestSection>;
}

/** Sections separated by blank lines; lines continue on lines that start with a space. */
function parseManifest(bytes: Uint8Array): Manifest {
  const sections: ManifestSection[] = [];
  let sectionStart = 0;
  let attributes = new Map<string, string>();
  let last: string | undefined;
  let at = 0;
  const latin = new TextDecoder("latin1");
  const utf8 = new TextDecoder("utf-8");
  const endSection = (end: number): void => {
    sections.push({ attributes, bytes: bytes.subarray(sectionStart, end) });
    attributes = new Map();
    last = undefined;
    sectionStart = end;
  };
  while (at < bytes.length) {
    let end = at;
    while (end < bytes.length && bytes[end] !== 0x0a && bytes[end] !== 0x0d) end++;
    const line = bytes.subarray(at, end);
    // A line ends with CR LF, LF or CR.
    let next = end;
    if (bytes[next] === 0x0d) next++;
    if (bytes[next] === 0x0a) next++;
    if (line.length === 0) {
      if (attributes.size > 0 || sections.length === 0) endSection(next);
      else sectionStart = next;
    } else if (line[0] === 0x20) {
      if (last === undefined) fail("has a continuation line without an attribute");
      attributes.set(last, (attributes.get(last) ?? "") + utf8.decode(line.subarray(1)));
    } else {
      const text = utf8.decode(line);
      const colon = text.indexOf(": ");
      if (colon <= 0) fail(`has a line that is not an attribute: ${latin.decode(line.subarray(0, 40))}`);
      last = text.slice(0, colon).toLowerCase();
      attributes.set(last, text.slice(colon + 2));
    }
    at = next;
  }
  if (attributes.size > 0) endSection(bytes.length);
  const [main, ...rest] = sections;
  const entries = new Map<string, ManifestSection>();
  for (const section of rest) {
    const name = section.attributes.get("name");
    if (name === undefined) fail("has a section without a name");
    if (entries.has(name)) fail(`names ${name} twice`);
    entries.set(name, section);
  }
  return { main: main?.attributes ?? new Map(), mainBytes: main?.bytes ?? new Uint8Array(), entries };
}

/** The strongest digest a section names, with the attribute's suffix. */
function digestIn(attributes: Map<string, string>, suffix: string): { algorithm: JarDigest; value: Uint8Array } | undefined {
  for (const [prefix, algorithm] of DIGEST_NAMES) {
    const value = attributes.get(`${prefix}${suffix}`.toLowerCase());
    if (value !== undefined) return { algorithm, value: Buffer.from(value.trim(), "base64") };
  }
  return undefined;
}

function digestOf(algorithm: JarDigest, bytes: Uint8Array): Uint8Array {
  return createHash(algorithm).update(bytes).digest();
}

function checkSignatureFile(sf: Manifest, manifest: Manifest, manifestBytes: Uint8Array, sfName: string): void {
  const whole = digestIn(sf.main, "-Digest-Manifest");
  if (whole !== undefined && equalBytes(whole.value, digestOf(whole.algorithm, manifestBytes))) return;
  // Without a matching digest of the whole manifest, every section must match its own.
  const mainDigest = digestIn(sf.main, "-Digest-Manifest-Main-Attributes");
  if (mainDigest !== undefined && !equalBytes(mainDigest.value, digestOf(mainDigest.algorithm, manifest.mainBytes)))
    fail(`${sfName} does not match the manifest's main section`);
  for (const [name, section] of manifest.entries) {
    const signed = sf.entries.get(name);
    const digest = signed === undefined ? undefined : digestIn(signed.attributes, "-Digest");
    if (digest === undefined) fail(`${sfName} does not sign ${name}`);
    if (!equalBytes(digest.value, digestOf(digest.algorithm, section.bytes))) fail(`${sfName} does not match the manifest's section of ${name}`);
  }
}

async function checkEntries(entries: JarEntries, manifest: Manifest): Promise<void> {
  const present = new Set(entries.names);
  for (const name of manifest.entries.keys()) if (!present.has(name)) fail(`lists ${name}, which the package does not hold`);
  for (const name of entries.names) {
    if (name.endsWith("/") || isSignatureEntry(name)) continue;
    const section = manifest.entries.get(name);
    const digest = section === undefined ? undefined : digestIn(section.attributes, "-Digest");
    if (digest === undefined) fail(`does not cover ${name}`);
    if (!equalBytes(digest.value, await entries.digest(name, digest.algorithm))) fail(`does not match the contents of ${name}`);
  }
}

/** The entries the JAR signature itself consists of. */
export function isSignatureEntry(name: string): boolean {
  return name === MANIFEST_NAME || /^META-INF\/[^/]+\.(SF|RSA|DSA|EC)$/i.test(name) || /^META-INF\/SIG-[^/]*$/i.test(name);
}

/** Checks the PKCS #7 signature of the .SF bytes; the signer's certificate. */
function verifyPkcs7(block: Uint8Array, signed: Uint8Array): Uint8Array {
  const contentInfo = derChildren(expectTag(derElementAt(block, 0), DerTag.sequence, "the content info"));
  if (oidText(expectTag(contentInfo[0], DerTag.oid, "the content type")) !== SIGNED_DATA_OID) fail("is not PKCS #7 signed data");
  const explicit = derChildren(expectTag(contentInfo[1], DerTag.context0, "the signed data"));
  const signedData = derChildren(expectTag(explicit[0], DerTag.sequence, "the signed data"));
  // version, digest algorithms, content info, [0] certificates, [1] revocations, signer infos
  const certificates = signedData.filter((element) => element.tag === DerTag.context0).flatMap((element) => derChildren(element));
  const signerInfos = derChildren(expectTag(signedData.at(-1), DerTag.set, "the signer infos"));
  if (signerInfos.length !== 1) fail(`has ${signerInfos.length} signer infos where one belongs`);
  const info = derChildren(expectTag(signerInfos[0], DerTag.sequence, "the signer info"));
  // version, issuer and serial, digest algorithm, [0] signed attributes?, signature algorithm, signature
  const issuerAndSerial = derChildren(expectTag(info[1], DerTag.sequence, "the signer's issuer and serial"));
  const digestAlgorithm =
    DIGEST_OIDS[oidText(expectTag(derChildren(expectTag(info[2], DerTag.sequence, "the digest algorithm"))[0], DerTag.oid, "the digest algorithm"))];
  if (digestAlgorithm === undefined) fail("uses an unknown digest algorithm");
  const attributes = info[3]?.tag === DerTag.context0 ? info[3] : undefined;
  const signature = expectTag(info[attributes === undefined ? 4 : 5], DerTag.octetString, "the signature").contents;
  const certificateDer = certificates.find((certificate) => issuedAs(certificate, issuerAndSerial))?.encoded ?? fail("lacks the signer's certificate");
  let message = signed;
  if (attributes !== undefined) {
    const digest = derChildren(attributes)
      .map((attribute) => derChildren(attribute))
      .find((attribute) => attribute[0] !== undefined && oidText(attribute[0]) === MESSAGE_DIGEST_OID);
    const value = digest?.[1] === undefined ? undefined : derChildren(digest[1])[0];
    if (value === undefined || !equalBytes(value.contents, digestOf(digestAlgorithm, signed))) fail("signs another .SF file");
    // The signature covers the attributes encoded as a SET.
    message = Uint8Array.from(attributes.encoded);
    message[0] = DerTag.set;
  }
  let valid = false;
  try {
    valid = verify(digestAlgorithm, message, new X509Certificate(Buffer.from(certificateDer)).publicKey, signature);
  } catch {
    valid = false;
  }
  if (!valid) fail("does not verify");
  return Uint8Array.from(certificateDer);
}

/** Whether a certificate has the issuer and serial number a signer info names. */
function issuedAs(certificate: DerElement, issuerAndSerial: readonly DerElement[]): boolean {
  const [issuer, serial] = issuerAndSerial;
  if (issuer === undefined || serial === undefined) return false;
  const tbs = derChildren(derChildren(certificate)[0] ?? fail("has a certificate without contents"));
  const offset = tbs[0]?.tag === DerTag.context0 ? 1 : 0; // the explicit version
  const ownSerial = tbs[offset];
  const ownIssuer = tbs[offset + 2];
  return ownSerial !== undefined && ownIssuer !== undefined && equalBytes(ownSerial.encoded, serial.encoded) && equalBytes(ownIssuer.encoded, issuer.encoded);
}
