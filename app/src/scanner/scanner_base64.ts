// The settings string's Base64 form, over the app's strict codec.
import { FormatError } from "../../../platform/errors";
import { Base64Codec } from "../text_codecs";

const codec = new Base64Codec();

export function encodeBase64(bytes: readonly number[]): string {
  return codec.encode(Uint8Array.from(bytes));
}

/** The decoded bytes, or undefined when the text is not base64. */
export function decodeBase64(text: string): number[] | undefined {
  try {
    return Array.from(codec.decode(text));
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  }
}
