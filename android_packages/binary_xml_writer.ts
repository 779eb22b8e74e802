// Writes the binary XML of a small manifest: the package's identity, its SDK levels and an
// application with a label (by reference, as real packages name it) and no code, in the layout the platform's tools write (a UTF-16
// string pool whose first strings are the attribute names the resource map gives ids to).
import { concat, u16le, u32le } from "./byte_cursor";
import { ANDROID_NAMESPACE } from "./binary_xml";
import { ChunkType, NO_INDEX, ValueType } from "./res_chunks";
import { chunk, stringPool } from "./res_writer";

export interface ManifestFields {
  readonly packageName: string;
  readonly versionCode: number;
  readonly versionName: string;
  /** The label's resource (the package's resource table holds its text). */
  readonly labelResource: number;
  readonly minSdkVersion: number;
  readonly targetSdkVersion: number;
}

type Value =
  | { readonly kind: "string"; readonly text: string }
  | { readonly kind: "int"; readonly value: number }
  | { readonly kind: "boolean"; readonly value: boolean }
  | { readonly kind: "reference"; readonly id: number };

interface Attribute {
  readonly name: string;
  /** The platform attribute id; undefined for the manifest's own "package". */
  readonly resourceId?: number;
  readonly value: Value;
}

interface Element {
  readonly name: string;
  readonly attributes: readonly Attribute[];
  readonly children: readonly Element[];
}

/** The attribute names with platform ids, in the order of the resource map. */
const PLATFORM_ATTRIBUTES: readonly [string, number][] = [
  ["label", 0x01010001],
  ["hasCode", 0x0101000c],
  ["minSdkVersion", 0x0101020c],
  ["versionCode", 0x0101021b],
  ["versionName", 0x0101021c],
  ["targetSdkVersion", 0x01010270],
];

const BOOLEAN_TRUE = 0xffffffff;

export function encodeManifest(fields: ManifestFields): Uint8Array {
  const android = (name: string, value: Value): Attribute => ({ name, resourceId: PLATFORM_ATTRIBUTES.find(([known]) => known === name)?.[1], value });
  const root: Element = {
    name: "manifest",
    attributes: [
      android("versionCode", { kind: "int", value: fields.versionCode }),
      android("versionName", { kind: "string", text: fields.versionName }),
      { name: "package", value: { kind: "string", text: fields.packageName } },
    ],
    children: [
      {
        name: "uses-sdk",
        attributes: [
          android("minSdkVersion", { kind: "int", value: fields.minSdkVersion }),
          android("targetSdkVersion", { kind: "int", value: fields.targetSdkVersion }),
        ],
        children: [],
      },
      {
        name: "application",
        attributes: [android("label", { kind: "reference", id: fields.labelResource }), android("hasCode", { kind: "boolean", value: false })],
        children: [],
      },
    ],
  };
  return new XmlEncoder().encode(root);
}

class XmlEncoder {
  private readonly strings: string[] = PLATFORM_ATTRIBUTES.map(([name]) => name);
  private readonly chunks: Uint8Array[] = [];
  private line = 1;

  encode(root: Element): Uint8Array {
    const prefix = this.index("android");
    const uri = this.index(ANDROID_NAMESPACE);
    this.chunks.push(chunk(ChunkType.xmlStartNamespace, 16, [this.nodeHeader(), u32le(prefix), u32le(uri)]));
    this.element(root, uri);
    this.chunks.push(chunk(ChunkType.xmlEndNamespace, 16, [this.nodeHeader(), u32le(prefix), u32le(uri)]));
    const resourceMap = chunk(
      ChunkType.xmlResourceMap,
      8,
      PLATFORM_ATTRIBUTES.map(([, id]) => u32le(id)),
    );
    return chunk(ChunkType.xml, 8, [stringPool(this.strings), resourceMap, ...this.chunks]);
  }

  private element(element: Element, androidUri: number): void {
    const name = this.index(element.name);
    const attributes = element.attributes.map((attribute) => {
      const value = attribute.value;
      const text = value.kind === "string" ? this.index(value.text) : NO_INDEX;
      const [dataType, data] = typedValue(value, text);
      return concat([
        u32le(attribute.resourceId === undefined ? NO_INDEX : androidUri),
        u32le(this.index(attribute.name)),
        u32le(text),
        u16le(8),
        Uint8Array.of(0, dataType),
        u32le(data),
      ]);
    });
    // ns, name, attribute start and size, count, id, class and style indexes
    const start = [u32le(NO_INDEX), u32le(name), u16le(20), u16le(20), u16le(attributes.length), u16le(0), u16le(0), u16le(0)];
    this.chunks.push(chunk(ChunkType.xmlStartElement, 16, [this.nodeHeader(), ...start, ...attributes]));
    for (const child of element.children) this.element(child, androidUri);
    this.chunks.push(chunk(ChunkType.xmlEndElement, 16, [this.nodeHeader(), u32le(NO_INDEX), u32le(name)]));
  }

  /** Line number and comment of a node. */
  private nodeHeader(): Uint8Array {
    return concat([u32le(this.line++), u32le(NO_INDEX)]);
  }

  private index(text: string): number {
    const found = this.strings.indexOf(text);
    if (found >= 0) return found;
    this.strings.push(text);
    return this.strings.length - 1;
  }
}

function typedValue(value: Value, text: number): [number, number] {
  switch (value.kind) {
    case "string":
      return [ValueType.string, text];
    case "int":
      return [ValueType.intDec, value.value >>> 0];
    case "boolean":
      return [ValueType.intBoolean, value.value ? BOOLEAN_TRUE : 0];
    case "reference":
      return [ValueType.reference, value.id];
  }
}
