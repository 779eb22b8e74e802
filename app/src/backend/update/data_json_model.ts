// The parsed update catalogue ("data.json") and the outcome of fetching it.
import { DownloadResponse } from "./download_response";
import { UpdateName } from "./update_name";

/** One catalogue entry as kept: every field as text. */
export class Data {
  constructor(
    readonly version: string,
    readonly url: string,
    readonly checksum: string,
  ) {}
}

/** Thrown inside `builder` when the catalogue does not have the expected shape. */
class CatalogShapeError extends Error {}

export class DataJsonModel {
  /** Always all three products, in this order; a product the catalogue does not offer maps to undefined. */
  readonly entries = new Map<UpdateName, Data | undefined>([
    [UpdateName.AndroidOS, undefined],
    [UpdateName.Bilto, undefined],
    [UpdateName.VelkorManager, undefined],
  ]);

  readonly response = new DownloadResponse();

  /**
   * Fills `entries` from a decoded catalogue; false when its shape is wrong. Entries stored
   * before the fault stay, but callers discard a model whose builder failed.
   */
  builder(json: unknown): boolean {
    try {
      const updates = field(object(json), "updates");
      if (!Array.isArray(updates)) return false;
      for (const element of updates) {
        const entry = object(element);
        const name = field(entry, "name");
        if (typeof name !== "string") throw new CatalogShapeError("name is not a string");
        const product = UpdateName.fromCatalogName(name);
        if (product === undefined) continue;
        this.entries.set(product, new Data(scalarText(field(entry, "version")), scalarText(field(entry, "url")), scalarText(field(entry, "checksum"))));
      }
      return true;
    } catch (error) {
      if (error instanceof CatalogShapeError) return false;
      throw error;
    }
  }
}

function object(value: unknown): object {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new CatalogShapeError("not an object");
  return value;
}

function field(value: object, key: string): unknown {
  const own: unknown = Object.getOwnPropertyDescriptor(value, key)?.value;
  return own;
}

/** A scalar as text: numbers in decimal, a missing value as "null". Objects and arrays are not scalars. */
function scalarText(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  throw new CatalogShapeError("not a scalar");
}
