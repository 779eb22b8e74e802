// Writes the chunks of compiled resources for the builder: string pools, and a resource table
// holding the one string a small package needs (its label as @string/app_name).
import { concat, u16le, u32le } from "./byte_cursor";
import { ChunkType, ValueType } from "./res_chunks";

const PACKAGE_ID = 0x7f;
const PACKAGE_HEADER = 288;
const CONFIG_SIZE = 64;

/** The label's resource id in a table of `stringTable`: package 0x7f, type 1 ("string"), entry 0. */
export const LABEL_RESOURCE_ID = (PACKAGE_ID << 24) | (1 << 16);

/** A chunk: type, header size, total size, then the rest of its header and its body. */
export function chunk(type: number, headerSize: number, parts: readonly Uint8Array[]): Uint8Array {
  const body = concat(parts);
  return concat([u16le(type), u16le(headerSize), u32le(8 + body.length), body]);
}

/** A UTF-16 string pool without styles. */
export function stringPool(strings: readonly string[]): Uint8Array {
  const encoded = strings.map((text) => {
    const units = text.length;
    const length = units > 0x7fff ? concat([u16le(0x8000 | (units >>> 16)), u16le(units & 0xffff)]) : u16le(units);
    const chars = new Uint8Array(units * 2);
    const view = new DataView(chars.buffer);
    for (let index = 0; index < units; index++) view.setUint16(index * 2, text.charCodeAt(index), true);
    return concat([length, chars, u16le(0)]);
  });
  const offsets: Uint8Array[] = [];
  let at = 0;
  for (const string of encoded) {
    offsets.push(u32le(at));
    at += string.length;
  }
  const data = concat(encoded);
  const padded = concat([data, new Uint8Array((4 - (data.length % 4)) % 4)]);
  // string and style counts, flags, where the strings and the styles start
  const header = [u32le(strings.length), u32le(0), u32le(0), u32le(28 + 4 * strings.length), u32le(0)];
  return chunk(ChunkType.stringPool, 28, [...header, ...offsets, padded]);
}

/** A resource table of one package whose only resource is the string `app_name`. */
export function labelTable(packageName: string, label: string): Uint8Array {
  const typeStrings = stringPool(["string"]);
  const keyStrings = stringPool(["app_name"]);
  const name = new Uint8Array(256);
  for (let index = 0; index < Math.min(packageName.length, 127); index++) new DataView(name.buffer).setUint16(index * 2, packageName.charCodeAt(index), true);
  // type id, reserved, entry count, then each entry's flags
  const typeSpec = chunk(ChunkType.tableTypeSpec, 16, [Uint8Array.of(1, 0, 0, 0), u32le(1), u32le(0)]);
  const config = concat([u32le(CONFIG_SIZE), new Uint8Array(CONFIG_SIZE - 4)]);
  const typeHeader = 20 + CONFIG_SIZE;
  // entry: size, flags, key; value: size, zero, type, data (string 0 of the table's pool)
  const entry = concat([u16le(8), u16le(0), u32le(0), u16le(8), Uint8Array.of(0, ValueType.string), u32le(0)]);
  const type = chunk(ChunkType.tableType, typeHeader, [Uint8Array.of(1, 0, 0, 0), u32le(1), u32le(typeHeader + 4), config, u32le(0), entry]);
  const packageHeader = [u32le(PACKAGE_ID), name, u32le(PACKAGE_HEADER), u32le(1), u32le(PACKAGE_HEADER + typeStrings.length), u32le(1), u32le(0)];
  const packageChunk = chunk(ChunkType.tablePackage, PACKAGE_HEADER, [...packageHeader, typeStrings, keyStrings, typeSpec, type]);
  return chunk(ChunkType.table, 12, [u32le(1), stringPool([label]), packageChunk]);
}
