// Strict text codecs (Base64, UTF-8) for the scanner settings string, the server configuration
// file and the packaged certificate texts: the runtime's own codecs, which the browser page and
// the service context both provide, with the strict forms checked over them.
import { base64ToBytes, bytesToBase64 } from "../../platform/base64";
import { FormatError } from "../../platform/errors";

// Declared here because the app's core compiles without DOM or Node typings.
declare class TextEncoder {
  encode(text: string): Uint8Array;
}
declare class TextDecoder {
  constructor(label: "utf-8", options: { fatal: boolean; ignoreBOM: boolean });
  decode(bytes: Uint8Array): string;
}

/** A two-way conversion between texts; decode throws on input that is not in the encoded form. */
export interface TextCodec {
  encode(text: string): string;
  decode(encoded: string): string;
}

/** Standard Base64 (RFC 4648, section 4) with padding. Decoding accepts the canonical form only: no line breaks, no blanks. */
export class Base64Codec {
  encode(bytes: Uint8Array): string {
    return bytesToBase64(bytes);
  }

  decode(text: string): Uint8Array {
    return base64ToBytes(text);
  }
}

/** UTF-8. Decoding refuses malformed input (stray continuation bytes, overlong forms, surrogates, cut-off sequences). */
export class Utf8Codec {
  private readonly encoder = new TextEncoder();
  // Fatal, so malformed input fails instead of turning into replacement characters; a byte
  // order mark is kept as the text's first character, as it was read.
  private readonly decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

  /** A lone surrogate has no UTF-8 form; it becomes the replacement character. */
  encode(text: string): Uint8Array {
    return this.encoder.encode(text);
  }

  decode(bytes: Uint8Array): string {
    try {
      return this.decoder.decode(bytes);
    } catch {
      throw new FormatError("Invalid UTF-8");
    }
  }
}

/** Text to UTF-8 bytes to Base64 text, and back: the form of the server configuration file. */
export class Utf8Base64Codec implements TextCodec {
  private readonly utf8 = new Utf8Codec();
  private readonly base64 = new Base64Codec();

  encode(text: string): string {
    return this.base64.encode(this.utf8.encode(text));
  }

  decode(encoded: string): string {
    return this.utf8.decode(this.base64.decode(encoded));
  }
}
