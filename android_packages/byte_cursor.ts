// Little-endian reads over a byte range that refuse to step outside it: every length and offset
// in a package comes from the package itself, so none is trusted.
import { PackageFormatError, type ApkFailure } from "./package_format_error";

export class ByteCursor {
  private position = 0;
  private readonly view: DataView;

  constructor(
    readonly bytes: Uint8Array,
    /** What a read past the end means, named in the refusal. */
    private readonly what: string,
    private readonly failure: ApkFailure,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.bytes.length - this.position;
  }

  get offset(): number {
    return this.position;
  }

  u32(): number {
    this.need(4);
    const value = this.view.getUint32(this.position, true);
    this.position += 4;
    return value;
  }

  /** A 64-bit length; one above what a JavaScript number holds exactly is refused. */
  u64(): number {
    this.need(8);
    const value = this.view.getBigUint64(this.position, true);
    this.position += 8;
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) this.fail(`a length of ${value} bytes`);
    return Number(value);
  }

  take(length: number): Uint8Array {
    this.need(length);
    const slice = this.bytes.subarray(this.position, this.position + length);
    this.position += length;
    return slice;
  }

  /** A block preceded by its 32-bit length, as a cursor of its own. */
  lengthPrefixed(): ByteCursor {
    return new ByteCursor(this.take(this.u32()), this.what, this.failure);
  }

  /** The length-prefixed items of a length-prefixed sequence. */
  sequence(): ByteCursor[] {
    const items: ByteCursor[] = [];
    const whole = this.lengthPrefixed();
    while (whole.remaining > 0) items.push(whole.lengthPrefixed());
    return items;
  }

  fail(detail: string): never {
    throw new PackageFormatError(this.failure, `${this.what} is damaged: ${detail}`);
  }

  private need(length: number): void {
    if (length > this.remaining) this.fail(`${length} bytes wanted at ${this.position}, ${this.remaining} left`);
  }
}

/** Little-endian writes for the builder. */
export function u16le(value: number): Uint8Array {
  const bytes = new Uint8Array(2);
  new DataView(bytes.buffer).setUint16(0, value, true);
  return bytes;
}

export function u32le(value: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, value, true);
  return bytes;
}

export function u64le(value: number): Uint8Array {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, BigInt(value), true);
  return bytes;
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const joined = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}

/** A block preceded by its 32-bit length. */
export function lengthPrefixed(...parts: readonly Uint8Array[]): Uint8Array {
  const body = concat(parts);
  return concat([u32le(body.length), body]);
}
