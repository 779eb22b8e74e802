// The update server's development PKI, made once per state folder and reused afterwards:
// a CA for the server's own certificate (127.0.0.1 and localhost), and per environment a
// client CA with one client certificate. The production client key is kept encrypted with a
// password generated alongside it. Nothing here is ever committed: it lives in the state folder.
import { createPrivateKey, generateKeyPairSync, randomBytes } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import forge from "node-forge";

export const ENVIRONMENT_NAMES = ["dev", "preprod", "prod"] as const;
export type EnvironmentName = (typeof ENVIRONMENT_NAMES)[number];

export interface ClientIdentity {
  readonly caCertificate: string;
  readonly certificate: string;
  /** PEM private key; encrypted (PKCS#8) when `keyPassword` is set. */
  readonly key: string;
  readonly keyPassword?: string;
}

export interface DevPki {
  readonly serverCaCertificate: string;
  readonly serverCertificate: string;
  readonly serverKey: string;
  readonly clients: Readonly<Record<EnvironmentName, ClientIdentity>>;
}

const PKI_FILE = "pki.json";
const VALID_YEARS = 10;

/** The PKI of this state folder, generated on first use. */
export async function loadOrCreateDevPki(stateDir: string): Promise<DevPki> {
  const folder = join(stateDir, "update_server");
  const file = join(folder, PKI_FILE);
  const stored = await readFile(file, "utf8").catch(() => undefined);
  if (stored !== undefined) return parsePki(stored);
  const pki = generateDevPki();
  await mkdir(folder, { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, JSON.stringify(pki, null, 2), { mode: 0o600 });
  await rename(temporary, file);
  return pki;
}

export function generateDevPki(): DevPki {
  const serverCa = issueCa("Velkor Dev Update Server CA");
  const server = issueLeaf(serverCa, "127.0.0.1", "serverAuth", [
    { type: 7, ip: "127.0.0.1" },
    { type: 2, value: "localhost" },
  ]);
  const client = (environment: EnvironmentName, encrypted: boolean): ClientIdentity => {
    const ca = issueCa(`Velkor Dev Client CA (${environment})`);
    const leaf = issueLeaf(ca, `velkor-manager-${environment}`, "clientAuth", []);
    if (!encrypted) return { caCertificate: ca.certificate, certificate: leaf.certificate, key: leaf.key };
    const keyPassword = randomBytes(18).toString("base64url");
    const key = createPrivateKey(leaf.key).export({ type: "pkcs8", format: "pem", cipher: "aes-256-cbc", passphrase: keyPassword });
    return { caCertificate: ca.certificate, certificate: leaf.certificate, key: key.toString(), keyPassword };
  };
  return {
    serverCaCertificate: serverCa.certificate,
    serverCertificate: server.certificate,
    serverKey: server.key,
    clients: { dev: client("dev", false), preprod: client("preprod", false), prod: client("prod", true) },
  };
}

interface Issued {
  readonly certificate: string;
  readonly key: string;
  readonly forgeCertificate: forge.pki.Certificate;
  readonly forgeKey: forge.pki.rsa.PrivateKey;
}

/** Node makes the RSA keys (fast, native); forge only builds and signs the certificates. */
function newKey(): { pem: string; privateKey: forge.pki.rsa.PrivateKey; publicKey: forge.pki.rsa.PublicKey } {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const pem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  return {
    pem,
    privateKey: forge.pki.privateKeyFromPem(pem),
    publicKey: forge.pki.publicKeyFromPem(publicKey.export({ type: "spki", format: "pem" }).toString()),
  };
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

function issueCa(commonName: string): Issued {
  const key = newKey();
  const certificate = baseCertificate(key.publicKey, commonName);
  certificate.setIssuer(certificate.subject.attributes);
  certificate.setExtensions([
    { name: "basicConstraints", cA: true, critical: true },
    { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    { name: "subjectKeyIdentifier" },
  ]);
  certificate.sign(key.privateKey, forge.md.sha256.create());
  return { certificate: forge.pki.certificateToPem(certificate), key: key.pem, forgeCertificate: certificate, forgeKey: key.privateKey };
}

function issueLeaf(ca: Issued, commonName: string, purpose: "serverAuth" | "clientAuth", altNames: object[]): Issued {
  const key = newKey();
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
  certificate.sign(ca.forgeKey, forge.md.sha256.create());
  return { certificate: forge.pki.certificateToPem(certificate), key: key.pem, forgeCertificate: certificate, forgeKey: key.privateKey };
}

function parsePki(text: string): DevPki {
  const value: unknown = JSON.parse(text);
  const pem = (holder: unknown, key: string): string => {
    const found: unknown = typeof holder === "object" && holder !== null ? Object.getOwnPropertyDescriptor(holder, key)?.value : undefined;
    if (typeof found !== "string" || !found.includes("-----BEGIN")) throw new Error(`The stored update server PKI lacks ${key}; delete ${PKI_FILE} to make a new one`);
    return found;
  };
  const clients = typeof value === "object" && value !== null ? Object.getOwnPropertyDescriptor(value, "clients")?.value : undefined;
  const identity = (environment: EnvironmentName): ClientIdentity => {
    const holder: unknown = typeof clients === "object" && clients !== null ? Object.getOwnPropertyDescriptor(clients, environment)?.value : undefined;
    const password: unknown = typeof holder === "object" && holder !== null ? Object.getOwnPropertyDescriptor(holder, "keyPassword")?.value : undefined;
    const base = { caCertificate: pem(holder, "caCertificate"), certificate: pem(holder, "certificate"), key: pem(holder, "key") };
    return typeof password === "string" ? { ...base, keyPassword: password } : base;
  };
  return {
    serverCaCertificate: pem(value, "serverCaCertificate"),
    serverCertificate: pem(value, "serverCertificate"),
    serverKey: pem(value, "serverKey"),
    clients: { dev: identity("dev"), preprod: identity("preprod"), prod: identity("prod") },
  };
}
