// One environment's certificate authority in a folder of the release engineer's: the CA (made
// once and kept), the server and client certificates it issued, and its revocation list. Keys
// are ECDSA P-256; every private key file is readable by its owner only.
//
//   <certs>/                          0700
//     authority.json                   environment, issued certificates, revocations, CRL number
//     ca/ca.key.pem (0600), ca/ca.cert.pem, ca/crl.pem
//     server/server.chain.pem, server/server.key.pem (0600)
//     assets/placeholders/<the four assets of the environment>   key and password 0600
import "reflect-metadata";
import { createPrivateKey, randomBytes, webcrypto, X509Certificate as NodeCertificate } from "node:crypto";
import { chmod, mkdir, readFile } from "node:fs/promises";
import { isIP } from "node:net";
import { join } from "node:path";
import * as x509 from "@peculiar/x509";
import { certificateAssetNames, type CertificateAssetNames } from "../app/src/backend/handlers/environment_handler";
import { writeFileAtomic } from "../platform/node/atomic_file";
import { errorText } from "../platform/errors";
import { appEnvironment, isSiteEnvironment, type SiteEnvironmentName } from "./deployment";

x509.cryptoProvider.set(webcrypto as Crypto);

const KEY_ALGORITHM = { name: "ECDSA", namedCurve: "P-256" } as const;
const SIGNING_ALGORITHM = { name: "ECDSA", hash: "SHA-256" } as const;
const DAY_MS = 24 * 3600 * 1000;
const CA_DAYS = 20 * 365;
const SERVER_DAYS = 5 * 365;
/** A client certificate is baked into builds that stay on tablets for years. */
const CLIENT_DAYS = 10 * 365;
/** nginx refuses every client once the list it checks has expired: it lives as long as the CA. */
const CRL_DAYS = CA_DAYS;
const RECORD_FILE = "authority.json";
const PRIVATE = 0o600;

export interface IssuedCertificate {
  /** Lower-case hexadecimal, without separators. */
  readonly serial: string;
  readonly kind: "server" | "client";
  readonly subject: string;
  readonly issuedAt: string;
  readonly notAfter: string;
  readonly revokedAt?: string;
}

interface AuthorityRecord {
  readonly environment: SiteEnvironmentName;
  readonly crlNumber: number;
  readonly certificates: readonly IssuedCertificate[];
}

/** Where the files of a certificates folder live. */
export class CertsFolder {
  constructor(readonly dir: string) {}
  get record(): string {
    return join(this.dir, RECORD_FILE);
  }
  get caKey(): string {
    return join(this.dir, "ca", "ca.key.pem");
  }
  get caCertificate(): string {
    return join(this.dir, "ca", "ca.cert.pem");
  }
  get crl(): string {
    return join(this.dir, "ca", "crl.pem");
  }
  get serverChain(): string {
    return join(this.dir, "server", "server.chain.pem");
  }
  get serverKey(): string {
    return join(this.dir, "server", "server.key.pem");
  }
  get assetsDir(): string {
    return join(this.dir, "assets", "placeholders");
  }
}

/** What `certs` made: the serials to note down, and where the assets are. */
export interface IssuedSet {
  readonly environment: SiteEnvironmentName;
  readonly serverSerial: string;
  readonly clientSerial: string;
  /** The four assets by asset name, in the order key, chain, password, CA. */
  readonly assets: ReadonlyArray<readonly [name: string, path: string]>;
}

export class CertificateAuthority {
  private constructor(
    private readonly folder: CertsFolder,
    private record: AuthorityRecord,
    private readonly key: CryptoKey,
    readonly certificate: x509.X509Certificate,
  ) {}

  get environment(): SiteEnvironmentName {
    return this.record.environment;
  }

  get certificates(): readonly IssuedCertificate[] {
    return this.record.certificates;
  }

  /** The authority of a certificates folder; refused when there is none, or it is another environment's. */
  static async open(dir: string, environment: SiteEnvironmentName): Promise<CertificateAuthority> {
    const folder = new CertsFolder(dir);
    const record = await readRecord(folder);
    if (record === undefined) throw new Error(`${dir} holds no certificate authority: make one with update-site certs --env ${environment} --out ${dir}`);
    if (record.environment !== environment) {
      throw new Error(`${dir} holds the certificate authority of ${record.environment}, not of ${environment}`);
    }
    const keyPem = await readFile(folder.caKey, "utf8");
    const key = await webcrypto.subtle.importKey("pkcs8", x509.PemConverter.decodeFirst(keyPem), KEY_ALGORITHM, false, ["sign"]);
    const certificate = new x509.X509Certificate(await readFile(folder.caCertificate, "utf8"));
    return new CertificateAuthority(folder, record, key, certificate);
  }

  /** The environment whose authority the folder holds; refused when it holds none. */
  static async environmentOf(dir: string): Promise<SiteEnvironmentName> {
    const record = await readRecord(new CertsFolder(dir));
    if (record === undefined) throw new Error(`${dir} holds no certificate authority: make one with update-site certs --env <environment> --out ${dir}`);
    return record.environment;
  }

  /** The folder's authority, made (with an empty revocation list) when the folder has none; an existing one is never replaced. */
  static async openOrCreate(dir: string, environment: SiteEnvironmentName): Promise<{ authority: CertificateAuthority; created: boolean }> {
    const folder = new CertsFolder(dir);
    if ((await readRecord(folder)) !== undefined) return { authority: await CertificateAuthority.open(dir, environment), created: false };
    await makePrivateFolder(dir);
    await makePrivateFolder(join(dir, "ca"));
    const keys = await generateKeys();
    const name = `CN=Velkor Update CA (${environment}), O=Velkor`;
    const certificate = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: evenHex(newSerial()),
      name,
      notBefore: backdated(),
      notAfter: daysFromNow(CA_DAYS),
      keys,
      signingAlgorithm: SIGNING_ALGORITHM,
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      ],
    });
    // The key goes first, so a folder with a record always has the key the record speaks for.
    await writeFileAtomic(folder.caKey, await privateKeyPem(keys.privateKey), PRIVATE);
    await writeFileAtomic(folder.caCertificate, certificate.toString("pem") + "\n");
    const authority = new CertificateAuthority(folder, { environment, crlNumber: 0, certificates: [] }, keys.privateKey, certificate);
    await authority.publishRevocations();
    return { authority, created: true };
  }

  /**
   * Issues a server certificate for `host` and a client certificate with an encrypted key, and
   * writes the server's files and the environment's four assets.
   */
  async issueSet(host: string): Promise<IssuedSet> {
    const server = await this.issue("server", host);
    const client = await this.issue("client", `Velkor Manager (${this.environment})`);
    const password = randomBytes(24).toString("base64url");
    const encryptedKey = createPrivateKey({ key: Buffer.from(await webcrypto.subtle.exportKey("pkcs8", client.key)), format: "der", type: "pkcs8" })
      .export({ type: "pkcs8", format: "pem", cipher: "aes-256-cbc", passphrase: password })
      .toString();
    const caPem = this.certificate.toString("pem") + "\n";

    await makePrivateFolder(join(this.folder.dir, "server"));
    await writeFileAtomic(this.folder.serverKey, await privateKeyPem(server.key), PRIVATE);
    await writeFileAtomic(this.folder.serverChain, server.pem + caPem);

    const names: CertificateAssetNames = certificateAssetNames(appEnvironment(this.environment));
    const [keyName, chainName, passwordName, caName] = names;
    await mkdir(this.folder.assetsDir, { recursive: true, mode: 0o700 });
    const texts: ReadonlyArray<readonly [string, string, number]> = [
      [keyName, encryptedKey, PRIVATE],
      [chainName, client.pem + caPem, 0o644],
      [passwordName, password, PRIVATE],
      [caName, caPem, 0o644],
    ];
    for (const [name, text, mode] of texts) await writeFileAtomic(join(this.folder.assetsDir, name), text, mode);
    return {
      environment: this.environment,
      serverSerial: server.serial,
      clientSerial: client.serial,
      assets: names.map((name) => [name, join(this.folder.assetsDir, name)] as const),
    };
  }

  /** Puts an issued client certificate on the revocation list; false when it was there already. */
  async revoke(serialText: string): Promise<boolean> {
    const serial = normaliseSerial(serialText);
    const found = this.record.certificates.find((certificate) => certificate.serial === serial);
    if (found === undefined) throw new Error(`The ${this.environment} authority issued no certificate with the serial ${serialText}`);
    if (found.kind !== "client")
      throw new Error(
        `The serial ${serialText} is the ${this.environment} server's certificate, not a client's: issue a new set with update-site certs instead`,
      );
    if (found.revokedAt !== undefined) return false;
    const revokedAt = new Date().toISOString();
    await this.store({
      ...this.record,
      certificates: this.record.certificates.map((certificate) => (certificate.serial === serial ? { ...certificate, revokedAt } : certificate)),
    });
    await this.publishRevocations();
    return true;
  }

  private async issue(kind: "server" | "client", subject: string): Promise<{ serial: string; pem: string; key: CryptoKey }> {
    const keys = await generateKeys();
    const serial = newSerial();
    const notAfter = daysFromNow(kind === "server" ? SERVER_DAYS : CLIENT_DAYS);
    const names: x509.JsonGeneralName[] = [];
    if (kind === "server") names.push({ type: isIP(subject) === 0 ? "dns" : "ip", value: subject });
    const certificate = await x509.X509CertificateGenerator.create({
      serialNumber: evenHex(serial),
      subject: `CN=${escapeName(subject)}, O=Velkor`,
      issuer: this.certificate.subject,
      notBefore: backdated(),
      notAfter,
      publicKey: keys.publicKey,
      signingKey: this.key,
      signingAlgorithm: SIGNING_ALGORITHM,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([kind === "server" ? x509.ExtendedKeyUsage.serverAuth : x509.ExtendedKeyUsage.clientAuth]),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
        await x509.AuthorityKeyIdentifierExtension.create(this.certificate),
        ...(names.length === 0 ? [] : [new x509.SubjectAlternativeNameExtension(names)]),
      ],
    });
    await this.store({
      ...this.record,
      certificates: [...this.record.certificates, { serial, kind, subject, issuedAt: new Date().toISOString(), notAfter: notAfter.toISOString() }],
    });
    return { serial, pem: certificate.toString("pem") + "\n", key: keys.privateKey };
  }

  /** Writes a fresh revocation list of every revoked certificate, with the next CRL number. */
  private async publishRevocations(): Promise<void> {
    const crlNumber = this.record.crlNumber + 1;
    const crl = await x509.X509CrlGenerator.create({
      issuer: this.certificate.subject,
      thisUpdate: backdated(),
      nextUpdate: daysFromNow(CRL_DAYS),
      signingKey: this.key,
      signingAlgorithm: SIGNING_ALGORITHM,
      extensions: [await x509.AuthorityKeyIdentifierExtension.create(this.certificate), crlNumberExtension(crlNumber)],
      entries: this.record.certificates
        .filter((certificate) => certificate.revokedAt !== undefined)
        .map((certificate) => ({
          serialNumber: evenHex(certificate.serial),
          revocationDate: new Date(certificate.revokedAt ?? ""),
          reason: x509.X509CrlReason.keyCompromise,
        })),
    });
    // OpenSSL (and so nginx) reads a CRL only under the "X509 CRL" label.
    await writeFileAtomic(this.folder.crl, x509.PemConverter.encode(crl.rawData, "X509 CRL") + "\n");
    await this.store({ ...this.record, crlNumber });
  }

  private async store(record: AuthorityRecord): Promise<void> {
    await writeFileAtomic(this.folder.record, `${JSON.stringify(record, null, 2)}\n`, PRIVATE);
    this.record = record;
  }
}

/** A serial as the command line may give it: hexadecimal, any case, with or without colons. */
export function normaliseSerial(text: string): string {
  const digits = text
    .trim()
    .replaceAll(":", "")
    .toLowerCase()
    .replace(/^0+(?=.)/, "");
  if (!/^[0-9a-f]+$/.test(digits)) throw new Error(`Not a certificate serial (hexadecimal digits, as certs printed it): "${text}"`);
  return digits;
}

/** The serial of a PEM certificate, in the folder's form. */
export function serialOf(pem: string): string {
  return normaliseSerial(new NodeCertificate(pem).serialNumber);
}

async function readRecord(folder: CertsFolder): Promise<AuthorityRecord | undefined> {
  let text: string;
  try {
    text = await readFile(folder.record, "utf8");
  } catch {
    return undefined;
  }
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || !("environment" in value) || !("certificates" in value) || !("crlNumber" in value))
      throw new Error("fields are missing");
    const { environment, certificates, crlNumber } = value;
    if (typeof environment !== "string" || !isSiteEnvironment(environment) || !Array.isArray(certificates) || typeof crlNumber !== "number") {
      throw new Error("fields are malformed");
    }
    return { environment, crlNumber, certificates: certificates.map(issuedCertificate) };
  } catch (error) {
    throw new Error(`${folder.record} cannot be used (${errorText(error)}); it is kept as it is`);
  }
}

function issuedCertificate(value: unknown): IssuedCertificate {
  if (typeof value !== "object" || value === null) throw new Error("a certificate entry is not an object");
  const text = (key: string): string | undefined => {
    const found: unknown = Object.getOwnPropertyDescriptor(value, key)?.value;
    return typeof found === "string" ? found : undefined;
  };
  const [serial, kind, subject, issuedAt, notAfter, revokedAt] = ["serial", "kind", "subject", "issuedAt", "notAfter", "revokedAt"].map(text);
  if (serial === undefined || (kind !== "server" && kind !== "client") || subject === undefined || issuedAt === undefined || notAfter === undefined) {
    throw new Error("a certificate entry is malformed");
  }
  return { serial, kind, subject, issuedAt, notAfter, ...(revokedAt === undefined ? {} : { revokedAt }) };
}

async function generateKeys(): Promise<CryptoKeyPair> {
  return webcrypto.subtle.generateKey(KEY_ALGORITHM, true, ["sign", "verify"]);
}

async function privateKeyPem(key: CryptoKey): Promise<string> {
  return x509.PemConverter.encode(await webcrypto.subtle.exportKey("pkcs8", key), "PRIVATE KEY") + "\n";
}

async function makePrivateFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
}

/** A positive serial of 16 random bytes whose first byte is 0x01 to 0x7F (minimal DER, no sign padding), in the folder's form. */
function newSerial(): string {
  const bytes = randomBytes(16);
  bytes[0] = ((bytes[0] ?? 0) % 0x7f) + 1;
  return normaliseSerial(bytes.toString("hex"));
}

/** Whole bytes of hexadecimal, as the certificate and CRL encoders take a serial. */
function evenHex(serial: string): string {
  return serial.length % 2 === 0 ? serial : `0${serial}`;
}

/** An hour back, so a clock a little behind still accepts a certificate issued just now. */
function backdated(): Date {
  return new Date(Date.now() - 3600 * 1000);
}

function daysFromNow(days: number): Date {
  return new Date(Date.now() + days * DAY_MS);
}

/** A value of a distinguished name, with the characters that would split it escaped. */
function escapeName(value: string): string {
  return value.replace(/[,+"\\<>;=]/g, (character) => `\\${character}`);
}

/** The CRL number extension (2.5.29.20): an INTEGER that grows with every list. */
function crlNumberExtension(value: number): x509.Extension {
  const bytes: number[] = [];
  for (let rest = value; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  if (bytes.length === 0 || (bytes[0] ?? 0) >= 0x80) bytes.unshift(0);
  return new x509.Extension("2.5.29.20", false, new Uint8Array([0x02, bytes.length, ...bytes]));
}
