// The daemon's side of the bridge turns bytes into Base64 with Node's Buffer, which is far faster
// than the runtime's atob and btoa on the large files a page reads and writes.
import { isCanonicalBase64 } from "../../../platform/base64";
import type { BytesCodec } from "../../../platform/bridge/protocol";
import { FormatError } from "../../../platform/errors";

export const nodeBytesCodec: BytesCodec = {
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
  decode: (text) => {
    // Buffer skips what is not Base64; the canonical form is checked first, as the page does.
    if (!isCanonicalBase64(text)) throw new FormatError("Invalid Base64 text");
    const buffer = Buffer.from(text, "base64");
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  },
};
