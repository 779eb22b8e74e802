// Base64 for the daemon's end of the bridge, over Node's Buffer, so megabytes cost milliseconds.
import { type Base64Codec, isBase64Text } from "../../../platform/bridge/protocol";

export const nodeBase64: Base64Codec = {
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
  decode(text) {
    if (!isBase64Text(text)) throw new TypeError("Malformed base64");
    const buffer = Buffer.from(text, "base64");
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  },
};
