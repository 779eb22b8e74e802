// Frames of the scanner's serial protocol. There is no length field and no checksum: a frame
// ends at its terminator 00 55 00, and a reply's meaning follows from its length and header.
//
// Request: 57 00 <16 query | 17 write> <address> <value> [01, writes only] 00 55 00
// Replies start with the header 31 00 00, except the error reply (6 bytes, byte 2 >= 0x80):
//   approval 31 00 00 00 55 00 | short value (10 bytes): adr 3-4, val 5-6 |
//   long value (16 bytes): adr 3-4, val 5-12 | any other length: adr up to the first 0, val after it.

/** The bytes every frame, request or reply, ends with. */
export const terminator: readonly number[] = [0x00, 0x55, 0x00];
const replyHeader: readonly number[] = [0x31, 0x00, 0x00];

/** The scanner's answer to an accepted write. */
export const requestApprovedFrame: readonly number[] = [0x31, 0x00, 0x00, 0x00, 0x55, 0x00];

export interface ScannerFrameInit {
  readonly adr?: readonly number[];
  readonly check?: boolean;
  readonly val?: readonly number[];
}

function startsWith(bytes: readonly number[], prefix: readonly number[]): boolean {
  return prefix.every((byte, index) => bytes[index] === byte);
}

function sameBytes(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && startsWith(a, b);
}

/** A request to send, or a reply being gathered; the same type serves both directions. */
export class ScannerFrame {
  /** True for a query of the value at `adr`, false for a write of `val` to `adr`. */
  check: boolean;
  adr: number[];
  val: number[];
  /** A request's whole frame, or the reply bytes received so far. */
  bytes: number[];
  isApproved = false;
  /** Set only on the placeholder returned when a request could not be written at all. */
  isNotSent = false;
  isErrorReply = false;

  constructor({ adr = [], check = false, val = [] }: ScannerFrameInit = {}) {
    this.check = check;
    this.adr = [...adr];
    this.val = [...val];
    this.bytes = [0x57, 0x00, check ? 0x16 : 0x17, ...adr, ...val, ...(check ? [] : [0x01]), ...terminator];
  }

  /** A reply in the making, starting with the first chunk read from the scanner. */
  static from(bytes: readonly number[]): ScannerFrame {
    const frame = new ScannerFrame();
    frame.bytes = [...bytes];
    return frame;
  }

  /**
   * Whether `bytes` holds a whole reply; when it does, `adr` and `val` or a flag are filled in.
   * Re-parses from the start on every call and never throws.
   */
  isFrameCompleted(): boolean {
    const bytes = this.bytes;
    if (bytes.length < 3 || !sameBytes(bytes.slice(-3), terminator)) return false;
    return this._build();
  }

  private _build(): boolean {
    const bytes = this.bytes;
    if (bytes.length === 6) {
      if (sameBytes(bytes, requestApprovedFrame)) {
        this.isApproved = true;
        return true;
      }
      if ((bytes[2] ?? 0) < 0) {
        this.isErrorReply = true;
        return true;
      }
      return false;
    }
    // Below six bytes the header and the terminator overlap: not a reply.
    if (bytes.length < 6 || !startsWith(bytes, replyHeader)) return false;
    if (bytes.length === 10) {
      this.adr = bytes.slice(3, 5);
      this.val = bytes.slice(5, 7);
    } else if (bytes.length === 16) {
      this.adr = bytes.slice(3, 5);
      this.val = bytes.slice(5, 13);
    } else {
      const inner = bytes.slice(3, -3);
      const firstZero = inner.indexOf(0);
      const split = firstZero < 0 ? inner.length : firstZero + 1;
      this.adr = inner.slice(0, split);
      this.val = inner.slice(split);
    }
    return true;
  }
}
