// The chunk format of Android's compiled resources, shared by the binary XML of a manifest and
// the resource table: typed chunks with their own header and total sizes, and string pools.
// Every size and index is checked against the chunk that holds it, and every walk advances by at
// least a header, so a hostile file can neither read outside its bytes nor loop.
import { PackageFormatError } from "./package_format_error";

export const ChunkType = {
  stringPool: 0x0001,
  table: 0x0002,
  xml: 0x0003,
  xmlStartNamespace: 0x0100,
  xmlEndNamespace: 0x0101,
  xmlStartElement: 0x0102,
  xmlEndElement: 0x0103,
  xmlCdata: 0x0104,
  xmlResourceMap: 0x0180,
  tablePackage: 0x0200,
  tableType: 0x0201,
  tableTypeSpec: 0x0202,
  tableLibrary: 0x0203,
} as const;

export const NO_INDEX = 0xffffffff;
const CHUNK_HEADER = 8;

export interface Chunk {
  readonly type: number;
  readonly headerSize: number;
  /** Offset of the chunk's first byte in the whole buffer. */
  readonly start: number;
  readonly end: number;
}

/** Reads the bytes of one resource file, refusing with the file's name. */
export class ResourceBytes {
  readonly view: DataView;

  constructor(
    readonly bytes: Uint8Array,
    readonly what: string,
    private readonly failure: "badManifest" | "notApk" = "badManifest",
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  u8(at: number, limit: number): number {
    this.within(at, 1, limit);
    return this.view.getUint8(at);
  }

  u16(at: number, limit: number): number {
    this.within(at, 2, limit);
    return this.view.getUint16(at, true);
  }

  u32(at: number, limit: number): number {
    this.within(at, 4, limit);
    return this.view.getUint32(at, true);
  }

  chunkAt(start: number, limit: number): Chunk {
    const type = this.u16(start, limit);
    const headerSize = this.u16(start + 2, limit);
    const size = this.u32(start + 4, limit);
    if (headerSize < CHUNK_HEADER || size < headerSize || start + size > limit) {
      this.fail(`a chunk at ${start} claims a header of ${headerSize} and a size of ${size} bytes, with ${limit - start} left`);
    }
    return { type, headerSize, start, end: start + size };
  }

  /** The chunks that follow each other from `start` to `end`. */
  *chunks(start: number, end: number): Generator<Chunk> {
    let at = start;
    while (at < end) {
      const chunk = this.chunkAt(at, end);
      yield chunk;
      at = chunk.end;
    }
  }

  fail(detail: string): never {
    throw new PackageFormatError(this.failure, `${this.what} is damaged: ${detail}`);
  }

  private within(at: number, length: number, limit: number): void {
    if (at < 0 || at + length > limit || at + length > this.bytes.length) this.fail(`a read of ${length} bytes at ${at} passes the end at ${limit}`);
  }
}

const UTF8_FLAG = 0x100;
const utf8 = new TextDecoder("utf-8", { fatal: false });
const utf16 = new TextDecoder("utf-16le", { fatal: false });

/** A string pool chunk; strings are decoded when asked for. */
export class StringPool {
  private readonly count: number;
  private readonly offsetsAt: number;
  private readonly dataStart: number;
  private readonly dataEnd: number;
  private readonly isUtf8: boolean;
  private readonly decoded = new Map<number, string>();

  constructor(
    private readonly file: ResourceBytes,
    chunk: Chunk,
  ) {
    if (chunk.headerSize < 28) file.fail(`a string pool header of ${chunk.headerSize} bytes`);
    this.count = file.u32(chunk.start + 8, chunk.end);
    const styleCount = file.u32(chunk.start + 12, chunk.end);
    const flags = file.u32(chunk.start + 16, chunk.end);
    const stringsStart = file.u32(chunk.start + 20, chunk.end);
    const stylesStart = file.u32(chunk.start + 24, chunk.end);
    this.isUtf8 = (flags & UTF8_FLAG) !== 0;
    this.offsetsAt = chunk.start + chunk.headerSize;
    const offsetsEnd = this.offsetsAt + 4 * (this.count + styleCount);
    if (offsetsEnd > chunk.end) file.fail(`a string pool of ${this.count} strings with room for fewer offsets`);
    this.dataStart = chunk.start + stringsStart;
    this.dataEnd = styleCount > 0 && stylesStart > stringsStart ? chunk.start + stylesStart : chunk.end;
    if (this.count > 0 && (this.dataStart < offsetsEnd || this.dataEnd > chunk.end)) file.fail("string data outside its pool");
  }

  get size(): number {
    return this.count;
  }

  get(index: number): string {
    if (index >= this.count) this.file.fail(`string ${index} of a pool of ${this.count}`);
    let text = this.decoded.get(index);
    if (text === undefined) {
      text = this.decode(this.dataStart + this.file.u32(this.offsetsAt + 4 * index, this.dataStart));
      this.decoded.set(index, text);
    }
    return text;
  }

  /** A string index that may be absent (0xFFFFFFFF). */
  optional(index: number): string | undefined {
    return index === NO_INDEX ? undefined : this.get(index);
  }

  private decode(at: number): string {
    const file = this.file;
    const end = this.dataEnd;
    if (this.isUtf8) {
      // UTF-16 length, then UTF-8 length, each one or two bytes.
      let position = at;
      const length = (): number => {
        const first = file.u8(position++, end);
        return first & 0x80 ? ((first & 0x7f) << 8) | file.u8(position++, end) : first;
      };
      length();
      const bytes = length();
      if (position + bytes > end) file.fail(`a string of ${bytes} bytes passes its pool`);
      return utf8.decode(file.bytes.subarray(position, position + bytes));
    }
    let position = at;
    let units = file.u16(position, end);
    position += 2;
    if (units & 0x8000) {
      units = ((units & 0x7fff) << 16) | file.u16(position, end);
      position += 2;
    }
    if (position + 2 * units > end) file.fail(`a string of ${units} characters passes its pool`);
    return utf16.decode(file.bytes.subarray(position, position + 2 * units));
  }
}

/** The value types of a typed value that the package's fields use. */
export const ValueType = {
  null: 0x00,
  reference: 0x01,
  string: 0x03,
  intDec: 0x10,
  intHex: 0x11,
  intBoolean: 0x12,
} as const;

export interface TypedValue {
  readonly dataType: number;
  readonly data: number;
}
