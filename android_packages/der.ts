// A reader of DER (the ASN.1 encoding of certificates and PKCS #7 signatures): tag, length and
// contents, each bounded by the element that holds it. Only what the JAR signature needs.
import { PackageFormatError } from "./package_format_error";

/**
 * The values are whole tag bytes, class and constructed bits included, so sequence, set and
 * context0 carry the 0x20 that derChildren asks for, while integer, octetString and oid do not.
 */
export const DerTag = {
  integer: 0x02,
  octetString: 0x04,
  oid: 0x06,
  sequence: 0x30,
  set: 0x31,
  /** [0], constructed: explicit content, or an implicit SET (certificates, signed attributes). */
  context0: 0xa0,
} as const;

/**
 * Both arrays are views into the input, not copies, so a caller that changes a byte must copy
 * first, as verifyPkcs7 does before it rewrites the tag of the signed attributes.
 */
export interface DerElement {
  readonly tag: number;
  /** The whole element: tag, length and contents. */
  readonly encoded: Uint8Array;
  readonly contents: Uint8Array;
}

function fail(detail: string): never {
  throw new PackageFormatError("badSignature", `the JAR signature block is damaged: ${detail}`);
}

/** The elements that follow each other in `bytes`. */
function derElements(bytes: Uint8Array): DerElement[] {
  const elements: DerElement[] = [];
  let at = 0;
  // Each element takes at least two bytes, its tag and its length, so the walk always advances.
  // The elements must fill the bytes exactly, and empty contents give an empty list.
  while (at < bytes.length) {
    const element = derElementAt(bytes, at);
    elements.push(element);
    at += element.encoded.length;
  }
  return elements;
}

export function derElementAt(bytes: Uint8Array, start: number): DerElement {
  const tag = bytes[start] ?? fail("an element past the end");
  if ((tag & 0x1f) === 0x1f) fail("a multi-byte tag");
  let at = start + 1;
  const first = bytes[at++] ?? fail("a length past the end");
  let length = first;
  // With the high bit set, the low seven bits count the length bytes that follow: 82 01 2c gives 1
  // * 256 + 44 = 300. Multiplying instead of shifting keeps a four-byte length from turning
  // negative.
  if (first & 0x80) {
    const count = first & 0x7f;
    if (count === 0 || count > 4) fail(`a length of ${count} bytes`);
    length = 0;
    for (let index = 0; index < count; index++) length = length * 256 + (bytes[at++] ?? fail("a length past the end"));
  }
  // subarray would silently shorten a range that runs past the end, so the length has to be
  // checked first.
  if (at + length > bytes.length) fail(`an element of ${length} bytes with ${bytes.length - at} left`);
  return { tag, encoded: bytes.subarray(start, at + length), contents: bytes.subarray(at, at + length) };
}

/** The children of a constructed element. */
export function derChildren(element: DerElement): DerElement[] {
  if ((element.tag & 0x20) === 0) fail(`a primitive element 0x${element.tag.toString(16)} where a constructed one belongs`);
  return derElements(element.contents);
}

/**
 * Accepts undefined so that callers can pass an indexed child directly; a missing child and a
 * wrong tag end in the same refusal.
 */
export function expectTag(element: DerElement | undefined, tag: number, what: string): DerElement {
  if (element === undefined || element.tag !== tag) fail(`${what} is missing`);
  return element;
}

/** An object identifier in dotted form. */
export function oidText(element: DerElement): string {
  const bytes = expectTag(element, DerTag.oid, "an object identifier").contents;
  const parts: number[] = [];
  let value = 0;
  for (const byte of bytes) {
    value = value * 128 + (byte & 0x7f);
    if ((byte & 0x80) === 0) {
      // The first value packs two numbers: 42 gives 1 and 2. From 80 on the first number is 2 and
      // the rest is the second.
      if (parts.length === 0) parts.push(value < 80 ? Math.floor(value / 40) : 2, value < 80 ? value % 40 : value - 80);
      else parts.push(value);
      value = 0;
    }
  }
  return parts.join(".");
}

/** DER encoding, for the builder's self-signed certificates. */
export function derEncode(tag: number, ...parts: readonly Uint8Array[]): Uint8Array {
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  const lengthBytes: number[] = [];
  if (length < 0x80) lengthBytes.push(length);
  else {
    // Builds the length from its lowest byte up: 300 puts 44 down, then 1 before it, and the count
    // byte 0x82 goes in front.
    for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) lengthBytes.unshift(rest % 256);
    lengthBytes.unshift(0x80 | lengthBytes.length);
  }
  const encoded = new Uint8Array(1 + lengthBytes.length + length);
  encoded[0] = tag;
  encoded.set(lengthBytes, 1);
  let at = 1 + lengthBytes.length;
  for (const part of parts) {
    encoded.set(part, at);
    at += part.length;
  }
  return encoded;
}

export function derOid(dotted: string): Uint8Array {
  const [first = 0, second = 0, ...rest] = dotted.split(".").map(Number);
  const bytes: number[] = [first * 40 + second];
  for (const value of rest) {
    const groups: number[] = [];
    // Seven bits at a time, lowest group first; every group but the last one written carries 0x80.
    // 840 becomes 86 48, and 0 still yields one byte.
    for (let remaining = value; ; remaining = Math.floor(remaining / 128)) {
      groups.unshift((remaining % 128) | (groups.length > 0 ? 0x80 : 0));
      if (remaining < 128) break;
    }
    bytes.push(...groups);
  }
  return derEncode(DerTag.oid, Uint8Array.from(bytes));
}
