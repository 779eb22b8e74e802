// Makes a signing identity for packages: a new RSA or EC key and a self-signed certificate for
// it, as `keytool -genkeypair` makes for a keystore. The key is Node's; the certificate is laid
// out here in DER and signed by Node.
import { generateKeyPair, randomBytes, sign, type KeyObject } from "node:crypto";
import { promisify } from "node:util";
import type { ApkSignerKey } from "./apk_builder";
import { derEncode, derOid, DerTag } from "./der";

export type SigningKeyType = "rsa" | "ec";

const generate = promisify(generateKeyPair);
const VALID_YEARS = 25;

const SIGNATURE_ALGORITHMS: Readonly<Record<SigningKeyType, Uint8Array>> = {
  // sha256WithRSAEncryption with its NULL parameters; ecdsa-with-SHA256 without.
  rsa: derEncode(DerTag.sequence, derOid("1.2.840.113549.1.1.11"), Uint8Array.of(0x05, 0x00)),
  ec: derEncode(DerTag.sequence, derOid("1.2.840.10045.4.3.2")),
};

export async function createSigningIdentity(commonName: string, keyType: SigningKeyType = "rsa"): Promise<ApkSignerKey> {
  const { privateKey, publicKey } = keyType === "rsa" ? await generate("rsa", { modulusLength: 2048 }) : await generate("ec", { namedCurve: "prime256v1" });
  return {
    privateKeyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    certificatePem: selfSignedCertificate(commonName, keyType, privateKey, publicKey),
  };
}

function selfSignedCertificate(commonName: string, keyType: SigningKeyType, privateKey: KeyObject, publicKey: KeyObject): string {
  const name = derEncode(
    DerTag.sequence,
    derEncode(DerTag.set, derEncode(DerTag.sequence, derOid("2.5.4.3"), derEncode(0x0c, new TextEncoder().encode(commonName)))),
  );
  // A positive serial: the top bit clear and the first byte not zero.
  const serial = randomBytes(16);
  serial[0] = ((serial[0] ?? 0) & 0x7f) | 0x01;
  const now = Date.now();
  const validity = derEncode(DerTag.sequence, time(new Date(now - 24 * 3600 * 1000)), time(new Date(now + VALID_YEARS * 365 * 24 * 3600 * 1000)));
  const tbs = derEncode(
    DerTag.sequence,
    derEncode(DerTag.context0, derEncode(DerTag.integer, Uint8Array.of(2))),
    derEncode(DerTag.integer, serial),
    SIGNATURE_ALGORITHMS[keyType],
    name,
    validity,
    name,
    new Uint8Array(publicKey.export({ type: "spki", format: "der" })),
  );
  const signature = sign("sha256", tbs, privateKey);
  const certificate = derEncode(DerTag.sequence, tbs, SIGNATURE_ALGORITHMS[keyType], derEncode(0x03, Uint8Array.of(0), signature));
  const base64 = Buffer.from(certificate).toString("base64").replace(/.{64}/g, "$&\n");
  return `-----BEGIN CERTIFICATE-----\n${base64.trimEnd()}\n-----END CERTIFICATE-----\n`;
}

/** UTCTime before 2050, GeneralizedTime from then on. */
function time(date: Date): Uint8Array {
  const text = date.toISOString().replace(/[-:T]/g, "").slice(0, 14) + "Z";
  return date.getUTCFullYear() < 2050 ? derEncode(0x17, new TextEncoder().encode(text.slice(2))) : derEncode(0x18, new TextEncoder().encode(text));
}
