// Base64 (RFC 4648, section 4, with padding) over the runtime's own atob and btoa, which the
// browser page, the service's worker and Node all provide. Decoding takes the canonical form
// only: the standard alphabet, padding to a whole quantum, no blanks or line breaks, and no
// stray bits in the last digit, so one byte string has exactly one accepted text.
import { FormatError } from "./errors";

// Declared here because the app's core compiles without DOM or Node typings.
declare function atob(text: string): string;
declare function btoa(binary: string): string;

const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const digits = new Set([...alphabet].map((digit) => digit.charCodeAt(0)));
// Characters per call of String.fromCharCode, well inside every engine's argument limit.
const chunk = 0x8000;

/** True when `text` is Base64 in its one canonical form. */
export function isCanonicalBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  // A loop, not a pattern: a pattern over megabytes of text overflows the stack, and this never throws.
  for (let i = 0; i < text.length - padding; i++) {
    if (!digits.has(text.charCodeAt(i))) return false;
  }
  if (padding === 0) return true;
  // The last digit before the padding carries 4 (one "=": 2) bits that no byte uses.
  const last = alphabet.indexOf(text.charAt(text.length - padding - 1));
  return (last & (padding === 2 ? 0x0f : 0x03)) === 0;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let start = 0; start < bytes.length; start += chunk) binary += String.fromCharCode(...bytes.subarray(start, start + chunk));
  return btoa(binary);
}

/** The bytes of canonical Base64 text; throws FormatError for any other text. */
export function base64ToBytes(text: string): Uint8Array {
  if (!isCanonicalBase64(text)) throw new FormatError("Invalid Base64 text");
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
