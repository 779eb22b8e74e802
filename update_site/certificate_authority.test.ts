// An environment's authority: the four assets a build carries, the authority kept across runs,
// keys readable by their owner only, and revocation onto the list nginx checks.
import "reflect-metadata";
import { createPrivateKey, X509Certificate } from "node:crypto";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as x509 from "@peculiar/x509";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CertificateAuthority, CertsFolder, normaliseSerial, serialOf } from "./certificate_authority";

/**
 * One temporary root serves the whole run. Each test works in a subfolder named after its own
 * environment (preprod, prod, dev), so none finds an authority record another test left behind.
 */
let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "velkor-certs-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits that stat reports with the permissions: a regular file's
 * 0o100600 becomes 0o600.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe("certs", () => {
  test("writes the environment's four assets: an encrypted key, its chain, the password and the CA", async () => {
    const dir = join(root, "preprod");
    const { authority, created } = await CertificateAuthority.openOrCreate(dir, "preprod");
    const set = await authority.issueSet("updates.example");
    expect(created).toBe(true);
    expect(set.assets.map(([name]) => name)).toEqual(["wathermark1.png", "wathermark2.png", "wathermark3.png", "wathermark4.png"]);
    // The names rely on the asset order key, chain, password, CA. The password file holds no
    // trailing newline, so its text works as the passphrase unchanged.
    const [key, chain, password, ca] = await Promise.all(set.assets.map(([, path]) => readFile(path, "utf8")));

    expect(key).toContain("BEGIN ENCRYPTED PRIVATE KEY");
    expect(() => createPrivateKey({ key: key ?? "", passphrase: password ?? "" })).not.toThrow();
    expect(() => createPrivateKey({ key: key ?? "", passphrase: "wrong" })).toThrow();
    // The lookbehind cuts after each END line without consuming it, so both PEM blocks stay whole:
    // the client's first, then the CA's. A match at the very end adds no empty third piece.
    const [client, chainCa] = (chain ?? "").split(/(?<=-----END CERTIFICATE-----\n)/).map((pem) => new X509Certificate(pem));
    const authorityCertificate = new X509Certificate(ca ?? "");
    expect(client?.verify(authorityCertificate.publicKey)).toBe(true);
    expect(chainCa?.fingerprint256).toBe(authorityCertificate.fingerprint256);
    expect(serialOf(chain ?? "")).toBe(set.clientSerial);

    const folder = new CertsFolder(dir);
    const server = new X509Certificate(await readFile(folder.serverChain, "utf8"));
    // checkHost answers the name that matched, or undefined, hence the comparison with a string.
    expect(server.checkHost("updates.example")).toBe("updates.example");
    expect(server.verify(authorityCertificate.publicKey)).toBe(true);
    // Assets 0 and 2 are the encrypted key and its password. The chain and the CA are written 0644
    // and so are not in this list.
    for (const secret of [folder.caKey, folder.serverKey, folder.record, set.assets[0]?.[1] ?? "", set.assets[2]?.[1] ?? ""])
      expect(await modeOf(secret)).toBe(0o600);
    expect(await modeOf(dir)).toBe(0o700);
  });

  test("keeps the authority on the next run, with new certificates, and refuses another environment's folder", async () => {
    const dir = join(root, "prod");
    const first = await (await CertificateAuthority.openOrCreate(dir, "prod")).authority.issueSet("127.0.0.1");
    const caBefore = await readFile(new CertsFolder(dir).caCertificate, "utf8");
    const again = await CertificateAuthority.openOrCreate(dir, "prod");
    const second = await again.authority.issueSet("127.0.0.1");
    expect(again.created).toBe(false);
    expect(await readFile(new CertsFolder(dir).caCertificate, "utf8")).toBe(caBefore);
    expect(second.clientSerial).not.toBe(first.clientSerial);
    // An address goes into the certificate as an IP alternative name, not a DNS one, and checkIP
    // looks for that kind.
    expect(new X509Certificate(await readFile(new CertsFolder(dir).serverChain, "utf8")).checkIP("127.0.0.1")).toBe("127.0.0.1");
    // The folder already has a record, so openOrCreate hands over to open, which compares the
    // environments and throws before anything is written.
    await expect(CertificateAuthority.openOrCreate(dir, "dev")).rejects.toThrow(/holds the certificate authority of prod, not of dev/);
  });
});

describe("revoke", () => {
  test("lists a revoked client certificate on a CRL signed by the authority; unknown and server serials are refused", async () => {
    const dir = join(root, "dev");
    const { authority } = await CertificateAuthority.openOrCreate(dir, "dev");
    const set = await authority.issueSet("127.0.0.1");
    // Opening again reads the key and the record from disk, so the revocation doesn't lean on the
    // state of the instance that issued the set.
    const opened = await CertificateAuthority.open(dir, "dev");
    // The replacement puts a colon after each pair that has something behind it: "0a1b2c" is
    // passed as "0A:1B:2C".
    expect(await opened.revoke(set.clientSerial.toUpperCase().replace(/(..)(?=.)/g, "$1:"))).toBe(true);
    expect(await opened.revoke(set.clientSerial)).toBe(false);

    const crl = new x509.X509Crl(await readFile(new CertsFolder(dir).crl, "utf8"));
    // CRL entries hold whole bytes, so a serial of odd length comes back with a leading zero
    // ("a1b" as "0a1b") until it is normalised. One entry also shows that the second revoke added
    // nothing.
    expect(crl.entries.map((entry) => normaliseSerial(entry.serialNumber))).toEqual([set.clientSerial]);
    expect(await crl.verify({ publicKey: await opened.certificate.publicKey.export() })).toBe(true);

    // This one is valid hexadecimal and fails at the lookup, whereas "not hex" below fails in
    // normaliseSerial. The message repeats the serial as typed, leading zero included.
    await expect(opened.revoke("0badc0de")).rejects.toThrow(/issued no certificate with the serial 0badc0de/);
    await expect(opened.revoke(set.serverSerial)).rejects.toThrow(/server's certificate, not a client's/);
    await expect(opened.revoke("not hex")).rejects.toThrow(/Not a certificate serial/);
  });
});
