// The exported picture, encoded as PNG and read back by a QR decoder as a scanning tablet would.
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { encodeBase64 } from "../../scanner/scanner_base64";
import { qrModules, quietZoneModules, renderQrImage, type RgbaImage } from "./qr_png_export";

function toPng(image: RgbaImage): Uint8Array {
  const png = new PNG({ width: image.width, height: image.height });
  png.data.set(image.data);
  return PNG.sync.write(png);
}

function decode(bytes: Uint8Array): string | undefined {
  const png = PNG.sync.read(Buffer.from(bytes));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

const grey = (image: RgbaImage, x: number, y: number): number => image.data[(y * image.width + x) * 4] ?? -1;

/** Settings strings as this app produces and accepts them. */
const shortest = encodeBase64([0xfe, ...Array.from({ length: 96 }, (_, i) => (i * 37) % 0xfe), 0xfe]);
const longest = encodeBase64([0xfe, ...Array.from({ length: 98 }, (_, i) => (i * 53 + 11) % 0xfe), 0xfe]);

describe("the exported QR picture", () => {
  it.each([
    ["the shortest settings string", shortest],
    ["the longest settings string", longest],
  ])("decodes back to %s", (_name, text) => {
    const image = renderQrImage(text);
    expect([image.width, image.height]).toEqual([400, 400]);
    expect(decode(toPng(image))).toBe(text);
  });

  it("uses the smallest version that holds the string at level H", () => {
    // 132 and 136 characters need version 11 (61 modules) at level H; 137 bytes is its limit.
    expect([qrModules(shortest).size, qrModules(longest).size]).toEqual([61, 61]);
    expect(qrModules("a".repeat(138)).size).toBeGreaterThan(61);
  });

  it("is black on white with a quiet zone and rounded outer corners", () => {
    const image = renderQrImage(longest);
    const modulePixels = Math.floor(400 / (61 + 2 * quietZoneModules));
    const offset = Math.floor((400 - 61 * modulePixels) / 2);
    expect(offset).toBeGreaterThanOrEqual(quietZoneModules * modulePixels);
    const values = new Set<number>();
    for (let i = 0; i < image.data.length; i += 4) values.add(image.data[i] ?? -1);
    expect(values.has(0) && values.has(255)).toBe(true);
    // Nothing drawn in the quiet zone.
    for (let x = 0; x < 400; x++) expect([grey(image, x, offset - 1), grey(image, offset - 1, x)]).toEqual([255, 255]);
    // The finder pattern's outer corner is rounded off (its corner pixel mostly white), while its edge is solid.
    expect(grey(image, offset, offset)).toBeGreaterThan(192);
    expect(grey(image, offset + Math.floor(3.5 * modulePixels), offset)).toBe(0);
  });

  it("refuses a text too long for any QR code", () => {
    expect(() => renderQrImage("x".repeat(1300))).toThrow(/too big/);
  });
});
