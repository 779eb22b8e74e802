// Looks up a value in a package's compiled resource table (resources.arsc): a manifest usually
// names its label, and sometimes its version name, by reference (@string/app_name). The value
// of the default configuration is taken, as the platform's own tools print it. A reference that
// leads to another reference is followed a few times, then refused (a loop).
import { ChunkType, ResourceBytes, StringPool, ValueType, type Chunk, type TypedValue } from "./res_chunks";

const MAX_REFERENCE_HOPS = 8;
const PACKAGE_HEADER_MIN = 284;
const NO_ENTRY = 0xffffffff;
const FLAG_SPARSE = 0x01;
const ENTRY_FLAG_COMPLEX = 0x0001;
const ENTRY_FLAG_COMPACT = 0x0008;

interface TypeChunk {
  readonly chunk: Chunk;
  readonly typeId: number;
  readonly isDefault: boolean;
}

export class ResourceTable {
  private readonly file: ResourceBytes;
  private readonly strings: StringPool;
  /** Per package id, its type chunks in file order. */
  private readonly packages = new Map<number, TypeChunk[]>();

  constructor(bytes: Uint8Array) {
    this.file = new ResourceBytes(bytes, "resources.arsc");
    const file = this.file;
    const root = file.chunkAt(0, bytes.length);
    if (root.type !== ChunkType.table) file.fail("not a resource table");
    let strings: StringPool | undefined;
    for (const chunk of file.chunks(root.start + root.headerSize, root.end)) {
      if (chunk.type === ChunkType.stringPool && strings === undefined) strings = new StringPool(file, chunk);
      else if (chunk.type === ChunkType.tablePackage) this.readPackage(chunk);
    }
    this.strings = strings ?? file.fail("no value strings");
  }

  /** The text a reference stands for, or undefined when the table holds no text for it. */
  text(reference: number): string | undefined {
    let id = reference;
    for (let hop = 0; hop < MAX_REFERENCE_HOPS; hop++) {
      const value = this.value(id);
      if (value === undefined) return undefined;
      if (value.dataType === ValueType.string) return this.strings.get(value.data);
      if (value.dataType !== ValueType.reference) return undefined;
      id = value.data;
    }
    return this.file.fail(`references that lead on more than ${MAX_REFERENCE_HOPS} times from 0x${reference.toString(16)}`);
  }

  /** The plain value of a resource in the default configuration, else in the first that has it. */
  private value(id: number): TypedValue | undefined {
    const types = this.packages.get(id >>> 24);
    const typeId = (id >>> 16) & 0xff;
    const entry = id & 0xffff;
    if (types === undefined) return undefined;
    let found: TypedValue | undefined;
    for (const type of types) {
      if (type.typeId !== typeId) continue;
      const value = this.entryValue(type.chunk, entry);
      if (value === undefined) continue;
      if (type.isDefault) return value;
      found ??= value;
    }
    return found;
  }

  private readPackage(chunk: Chunk): void {
    const file = this.file;
    if (chunk.headerSize < PACKAGE_HEADER_MIN) file.fail(`a package header of ${chunk.headerSize} bytes`);
    const packageId = file.u32(chunk.start + 8, chunk.end);
    const types = this.packages.get(packageId) ?? [];
    for (const inner of file.chunks(chunk.start + chunk.headerSize, chunk.end)) {
      if (inner.type !== ChunkType.tableType) continue;
      const configAt = inner.start + 20;
      const configSize = file.u32(configAt, inner.end);
      if (inner.headerSize < 20 + Math.min(configSize, 8) || configAt + configSize > inner.end) file.fail("a type chunk with a broken configuration");
      // The default configuration is all zeros after its size field.
      const config = file.bytes.subarray(configAt + 4, configAt + configSize);
      types.push({ chunk: inner, typeId: file.u8(inner.start + 8, inner.end), isDefault: config.every((byte) => byte === 0) });
    }
    this.packages.set(packageId, types);
  }

  private entryValue(chunk: Chunk, entry: number): TypedValue | undefined {
    const file = this.file;
    const flags = file.u8(chunk.start + 9, chunk.end);
    const entryCount = file.u32(chunk.start + 12, chunk.end);
    const entriesStart = chunk.start + file.u32(chunk.start + 16, chunk.end);
    const offsetsAt = chunk.start + chunk.headerSize;
    let offset: number | undefined;
    if (flags & FLAG_SPARSE) {
      // Sorted pairs of entry index and offset / 4.
      for (let index = 0; index < entryCount; index++) {
        const at = offsetsAt + 4 * index;
        if (file.u16(at, entriesStart) === entry) {
          offset = file.u16(at + 2, entriesStart) * 4;
          break;
        }
      }
    } else if (entry < entryCount) {
      const stored = file.u32(offsetsAt + 4 * entry, entriesStart);
      offset = stored === NO_ENTRY ? undefined : stored;
    }
    if (offset === undefined) return undefined;
    const at = entriesStart + offset;
    const entryFlags = file.u16(at + 2, chunk.end);
    if (entryFlags & ENTRY_FLAG_COMPACT) return { dataType: entryFlags >>> 8, data: file.u32(at + 4, chunk.end) };
    if (entryFlags & ENTRY_FLAG_COMPLEX) return undefined;
    const size = file.u16(at, chunk.end);
    return { dataType: file.u8(at + size + 3, chunk.end), data: file.u32(at + size + 4, chunk.end) };
  }
}
