// The builder's packages as the platform's tools see them: `apksigner verify` passes,
// `aapt dump badging` prints the identity given, `zipalign -c` finds them aligned; the reader
// reads the same, and the signer's certificate is the one given.
import { X509Certificate } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApk, type ApkSpec } from "./apk_builder";
import { readApk } from "./apk_reader";
import { createSigningIdentity } from "./signing_identity";
import { aaptBadging, apksignerVerify, requireAndroidTools, zipalignCheck } from "./testing/android_tools";

/**
 * The tests build packages with buildApk, save them through `written` into one temporary folder,
 * and give each path to the platform's tools and to readApk, so that two independent readers are
 * held against the same spec. The folder is made once before the tests and removed after them. The
 * last test needs no files: it compares bytes in memory and the errors of rejected specs.
 */
let folder: string;

beforeAll(async () => {
  await requireAndroidTools("aapt", "apksigner", "zipalign");
  folder = await mkdtemp(join(tmpdir(), "velkor-apk-builder-"));
});

afterAll(async () => {
  // The folder stays undefined when the setup stops before mkdtemp, for instance on a lacking
  // tool; rm would then add an error of its own.
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
});

async function written(name: string, spec: ApkSpec): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, await buildApk(spec));
  return path;
}

describe("built packages", () => {
  it.each([
    ["an RSA key", "rsa", { packageName: "com.velkor.bilto", versionCode: 2004000, versionName: "2.4.0", label: "Bilto" }],
    [
      "an EC key and Polish texts",
      "ec",
      { packageName: "com.velkor.manager", versionCode: 1001000, versionName: "1.1.0 (zażółć)", label: "Velkor – Menedżer" },
    ],
  ] as const)("signed with %s pass apksigner verify and read as aapt dump badging prints them", async (_case, keyType, identity) => {
    const signer = await createSigningIdentity(`Velkor release (${keyType})`, keyType);
    const path = await written(`${keyType}.apk`, { ...identity, signer, extraEntries: [{ name: "assets/payload.bin", data: new Uint8Array(3000).fill(7) }] });

    const verified = await apksignerVerify(path);
    expect(verified.output).toMatch(/Verified using v2 scheme \(APK Signature Scheme v2\): true/);
    expect(verified.output).toMatch(/Verified using v3 scheme \(APK Signature Scheme v3\): true/);
    // Node prints the fingerprint as upper-case hex pairs with colons ("AB:CD"), the reader as
    // plain lower-case hex ("abcd"), so it is converted before comparing.
    const certificateSha256 = new X509Certificate(signer.certificatePem).fingerprint256.replace(/:/g, "").toLowerCase();
    expect(verified.sha256).toEqual([certificateSha256]);
    expect(await aaptBadging(path)).toEqual(identity);
    expect(await zipalignCheck(path)).toBe(true);

    const read = await readApk(path);
    // The package carries both blocks and the reader takes v3 first, hence 3; the v2 block is
    // checked here by apksigner alone.
    expect(read).toMatchObject({ ok: true, info: { ...identity, signatureScheme: 3, signers: [{ sha256: certificateSha256 }] } });
  });

  it("without a signer is an unsigned package that apksigner refuses and aapt still reads", async () => {
    const identity = { packageName: "com.velkor.bilto", versionCode: 5, versionName: "5", label: "Bilto" };
    const path = await written("unsigned.apk", identity);
    expect((await apksignerVerify(path)).verifies).toBe(false);
    expect(await aaptBadging(path)).toEqual(identity);
    // An unsigned package is still read as ok, so a caller that needs a signature must look at the
    // signers.
    expect(await readApk(path)).toMatchObject({ ok: true, info: { ...identity, signers: [], signatureScheme: 0 } });
  });

  it("is the same unsigned package for the same spec, and refuses a bad spec", async () => {
    const spec = { packageName: "com.velkor.bilto", versionCode: 1, versionName: "1", label: "Bilto" };
    // This holds for unsigned packages: ECDSA puts a random value into each signature, so two
    // EC-signed builds differ.
    expect(await buildApk(spec)).toEqual(await buildApk(spec));
    await expect(buildApk({ ...spec, versionCode: -1 })).rejects.toThrow("Not a version code");
    // The builder's set of names starts with its own two entries, so an extra entry cannot take
    // the manifest's name.
    await expect(buildApk({ ...spec, extraEntries: [{ name: "AndroidManifest.xml", data: new Uint8Array() }] })).rejects.toThrow("twice");
    const other = await createSigningIdentity("other");
    const mine = await createSigningIdentity("mine");
    await expect(buildApk({ ...spec, signer: { privateKeyPem: mine.privateKeyPem, certificatePem: other.certificatePem } })).rejects.toThrow(
      "not for its private key",
    );
  });
});
