// Packages built to break the reader: each is refused with a reason that says what is wrong,
// without reading past its bounds, looping or inflating without end.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ZipFile } from "yazl";
import { buildApk } from "./apk_builder";
import { MAX_MANIFEST_BYTES, MAX_PACKAGE_ENTRIES, readApk } from "./apk_reader";
import { encodeManifest } from "./binary_xml_writer";
import type { ApkFailure } from "./package_format_error";
import { LABEL_RESOURCE_ID, labelTable } from "./res_writer";
import { createSigningIdentity } from "./signing_identity";
import { V3_BLOCK_ID } from "./signing_block";
import { zipLayout } from "./zip_layout";
import { manifestBomb, manyEntries } from "./testing/hostile_zips";

/**
 * Both are filled in by beforeAll, after the table of cases below has been built. That is why the
 * cases are functions: reading signed while the table is being built would give undefined.
 */
let folder: string;
let signed: Uint8Array;
/**
 * Serves as input to the builders and as the expected info when an undamaged package is read.
 */
const identity = { packageName: "com.velkor.bilto", versionCode: 2004000, versionName: "2.4.0", label: "Bilto" };
const manifest = encodeManifest({ ...identity, labelResource: LABEL_RESOURCE_ID, minSdkVersion: 24, targetSdkVersion: 30 });

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "velkor-hostile-"));
  signed = await buildApk({ ...identity, signer: await createSigningIdentity("hostile tests") });
});

afterAll(async () => {
  // The folder is still undefined when beforeAll failed before creating it.
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
});

let written = 0;
/**
 * Goes through a real file because readApk takes a path; the counter gives each case a file of its
 * own. A package that is read successfully throws here, so a case cannot pass without a refusal.
 */
async function refusal(bytes: Uint8Array): Promise<{ reason: string; failure: ApkFailure }> {
  const path = join(folder, `case-${written++}.apk`);
  await writeFile(path, bytes);
  const result = await readApk(path);
  if (result.ok) throw new Error("the package was read");
  return { reason: result.reason, failure: result.failure };
}

type Entry = readonly [name: string, data: Uint8Array, compress?: boolean];

function zipOf(entries: readonly Entry[]): Promise<Uint8Array> {
  const zip = new ZipFile();
  for (const [name, data, compress = true] of entries) zip.addBuffer(Buffer.from(data), name, { compress, forceDosTimestamp: true });
  // The listeners are attached before zip.end(), which declares the list of entries complete and
  // lets the output stream finish.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("error", reject);
    zip.outputStream.on("end", () => resolve(new Uint8Array(Buffer.concat(chunks))));
    zip.end();
  });
}

/**
 * Builds an unsigned package around a manifest. The default table gives the label its text; a case
 * about the label passes its own table, which is stored uncompressed.
 */
const withManifest = (xml: Uint8Array, table = labelTable(identity.packageName, identity.label)): Promise<Uint8Array> =>
  zipOf([
    ["AndroidManifest.xml", xml],
    ["resources.arsc", table, false],
  ]);

/** The chunks of a binary XML document after its header: type and offset. */
function xmlChunks(xml: Uint8Array): { type: number; at: number }[] {
  const view = new DataView(xml.buffer, xml.byteOffset, xml.byteLength);
  const chunks: { type: number; at: number }[] = [];
  // Starts after the document's 8-byte header and steps by the size each chunk declares at offset
  // 4. The sizes are taken as they stand, so this walk needs an intact document: a size of 0 would
  // keep it in place forever.
  for (let at = 8; at < xml.length; at += view.getUint32(at + 4, true)) chunks.push({ type: view.getUint16(at, true), at });
  return chunks;
}

/** A copy of `bytes` with a 32-bit value put at an offset (found by `where`). */
function patched(bytes: Uint8Array, where: (bytes: Uint8Array) => number, value: number, width: 2 | 4 | 8 = 4): Uint8Array {
  // Works on a copy because the cases share manifest and signed. The offset is looked up before
  // the value is written, so the lookup still sees undamaged sizes.
  const copy = bytes.slice();
  const view = new DataView(copy.buffer);
  const at = where(copy);
  if (width === 2) view.setUint16(at, value, true);
  else if (width === 4) view.setUint32(at, value, true);
  else view.setBigUint64(at, BigInt(value), true);
  return copy;
}

/**
 * Returns a function that fits the where parameter of patched; nth counts from 0 among the chunks
 * of that type. A missing chunk throws rather than letting the patch land somewhere else.
 */
const chunkAt =
  (type: number, nth = 0) =>
  (xml: Uint8Array): number => {
    const found = xmlChunks(xml).filter((chunk) => chunk.type === type)[nth];
    if (found === undefined) throw new Error(`no chunk 0x${type.toString(16)}`);
    return found.at;
  };

/** Where the signing block and its pairs lie in a signed package. */
function signingBlockOf(bytes: Uint8Array): { start: number; end: number; pairs: { id: number; at: number; length: number }[] } {
  // Takes the last 22 bytes as the ZIP's end record, which holds only when the archive has no
  // trailing comment.
  const layout = zipLayout(bytes.subarray(bytes.length - 22), bytes.length - 22);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = layout.centralDirectoryOffset;
  // The block ends where the central directory begins, and its last 24 bytes are a size and a
  // 16-byte magic. That size leaves out the 8-byte size at the front, hence the extra 8: an end of
  // 5000 and a size of 4088 give a start of 904.
  const start = end - Number(view.getBigUint64(end - 24, true)) - 8;
  const pairs: { id: number; at: number; length: number }[] = [];
  // A pair is an 8-byte length, a 4-byte id and the value, and the length counts the id. The step
  // is therefore 8 plus the length, and the walk stops at the closing 24 bytes.
  for (let at = start + 8; at < end - 24; at += 8 + Number(view.getBigUint64(at, true)))
    pairs.push({ id: view.getUint32(at + 8, true), at, length: Number(view.getBigUint64(at, true)) });
  return { start, end, pairs };
}
/**
 * Falls back to a pair at offset 0 so that the cases can add to the offset without checking for
 * undefined.
 */
const v3Pair = (bytes: Uint8Array) => signingBlockOf(bytes).pairs.find((pair) => pair.id === V3_BLOCK_ID) ?? { at: 0, length: 0, id: 0 };

describe("refused packages", () => {
  // Each row names the damage, makes the bytes and gives the expected failure and reason. Offsets
  // add up the headers before a field: an element's name index lies at 16 + 4 = 20 in its chunk
  // and its attribute count at 16 + 12. In the v3 pair, 12 skips the length and the id, the next
  // 12 skip three nested length prefixes, and 24 more land inside the signed data.
  it.each<[string, () => Promise<Uint8Array> | Uint8Array, ApkFailure, RegExp]>([
    // The container
    ["a text file", () => new TextEncoder().encode("not a package at all"), "notApk", /not a ZIP archive/],
    ["an empty file", () => new Uint8Array(), "notApk", /not a ZIP archive/],
    ["a package cut in half", () => signed.subarray(0, signed.length >> 1), "notApk", /not a ZIP archive/],
    [
      "a package whose directory points past its end",
      () => patched(signed, (bytes) => bytes.length - 6, 0x7fff0000),
      "notApk",
      /central directory does not end/,
    ],
    ["a ZIP without a manifest", () => zipOf([["assets/x", new Uint8Array(4)]]), "notApk", /no AndroidManifest\.xml/],
    [
      "a ZIP with the manifest twice",
      () =>
        zipOf([
          ["AndroidManifest.xml", manifest],
          ["AndroidManifest.xml", manifest],
        ]),
      "notApk",
      /holds AndroidManifest\.xml twice/,
    ],
    [`more entries than ${MAX_PACKAGE_ENTRIES} (200,003)`, () => manyEntries(200_003), "notApk", /ZIP64/],
    // Sizes: a manifest over its bound, honestly declared or inflating past what it declares
    ["a manifest over its bound", () => withManifest(new Uint8Array(MAX_MANIFEST_BYTES + 1)), "badManifest", /AndroidManifest\.xml holds more than/],
    ["a manifest that inflates past its declared size (a ZIP bomb)", manifestBomb, "notApk", /AndroidManifest\.xml is damaged: too many bytes/],
    // The binary XML
    ["a manifest in text form", () => withManifest(new TextEncoder().encode('<manifest package="com.velkor.bilto"/>')), "badManifest", /not binary XML|chunk/],
    [
      "an element name out of the string pool",
      () => withManifest(patched(manifest, (xml) => chunkAt(0x0102)(xml) + 20, 0x00ffffff)),
      "badManifest",
      /string 16777215 of a pool of/,
    ],
    [
      "a chunk of size 0 (a walk that would never advance)",
      () => withManifest(patched(manifest, (xml) => chunkAt(0x0180)(xml) + 4, 0)),
      "badManifest",
      /claims a header of 8 and a size of 0/,
    ],
    [
      "a chunk larger than the document",
      () => withManifest(patched(manifest, (xml) => chunkAt(0x0180)(xml) + 4, 0x10000000)),
      "badManifest",
      /claims a header/,
    ],
    ["a string pool with more strings than offsets", () => withManifest(patched(manifest, () => 8 + 8, 0x10000000)), "badManifest", /room for fewer offsets/],
    [
      "attributes past their element",
      () => withManifest(patched(manifest, (xml) => chunkAt(0x0102)(xml) + 16 + 12, 500, 2)),
      "badManifest",
      /attribute outside its element/,
    ],
    ["an element never closed", () => withManifest(unclosed(manifest)), "badManifest", /never closed/],
    ["a label that refers to itself (a loop)", () => withManifest(manifest, selfReferringLabel()), "badManifest", /references that lead on more than 8 times/],
    // The signing block
    [
      "a signing block that claims more bytes than the file holds",
      () => patched(signed, (bytes) => signingBlockOf(bytes).end - 24, 0x7fffffff, 8),
      "badSignature",
      /claims 2147483647 bytes/,
    ],
    ["a signing block whose two sizes disagree", () => patched(signed, (bytes) => signingBlockOf(bytes).start, 12, 8), "badSignature", /sizes disagree/],
    ["a signing block pair longer than the block", () => patched(signed, (bytes) => v3Pair(bytes).at, 0x100000, 8), "badSignature", /signing block is damaged/],
    ["a signer list longer than its pair", () => patched(signed, (bytes) => v3Pair(bytes).at + 12, 0x100000), "badSignature", /v3 signature is damaged/],
    ["signed data changed after signing", () => flipped(signed, (bytes) => v3Pair(bytes).at + 12 + 12 + 24), "badSignature", /v3 signature does not verify/],
    ["contents changed after signing", () => flipped(signed, () => 10), "badSignature", /does not match the package's contents/],
  ])("%s", async (_case, make, failure, reason) => {
    // A maker may return bytes or a promise of them, and await takes both. The reason is matched
    // as well as the failure, because many kinds of damage share one failure and a package refused
    // for something else must not pass.
    const refused = await refusal(await make());
    expect(refused.failure).toBe(failure);
    expect(refused.reason).toMatch(reason);
  });

  it("reads the same package whole, so every refusal above is the damage's", async () => {
    const path = join(folder, "whole.apk");
    await writeFile(path, signed);
    // The manifest holds only a reference for the label, so matching identity also shows that the
    // label's text was found through the resource table.
    expect(await readApk(path)).toMatchObject({ ok: true, info: identity });
    await writeFile(path, await withManifest(manifest));
    expect(await readApk(path)).toMatchObject({ ok: true, info: identity });
    // The generator behind the case with too many entries gets past the container checks with 1000
    // of them and is refused only for its lack of a manifest, so the count is what that case
    // tests.
    await writeFile(path, manyEntries(1000));
    expect(await readApk(path)).toMatchObject({ ok: false, reason: "the package has no AndroidManifest.xml" });
  });

  it("names the file it cannot open", async () => {
    // A file that cannot be opened is reported as a result, not thrown, and toEqual fixes the
    // whole result, error code included.
    expect(await readApk(join(folder, "gone.apk"))).toEqual({ ok: false, failure: "notApk", reason: "the package cannot be read (ENOENT)" });
  });
});

function flipped(bytes: Uint8Array, where: (bytes: Uint8Array) => number): Uint8Array {
  const copy = bytes.slice();
  const at = where(copy);
  // Inverting all eight bits guarantees that the byte changes, whatever it held; writing a fixed
  // value could leave it as it was.
  copy[at] = (copy[at] ?? 0) ^ 0xff;
  return copy;
}

/** The document without its last end tags, its total size adjusted. */
function unclosed(xml: Uint8Array): Uint8Array {
  const chunks = xmlChunks(xml);
  // The writer emits the root's end tag after those of its children, so the last end chunk closes
  // the manifest element. Cutting there drops that tag and everything behind it.
  const lastEnd = chunks.filter((chunk) => chunk.type === 0x0103).at(-1)?.at ?? xml.length;
  const cut = xml.slice(0, lastEnd);
  // The total size is at offset 4 of the document. Left at its old value it would exceed the bytes
  // that remain, and the document would be refused for its size before the open element was
  // noticed.
  new DataView(cut.buffer).setUint32(4, cut.length, true);
  return cut;
}

/** The label table with app_name's value a reference to app_name itself. */
function selfReferringLabel(): Uint8Array {
  const table = labelTable(identity.packageName, identity.label);
  const view = new DataView(table.buffer);
  // The label's value closes the table: its type byte is fifth from the end and its data the last
  // four bytes. Type 0x01 makes it a reference, and the data then names the very resource that
  // holds it, so following it never reaches a text.
  view.setUint8(table.length - 5, 0x01);
  view.setUint32(table.length - 4, LABEL_RESOURCE_ID, true);
  return table;
}
