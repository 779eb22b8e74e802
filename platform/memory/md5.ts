// MD5 (RFC 1321) over bytes in memory, by the runtime's crypto: the tests run in Node, in the
// node and jsdom environments alike.
import { createHash } from "node:crypto";

/** MD5 digest of the bytes as 32 lower-case hex digits. */
export function md5Hex(data: Uint8Array): string {
  return createHash("md5").update(data).digest("hex");
}
