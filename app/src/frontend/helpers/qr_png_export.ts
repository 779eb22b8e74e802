// The exported picture of a scanner configuration: its QR code at the highest error correction,
// black modules whose touching edges merge into smooth shapes (convex corners rounded, inner
// corners filled with a fillet) on white, with a quiet zone, 400 x 400, as PNG.
//
// Drawing is plain arithmetic on a pixel buffer, so Node tests render exactly what the page
// renders; only the PNG encoding differs (the page's canvas here, a PNG library in tests).
import QRCode from "qrcode";

/** An RGBA picture, four bytes per pixel, row after row. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export const qrPictureSide = 400;
/** The quiet zone around the code, in modules, as the QR standard asks. */
export const quietZoneModules = 4;
/** Corner radius in modules: 0.5 turns a lone module into a dot. */
const cornerRadius = 0.5;
/** Samples per pixel along each axis, for smooth curves. */
const samplesPerAxis = 4;

/** The code's modules at level H in the smallest version that holds the text; throws when it does not fit. */
export function qrModules(text: string): { readonly size: number; isDark(row: number, column: number): boolean } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "H" });
  const size = modules.size;
  return {
    size,
    isDark: (row, column) => row >= 0 && column >= 0 && row < size && column < size && modules.get(row, column) === 1,
  };
}

/**
 * Whether a point lies in the dark shape. (column, row) is the module, (u, v) the position in
 * it from 0 to 1. Only the corner squares of radius size differ from plain square modules.
 */
function insideShape(dark: (row: number, column: number) => boolean, row: number, column: number, u: number, v: number): boolean {
  const own = dark(row, column);
  const inCornerX = u < cornerRadius || u > 1 - cornerRadius;
  const inCornerY = v < cornerRadius || v > 1 - cornerRadius;
  if (!inCornerX || !inCornerY) return own;
  const dx = u < 0.5 ? -1 : 1;
  const dy = v < 0.5 ? -1 : 1;
  const side = dark(row, column + dx);
  const vertical = dark(row + dy, column);
  const centreX = dx < 0 ? cornerRadius : 1 - cornerRadius;
  const centreY = dy < 0 ? cornerRadius : 1 - cornerRadius;
  const withinArc = (u - centreX) ** 2 + (v - centreY) ** 2 <= cornerRadius ** 2;
  // A dark module rounds a corner where neither neighbour towards it continues the shape.
  if (own) return side || vertical || withinArc;
  // A light module fills the inner corner of an L of three dark modules with a fillet.
  return side && vertical && dark(row + dy, column + dx) && !withinArc;
}

/** The QR code of `text` drawn into a square RGBA picture, centred, with whole pixels per module. */
export function renderQrImage(text: string, side = qrPictureSide): RgbaImage {
  const { size, isDark } = qrModules(text);
  const modulePixels = Math.floor(side / (size + 2 * quietZoneModules));
  if (modulePixels < 1) throw new Error(`A ${size}-module code does not fit into ${side} pixels`);
  const offset = Math.floor((side - size * modulePixels) / 2);
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  const samples = samplesPerAxis * samplesPerAxis;
  for (let y = 0; y < side; y++) {
    const row = Math.floor((y - offset) / modulePixels);
    if (row < 0 || row >= size) continue;
    for (let x = 0; x < side; x++) {
      const column = Math.floor((x - offset) / modulePixels);
      if (column < 0 || column >= size) continue;
      let covered = 0;
      for (let sy = 0; sy < samplesPerAxis; sy++) {
        const v = (y - offset - row * modulePixels + (sy + 0.5) / samplesPerAxis) / modulePixels;
        for (let sx = 0; sx < samplesPerAxis; sx++) {
          const u = (x - offset - column * modulePixels + (sx + 0.5) / samplesPerAxis) / modulePixels;
          if (insideShape(isDark, row, column, u, v)) covered++;
        }
      }
      const grey = Math.round(255 * (1 - covered / samples));
      const at = (y * side + x) * 4;
      data[at] = grey;
      data[at + 1] = grey;
      data[at + 2] = grey;
    }
  }
  return { width: side, height: side, data };
}

/** Encodes the picture as PNG with the page's canvas. */
export async function encodePngWithCanvas(image: RgbaImage): Promise<Uint8Array> {
  const canvas = document.createElement("canvas");
  canvas.width = image.width;
  canvas.height = image.height;
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("The page has no 2D canvas");
  const pixels = context.createImageData(image.width, image.height);
  pixels.data.set(image.data);
  context.putImageData(pixels, 0, 0);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (blob === null) throw new Error("The canvas gave no PNG");
  return new Uint8Array(await blob.arrayBuffer());
}

/** The configuration's picture as PNG bytes, drawn and encoded in the page. */
export async function renderQrPng(text: string): Promise<Uint8Array> {
  return encodePngWithCanvas(renderQrImage(text));
}
