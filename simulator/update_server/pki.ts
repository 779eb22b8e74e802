// The update server's development PKI, made once per state folder and reused afterwards:
// a CA for the server's own certificate (127.0.0.1 and localhost), and per environment a
// client CA with one client certificate. The production client key is kept encrypted with a
// password generated alongside it. Nothing here is ever committed: it lives in the state folder.
// The eight keys are made at once on the thread pool and every signature is Node's own, so a
// fresh folder costs a fraction of a second. A stored file that cannot be used is kept aside
// under another name, reported, and replaced by a fresh PKI.
import { createPrivateKey, generateKeyPair, randomBytes, sign, type KeyObject } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import forge from "node-forge";
import { writeFileAtomic } from "../../platform/node/atomic_file";
import { keepAside, parseText } from "../../platform/node/state_file";
import { type Output, looseObject, optional, text } from "../../platform/schema";

export const ENVIRONMENT_NAMES = ["dev", "preprod", "prod"] as const;
export type EnvironmentName = (typeof ENVIRONMENT_NAMES)[number];

const pem = text({ rule: /-----BEGIN/, words: "a PEM text" });
const clientIdentity = looseObject({
  caCertificate: pem,
  certificate: pem,
  key: pem,
  keyPassword: optional(text({ doc: "Set when the key is encrypted (PKCS#8)." })),
});
export type ClientIdentity = Output<typeof clientIdentity>;

/** The update server's PKI as its state file keeps it. */
const devPki = looseObject({
  serverCaCertificate: pem,
  serverCertificate: pem,
  serverKey: pem,
  clients: looseObject({ dev: clientIdentity, preprod: clientIdentity, prod: clientIdentity }),
});
export type DevPki = Output<typeof devPki>;

const PKI_FILE = "pki.json";

/**
 * Names a pki.json that every new state folder of this process and its children starts from
 * (made at the first need); the test run sets it so its many fresh folders share one generation.
 */
export const SHARED_PKI_VARIABLE = "VELKOR_SHARED_DEV_PKI";
const VALID_YEARS = 10;

/** Loads in progress per state folder, so the daemon's parts that start together share one PKI. */
const loading = new Map<string, Promise<DevPki>>();

/** The PKI of this state folder, generated on first use; `log` hears of a damaged file set aside. */
export function loadOrCreateDevPki(stateDir: string, log: (line: string) => void = () => undefined): Promise<DevPki> {
  const folder = join(stateDir, "update_server");
  const running = loading.get(folder);
  if (running !== undefined) return running;
  const load = loadOrCreate(folder, log).finally(() => loading.delete(folder));
  loading.set(folder, load);
  return load;
}

async function loadOrCreate(folder: string, log: (line: string) => void): Promise<DevPki> {
  const file = join(folder, PKI_FILE);
  const stored = await readFile(file, "utf8").catch(() => undefined);
  if (stored !== undefined) {
    const parsed = parseText(stored, devPki);
    if (parsed.ok) return parsed.value;
    // Named by its base name and described by its fault only: neither the host path nor key bytes reach the log.
    keepAside(file, `Update server ${PKI_FILE}`, parsed.reason, log);
  }
  const pki = await sharedOrFresh(log);
  await store(file, pki);
  return pki;
}

async function sharedOrFresh(log: (line: string) => void): Promise<DevPki> {
  const shared = process.env[SHARED_PKI_VARIABLE];
  if (shared === undefined || shared === "") return generateDevPki();
  const stored = await readFile(shared, "utf8").catch(() => undefined);
  if (stored !== undefined) {
    const parsed = parseText(stored, devPki);
    if (parsed.ok) return parsed.value;
    log(`Update server: the shared ${PKI_FILE} could not be used (${parsed.reason}); a new PKI is made`);
  }
  const pki = await generateDevPki();
  await store(shared, pki);
  return pki;
}

async function store(file: string, pki: DevPki): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  await writeFileAtomic(file, JSON.stringify(pki, null, 2), 0o600);
}

async function generateDevPki(): Promise<DevPki> {
  const keys = await Promise.all(Array.from({ length: 8 }, () => newKey()));
  const keyAt = (index: number): Key => keys[index] ?? unreachable();
  const serverCa = issueCa(keyAt(0), "Velkor Dev Update Server CA");
  const server = issueLeaf(keyAt(1), serverCa, "127.0.0.1", "serverAuth", [
    { type: 7, ip: "127.0.0.1" },
    { type: 2, value: "localhost" },
  ]);
  const client = (environment: EnvironmentName, index: number, encrypted: boolean): ClientIdentity => {
    const ca = issueCa(keyAt(index), `Velkor Dev Client CA (${environment})`);
    const leaf = issueLeaf(keyAt(index + 1), ca, `velkor-manager-${environment}`, "clientAuth", []);
    if (!encrypted) return { caCertificate: ca.certificate, certificate: leaf.certificate, key: leaf.key };
    const keyPassword = randomBytes(18).toString("base64url");
    const key = createPrivateKey(leaf.key).export({ type: "pkcs8", format: "pem", cipher: "aes-256-cbc", passphrase: keyPassword });
    return { caCertificate: ca.certificate, certificate: leaf.certificate, key: key.toString(), keyPassword };
  };
  return {
    serverCaCertificate: serverCa.certificate,
    serverCertificate: server.certificate,
    serverKey: server.key,
    clients: { dev: client("dev", 2, false), preprod: client("preprod", 4, false), prod: client("prod", 6, true) },
  };
}

function unreachable(): never {
  throw new Error("a PKI key is missing");
}

interface Issued {
  readonly certificate: string;
  readonly key: string;
  readonly forgeCertificate: forge.pki.Certificate;
  readonly signingKey: KeyObject;
}

interface Key {
  readonly pem: string;
  readonly privateKey: KeyObject;
  readonly publicKey: forge.pki.rsa.PublicKey;
}

const generateRsa = promisify(generateKeyPair);

/** Node makes the RSA keys (native, on the thread pool) and signs; forge only lays out the certificates. */
async function newKey(): Promise<Key> {
  const { privateKey, publicKey } = await generateRsa("rsa", { modulusLength: 2048 });
  return {
    pem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    privateKey,
    publicKey: forge.pki.publicKeyFromPem(publicKey.export({ type: "spki", format: "pem" }).toString()),
  };
}

/** forge's layout of the part of a certificate that is signed (public in forge, missing from its types). */
const tbsCertificateOf = Reflect.get(forge.pki, "getTBSCertificate") as (certificate: forge.pki.Certificate) => forge.asn1.Asn1;

/** Signs the certificate with SHA-256 and RSA, as forge's own sign would, with Node's crypto. */
function signCertificate(certificate: forge.pki.Certificate, key: KeyObject): void {
  const algorithm = forge.pki.oids["sha256WithRSAEncryption"] ?? unreachable();
  certificate.siginfo.algorithmOid = algorithm;
  certificate.signatureOid = algorithm;
  const tbs = tbsCertificateOf(certificate);
  const der = Buffer.from(forge.asn1.toDer(tbs).getBytes(), "binary");
  certificate.tbsCertificate = tbs;
  certificate.signature = sign("sha256", der, key).toString("binary");
}

function baseCertificate(publicKey: forge.pki.rsa.PublicKey, commonName: string): forge.pki.Certificate {
  const certificate = forge.pki.createCertificate();
  certificate.publicKey = publicKey;
  // A positive serial in minimal DER form: the first byte is 0x01 to 0x7F, never a zero pad
  // (a leading zero byte before a byte below 0x80 is refused as "illegal padding").
  const serial = randomBytes(16);
  serial[0] = ((serial[0] ?? 0) % 0x7f) + 1;
  certificate.serialNumber = serial.toString("hex");
  const now = new Date();
  certificate.validity.notBefore = new Date(now.getTime() - 24 * 3600 * 1000);
  certificate.validity.notAfter = new Date(now.getTime() + VALID_YEARS * 365 * 24 * 3600 * 1000);
  certificate.setSubject([
    { name: "commonName", value: commonName },
    { name: "organizationName", value: "Velkor (development)" },
  ]);
  return certificate;
}

function issueCa(key: Key, commonName: string): Issued {
  const certificate = baseCertificate(key.publicKey, commonName);
  certificate.setIssuer(certificate.subject.attributes);
  certificate.setExtensions([
    { name: "basicConstraints", cA: true, critical: true },
    { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    { name: "subjectKeyIdentifier" },
  ]);
  signCertificate(certificate, key.privateKey);
  return { certificate: forge.pki.certificateToPem(certificate), key: key.pem, forgeCertificate: certificate, signingKey: key.privateKey };
}

function issueLeaf(key: Key, ca: Issued, commonName: string, purpose: "serverAuth" | "clientAuth", altNames: object[]): Issued {
  const certificate = baseCertificate(key.publicKey, commonName);
  certificate.setIssuer(ca.forgeCertificate.subject.attributes);
  certificate.setExtensions([
    { name: "basicConstraints", cA: false },
    { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
    { name: "extKeyUsage", [purpose]: true },
    { name: "subjectKeyIdentifier" },
    { name: "authorityKeyIdentifier", keyIdentifier: ca.forgeCertificate.generateSubjectKeyIdentifier().getBytes() },
    ...(altNames.length === 0 ? [] : [{ name: "subjectAltName", altNames }]),
  ]);
  signCertificate(certificate, ca.signingKey);
  return { certificate: forge.pki.certificateToPem(certificate), key: key.pem, forgeCertificate: certificate, signingKey: key.privateKey };
}
