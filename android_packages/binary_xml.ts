// Reads Android's binary XML (a compiled AndroidManifest.xml): the string pool, the map from
// attribute names to resource ids, and the elements. Only the top two levels are kept (the
// manifest and its direct children), which is where a package names itself; deeper elements are
// walked to check that the document is whole.
import { ChunkType, ResourceBytes, StringPool, ValueType, type Chunk, type TypedValue } from "./res_chunks";

export const ANDROID_NAMESPACE = "http://schemas.android.com/apk/res/android";

/** Deeper than any real manifest; a document nested further is refused. */
const MAX_DEPTH = 64;
const ATTRIBUTE_SIZE = 20;

export interface XmlAttribute {
  readonly namespace: string | undefined;
  readonly name: string;
  /** The attribute's id in the platform's resources (0 when the document maps none). */
  readonly resourceId: number;
  readonly rawValue: string | undefined;
  readonly value: TypedValue;
}

export interface XmlElement {
  readonly name: string;
  readonly depth: number;
  readonly attributes: readonly XmlAttribute[];
}

export interface BinaryXml {
  readonly strings: StringPool;
  /** The root and its direct children, in document order. */
  readonly elements: readonly XmlElement[];
}

export function readBinaryXml(bytes: Uint8Array, what: string): BinaryXml {
  const file: ResourceBytes = new ResourceBytes(bytes, what);
  const root = file.chunkAt(0, bytes.length);
  if (root.type !== ChunkType.xml) file.fail("not binary XML");
  let strings: StringPool | undefined;
  let resourceIds: number[] = [];
  const elements: XmlElement[] = [];
  const open: number[] = [];
  let roots = 0;
  for (const chunk of file.chunks(root.start + root.headerSize, root.end)) {
    switch (chunk.type) {
      case ChunkType.stringPool:
        if (strings !== undefined) file.fail("a second string pool");
        strings = new StringPool(file, chunk);
        break;
      case ChunkType.xmlResourceMap:
        resourceIds = readResourceMap(file, chunk);
        break;
      case ChunkType.xmlStartElement: {
        const pool = strings ?? file.fail("an element before the string pool");
        if (open.length === 0 && ++roots > 1) file.fail("more than one root element");
        if (open.length >= MAX_DEPTH) file.fail(`elements nested deeper than ${MAX_DEPTH}`);
        const element = readStartElement(file, chunk, pool, resourceIds, open.length);
        if (element.depth <= 1) elements.push(element);
        open.push(file.u32(chunk.start + chunk.headerSize + 4, chunk.end));
        break;
      }
      case ChunkType.xmlEndElement: {
        const name = file.u32(chunk.start + chunk.headerSize + 4, chunk.end);
        if (open.pop() !== name) file.fail("an end tag that closes no open element");
        break;
      }
      default:
        // Namespaces, text and unknown chunks carry nothing the package's identity needs.
        break;
    }
  }
  if (open.length > 0) file.fail("an element that is never closed");
  if (strings === undefined || elements.length === 0) file.fail("no elements");
  return { strings, elements };
}

function readResourceMap(file: ResourceBytes, chunk: Chunk): number[] {
  const ids: number[] = [];
  for (let at = chunk.start + chunk.headerSize; at + 4 <= chunk.end; at += 4) ids.push(file.u32(at, chunk.end));
  return ids;
}

function readStartElement(file: ResourceBytes, chunk: Chunk, strings: StringPool, resourceIds: readonly number[], depth: number): XmlElement {
  const body = chunk.start + chunk.headerSize;
  const name = strings.get(file.u32(body + 4, chunk.end));
  const attributeStart = file.u16(body + 8, chunk.end);
  const attributeSize = file.u16(body + 10, chunk.end);
  const attributeCount = file.u16(body + 12, chunk.end);
  if (attributeCount > 0 && attributeSize < ATTRIBUTE_SIZE) file.fail(`attributes of ${attributeSize} bytes`);
  const attributes: XmlAttribute[] = [];
  // Only the kept elements' attributes are decoded; deeper ones are bounded by their chunk.
  if (depth <= 1) {
    for (let index = 0; index < attributeCount; index++) {
      const at = body + attributeStart + index * attributeSize;
      if (at + ATTRIBUTE_SIZE > chunk.end) file.fail("an attribute outside its element");
      const nameIndex = file.u32(at + 4, chunk.end);
      attributes.push({
        namespace: strings.optional(file.u32(at, chunk.end)),
        name: strings.get(nameIndex),
        resourceId: resourceIds[nameIndex] ?? 0,
        rawValue: strings.optional(file.u32(at + 8, chunk.end)),
        value: { dataType: file.u8(at + 15, chunk.end), data: file.u32(at + 16, chunk.end) },
      });
    }
  } else if (body + attributeStart + attributeCount * attributeSize > chunk.end) {
    file.fail("attributes outside their element");
  }
  return { name, depth, attributes };
}

/** The attribute with this platform resource id, or, in a document that maps none, this android: name. */
export function androidAttribute(element: XmlElement, resourceId: number, name: string): XmlAttribute | undefined {
  return (
    element.attributes.find((attribute) => attribute.resourceId === resourceId) ??
    element.attributes.find((attribute) => attribute.resourceId === 0 && attribute.namespace === ANDROID_NAMESPACE && attribute.name === name)
  );
}

/** The text of a string attribute (a typed string, or the raw text an untyped value keeps). */
export function attributeText(strings: StringPool, attribute: XmlAttribute): string | undefined {
  if (attribute.value.dataType === ValueType.string) return strings.get(attribute.value.data);
  return attribute.rawValue;
}
