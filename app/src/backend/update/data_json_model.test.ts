/*
 * Feeds decoded catalogue JSON to DataJsonModel.builder and checks both its boolean answer and the
 * entries it stores for each product. Malformed input is answered with false rather than an
 * exception, and entries are stored element by element.
 */
import { describe, expect, it } from "vitest";
import { Data, DataJsonModel } from "./data_json_model";
import { UpdateName } from "./update_name";

const bilto = { name: "Bilto", version: "2.1.0", size_bytes: 10, url: "https://host/Bilto.apk", checksum: "0123456789abcdef0123456789abcdef" };

describe("DataJsonModel.builder", () => {
  // A version of 2 is stored as the text "2", and a missing checksum or null url as the text
  // "null". An unknown name is skipped, and a later entry replaces an earlier one of the same
  // product.
  it.each([
    ["only Bilto", { updates: [bilto] }, { Bilto: new Data("2.1.0", bilto.url, bilto.checksum) }],
    ["a numeric version", { updates: [{ ...bilto, version: 2 }] }, { Bilto: new Data("2", bilto.url, bilto.checksum) }],
    ["no checksum and a null url", { updates: [{ name: "Bilto", version: "1", url: null }] }, { Bilto: new Data("1", "null", "null") }],
    ["an unknown product beside a known one", { updates: [{ name: "Other", version: "9" }, bilto] }, { Bilto: new Data("2.1.0", bilto.url, bilto.checksum) }],
    [
      "the later of two entries",
      {
        updates: [
          { ...bilto, version: "1" },
          { ...bilto, version: "3" },
        ],
      },
      { Bilto: new Data("3", bilto.url, bilto.checksum) },
    ],
    ["an empty list", { updates: [] }, {}],
  ])("reads %s", (_case, json, expected) => {
    const model = new DataJsonModel();
    expect(model.builder(json)).toBe(true);
    // Products that are not on offer keep their key with the value undefined, so these are
    // filtered out before the comparison.
    expect(Object.fromEntries([...model.entries].map(([product, data]) => [product.name, data]).filter(([, data]) => data !== undefined))).toEqual(expected);
    expect([...model.entries.keys()]).toEqual([UpdateName.AndroidOS, UpdateName.Bilto, UpdateName.VelkorManager]);
    expect(model.response.isError).toBe(false);
  });

  it.each([
    ["a root that is an array", [bilto]],
    ["a root that is null", null],
    ["no updates", { other: [] }],
    ["updates that are an object", { updates: { Bilto: bilto } }],
    ["an element that is not an object", { updates: ["Bilto"] }],
    ["a name that is a number", { updates: [{ ...bilto, name: 2 }] }],
    ["a version that is an object", { updates: [{ ...bilto, version: { major: 2 } }] }],
  ])("refuses %s", (_case, json) => {
    expect(new DataJsonModel().builder(json)).toBe(false);
  });

  // Nothing is rolled back: Bilto is stored before the numeric name fails, so after false the
  // entries may be incomplete.
  it("keeps entries stored before the element that failed", () => {
    const model = new DataJsonModel();
    expect(model.builder({ updates: [bilto, { name: 5 }] })).toBe(false);
    expect(model.entries.get(UpdateName.Bilto)?.version).toBe("2.1.0");
  });
});
