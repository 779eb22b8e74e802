// Strict text codecs (Base64, UTF-8) for the scanner settings string, the server configuration
// file and the packaged certificate texts. The core code runs in the browser page and in the
// service context alike and may rely on neither one's built-in codecs, so it carries these.

/** A two-way conversion between texts; decode throws on input that is not in the encoded form. */
export interface TextCodec {
  encode(text: string): string;
  decode(encoded: string): string;
}

/** Standard Base64 (RFC 4648, section 4) with padding. Decoding accepts nothing else: no line breaks, no blanks. */
export class Base64Codec {
  private static readonly alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  private static readonly strictForm = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

  encode(bytes: Uint8Array): string {
    const alphabet = Base64Codec.alphabet;
    let text = "";
    for (let i = 0; i < bytes.length; i += 3) {
      const count = Math.min(3, bytes.length - i);
      const chunk = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
      for (let j = 0; j < 4; j++) text += j <= count ? alphabet.charAt((chunk >> (18 - 6 * j)) & 0x3f) : "=";
    }
    return text;
  }

  decode(text: string): Uint8Array {
    if (!Base64Codec.strictForm.test(text)) throw new FormatError("Invalid Base64 text");
    const digits = text.replace(/=+$/, "");
    const bytes = new Uint8Array(Math.floor((digits.length * 6) / 8));
    let buffer = 0;
    let bits = 0;
    let length = 0;
    for (const digit of digits) {
      buffer = ((buffer << 6) | Base64Codec.alphabet.indexOf(digit)) & 0xffffff;
      bits += 6;
      if (bits >= 8) {
        bits -= 8;
        bytes[length++] = (buffer >> bits) & 0xff;
      }
    }
    return bytes;
  }
}

/** UTF-8. Decoding refuses malformed input (stray continuation bytes, overlong forms, surrogates, cut-off sequences). */
export class Utf8Codec {
  encode(text: string): Uint8Array {
    const bytes: number[] = [];
    for (const character of text) {
      let code = character.codePointAt(0) ?? 0;
      // A lone surrogate has no UTF-8 form; it becomes the replacement character.
      if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
      if (code < 0x80) bytes.push(code);
      else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
      else if (code < 0x10000) bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
      else bytes.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 0x3f), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    }
    return Uint8Array.from(bytes);
  }

  decode(bytes: Uint8Array): string {
    const codes: number[] = [];
    let i = 0;
    while (i < bytes.length) {
      const lead = bytes[i] ?? 0;
      const [length, minimum] = lead < 0x80 ? [1, 0] : lead >= 0xc2 && lead < 0xe0 ? [2, 0x80] : lead >= 0xe0 && lead < 0xf0 ? [3, 0x800] : lead >= 0xf0 && lead < 0xf5 ? [4, 0x10000] : [0, 0];
      if (length === 0 || i + length > bytes.length) throw new FormatError(`Invalid UTF-8 at byte ${i}`);
      let code = length === 1 ? lead : lead & (0xff >> (length + 1));
      for (let k = 1; k < length; k++) {
        const next = bytes[i + k] ?? 0;
        if ((next & 0xc0) !== 0x80) throw new FormatError(`Invalid UTF-8 at byte ${i + k}`);
        code = (code << 6) | (next & 0x3f);
      }
      if (code < minimum || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) throw new FormatError(`Invalid UTF-8 at byte ${i}`);
      codes.push(code);
      i += length;
    }
    let text = "";
    // In slices, so that long texts stay within the argument limit of fromCodePoint.
    for (let start = 0; start < codes.length; start += 8192) text += String.fromCodePoint(...codes.slice(start, start + 8192));
    return text;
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

/** Input that is not in the form a codec decodes. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatError";
  }
}
