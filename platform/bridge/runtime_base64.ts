// Base64 for the page's end of the bridge, over the runtime's own btoa and atob.
import { type Base64Codec, isBase64Text } from "./protocol";

// Characters per String.fromCharCode call: well under any engine's argument limit.
const chunkSize = 0x8000;

export const runtimeBase64: Base64Codec = {
  encode(bytes) {
    const parts: string[] = [];
    for (let start = 0; start < bytes.length; start += chunkSize) parts.push(String.fromCharCode(...bytes.subarray(start, start + chunkSize)));
    return btoa(parts.join(""));
  },
  decode(text) {
    if (!isBase64Text(text)) throw new TypeError("Malformed base64");
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  },
};
