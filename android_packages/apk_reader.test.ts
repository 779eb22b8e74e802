// The reader against the platform's own tools: packages made by aapt and signed by apksigner
// (each scheme, RSA and EC keys) or jarsigner read with the fields `aapt dump badging` prints and the
// certificates `apksigner verify --print-certs` prints.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_JAR_CONTENT_BYTES, readApk, type ApkInfo } from "./apk_reader";
import { zipLayout } from "./zip_layout";
import {
  aaptBadging,
  aaptPackage,
  apksignerSign,
  apksignerVerify,
  jarsignerSign,
  keytoolKeystore,
  requireAndroidTools,
  type Keystore,
  type ManifestSource,
} from "./testing/android_tools";

/**
 * Packages are made and signed by the platform's tools in one temporary folder, then read by
 * readApk, and the result is compared with what aapt and apksigner report for the same file. The
 * folder and the two keystores are created once and shared by the tests. The last two tests go
 * further: they find ZIP records by their offsets, patch the bytes of a signed package and expect
 * a refusal with an exact reason.
 */
let folder: string;
let rsa: Keystore;
let ec: Keystore;

// Generating keys and starting the tools can be slow, so the hook gets 60 seconds in place of
// vitest's shorter default.
beforeAll(async () => {
  await requireAndroidTools("aapt", "zipalign", "apksigner", "keytool", "jarsigner");
  folder = await mkdtemp(join(tmpdir(), "velkor-apk-reader-"));
  [rsa, ec] = await Promise.all([keytoolKeystore(folder, "rsa-release"), keytoolKeystore(folder, "ec-release", "EC")]);
}, 60_000);

afterAll(async () => {
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
});

/**
 * Turns a refusal into a thrown error, so a failing test shows the reader's reason; tests that
 * expect a refusal call readApk directly.
 */
async function readOk(path: string): Promise<ApkInfo> {
  const result = await readApk(path);
  if (!result.ok) throw new Error(`refused: ${result.reason}`);
  return result.info;
}

/**
 * With the label by reference, the reader has to go through resources.arsc; rows and tests that
 * set it to false keep the label in the manifest itself.
 */
const bilto: ManifestSource = { packageName: "com.velkor.bilto", versionCode: 2004000, versionName: "2.4.0", label: "Bilto", labelByReference: true };

describe("packages of aapt and apksigner", () => {
  it.each<[string, ManifestSource, (unsigned: string, out: string) => Promise<string>, ApkInfo["signatureScheme"]]>([
    ["v2 and v3, an RSA key, a label by reference", bilto, (input, out) => apksignerSign(input, out, rsa), 3],
    [
      "v2 only, an EC key, a literal label with Polish letters",
      { ...bilto, label: "Bilto – sprzedaż", labelByReference: false },
      (input, out) => apksignerSign(input, out, ec, { v3: false }),
      2,
    ],
    // Below Android 7 a package needs the JAR signature, and a target below 11 may have only it.
    [
      "v1 only (a JAR signature)",
      { ...bilto, versionCode: 7, versionName: "0.7-beta", minSdk: 21, targetSdk: 28 },
      (input, out) => apksignerSign(input, out, rsa, { v1: true, v2: false, v3: false }),
      1,
    ],
    [
      "v1 by jarsigner (a PKCS #7 block with signed attributes)",
      { ...bilto, versionCode: 8, versionName: "0.8", minSdk: 21, targetSdk: 28 },
      (input, out) => jarsignerSign(input, out, rsa),
      1,
    ],
  ])("reads %s as aapt and apksigner do", async (_case, source, signWith, scheme) => {
    const unsigned = await aaptPackage(folder, source);
    // Version code and scheme keep the outputs apart: the first two rows share 2004000 and differ
    // in the ending, -3.apk and -2.apk.
    const signed = await signWith(unsigned, join(folder, `${source.packageName}-${source.versionCode}-${scheme}.apk`));
    const [info, badging, verified] = await Promise.all([readOk(signed), aaptBadging(signed), apksignerVerify(signed)]);

    expect(verified.verifies).toBe(true);
    expect({ packageName: info.packageName, versionCode: info.versionCode, versionName: info.versionName, label: info.label }).toEqual(badging);
    expect(info.signers.map((signer) => signer.sha256)).toEqual(verified.sha256);
    expect(info.signatureScheme).toBe(scheme);
  });

  it("reads an unsigned package, and one without a label or version name, with empty signers and texts", async () => {
    const bare = await aaptPackage(folder, { packageName: "com.example.bare", versionCode: 1, versionName: "" });
    const info = await readOk(bare);
    expect(info).toMatchObject({ packageName: "com.example.bare", versionCode: 1, versionName: "", label: "", signers: [], signatureScheme: 0 });
    expect(await aaptBadging(bare)).toMatchObject({ versionName: "", label: "" });
  });

  it("tells two keys apart and the same key in two packages alike", async () => {
    const first = await apksignerSign(await aaptPackage(folder, bilto), join(folder, "first.apk"), rsa);
    // The digest covers the certificate and not the package, so a new version signed with the same
    // key must give the same value.
    const update = await apksignerSign(await aaptPackage(folder, { ...bilto, versionCode: 2005000, versionName: "2.5.0" }), join(folder, "update.apk"), rsa);
    const foreign = await apksignerSign(await aaptPackage(folder, bilto), join(folder, "foreign.apk"), ec);
    const [a, b, c] = await Promise.all([readOk(first), readOk(update), readOk(foreign)]);
    expect(b.signers[0]?.sha256).toBe(a.signers[0]?.sha256);
    expect(c.signers[0]?.sha256).not.toBe(a.signers[0]?.sha256);
  });

  it("refuses a JAR-signed package whose entries claim to inflate past the check's bound, before inflating any", async () => {
    // A literal label matters here: by reference, the reader would load resources.arsc for it
    // first and refuse the claimed size with another reason, before any signature check.
    const source = { ...bilto, labelByReference: false, minSdk: 21, targetSdk: 28 };
    const signed = await apksignerSign(await aaptPackage(folder, source), join(folder, "jar-bomb.apk"), rsa, { v1: true, v2: false, v3: false });
    // The central directory is outside what a JAR signature covers: its second entry (the stored
    // resources.arsc, after the manifest) now claims 2 GiB.
    const bytes = new Uint8Array(await readFile(signed));
    const view = new DataView(bytes.buffer);
    // An end record without an archive comment is 22 bytes long, so it is the file's tail; the
    // second argument is where that tail starts in the file.
    const first = zipLayout(bytes.subarray(bytes.length - 22), bytes.length - 22).centralDirectoryOffset;
    // A directory record is 46 fixed bytes plus name, extra field and comment, whose lengths stand
    // at 28, 30 and 32. A 19-byte name with neither of the others puts the next record 65 bytes
    // on.
    const second = first + 46 + view.getUint16(first + 28, true) + view.getUint16(first + 30, true) + view.getUint16(first + 32, true);
    // Compressed size at 20 and uncompressed size at 24 get the same value, because yauzl refuses
    // a stored entry whose two sizes differ. 2147483647 is above the bound of 1073741824, so this
    // entry alone exhausts the budget.
    view.setUint32(second + 20, 0x7fffffff, true);
    view.setUint32(second + 24, 0x7fffffff, true);
    await writeFile(signed, bytes);
    expect(await readApk(signed)).toEqual({
      ok: false,
      failure: "notApk",
      reason: `the package's entries inflate to more than ${MAX_JAR_CONTENT_BYTES} bytes`,
    });
  });

  it("refuses a JAR-signed package with an entry changed after signing, or stripped of its v2 and v3 block", async () => {
    const source = { ...bilto, labelByReference: false, minSdk: 21, targetSdk: 28 };
    const unsigned = await aaptPackage(folder, source);
    const jarOnly = new Uint8Array(await readFile(await apksignerSign(unsigned, join(folder, "jar-only.apk"), rsa, { v1: true, v2: false, v3: false })));
    const view = new DataView(jarOnly.buffer);
    // The stored resources.arsc's first byte of data, found from its central directory record.
    const layout = zipLayout(jarOnly.subarray(jarOnly.length - 22), jarOnly.length - 22);
    let record = layout.centralDirectoryOffset;
    // Walks the directory by record length until the name matches. Each turn advances by at least
    // 46 bytes, so a missing entry ends in a RangeError from the view and not in an endless loop.
    while (new TextDecoder().decode(jarOnly.subarray(record + 46, record + 46 + view.getUint16(record + 28, true))) !== "resources.arsc") {
      record += 46 + view.getUint16(record + 28, true) + view.getUint16(record + 30, true) + view.getUint16(record + 32, true);
    }
    const local = view.getUint32(record + 42, true);
    // The local header has its own name and extra lengths, at 26 and 28, and its extra field may
    // differ from the directory's, so the directory's lengths cannot be used. With a 14-byte name
    // and no extra field the data starts 44 bytes after the header's start.
    const data = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    // XOR with 0xff flips all eight bits, so the byte at offset 100 of the data surely changes. As
    // the entry is stored, there is no inflating that could fail before the digest is compared.
    jarOnly[data + 100] = (jarOnly[data + 100] ?? 0) ^ 0xff;
    await writeFile(join(folder, "changed.apk"), jarOnly);
    expect(await readApk(join(folder, "changed.apk"))).toEqual({
      ok: false,
      failure: "badSignature",
      reason: "the JAR signature does not match the contents of resources.arsc",
    });

    const all = new Uint8Array(await readFile(await apksignerSign(unsigned, join(folder, "all-schemes.apk"), rsa)));
    const allView = new DataView(all.buffer);
    const allLayout = zipLayout(all.subarray(all.length - 22), all.length - 22);
    // The block ends where the directory starts, and its last 24 bytes are the repeated size (8)
    // and the magic (16). That size leaves out the leading size field, hence the further 8: with
    // the directory at 10000 and a size of 4088, the block starts at 5904.
    const blockStart = allLayout.centralDirectoryOffset - Number(allView.getBigUint64(allLayout.centralDirectoryOffset - 24, true)) - 8;
    const stripped = new Uint8Array([...all.subarray(0, blockStart), ...all.subarray(allLayout.centralDirectoryOffset)]);
    // The end record holds the directory's offset at byte 16. It must follow the directory to its
    // new place, or the package would be refused as a broken ZIP before its signature is looked
    // at.
    new DataView(stripped.buffer).setUint32(stripped.length - 22 + 16, blockStart, true);
    await writeFile(join(folder, "stripped.apk"), stripped);
    expect(await readApk(join(folder, "stripped.apk"))).toEqual({
      ok: false,
      failure: "badSignature",
      reason: "the JAR signature says the package was signed with scheme v2, whose block is missing",
    });
  });
});
