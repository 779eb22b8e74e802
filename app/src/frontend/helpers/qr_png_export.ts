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

const qrPictureSide = 400;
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

/** What one quarter of a module holds: nothing, all of it, or the part on one side of an arc. */
const enum Quarter {
  empty = 0,
  full = 1,
  /** A dark module's rounded corner: dark inside the arc. */
  roundedCorner = 2,
  /** A light module's inner corner of an L of dark modules: dark outside the arc. */
  fillet = 3,
}

/**
 * The four quarters of every module, row by row, each module's in the order top-left,
 * top-right, bottom-left, bottom-right. A dark module rounds a corner where neither neighbour
 * towards it continues the shape; a light one fills the inner corner of three dark modules.
 */
function quarters(size: number, isDark: (row: number, column: number) => boolean): Uint8Array {
  const result = new Uint8Array(size * size * 4);
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      const own = isDark(row, column);
      for (let quarter = 0; quarter < 4; quarter++) {
        const dx = quarter % 2 === 0 ? -1 : 1;
        const dy = quarter < 2 ? -1 : 1;
        const side = isDark(row, column + dx);
        const vertical = isDark(row + dy, column);
        let kind: Quarter;
        if (own) kind = side || vertical ? Quarter.full : Quarter.roundedCorner;
        else kind = side && vertical && isDark(row + dy, column + dx) ? Quarter.fillet : Quarter.empty;
        result[(row * size + column) * 4 + quarter] = kind;
      }
    }
  }
  return result;
}

/** Whether the point (u, v) of a module, each from 0 to 1, is dark in a quarter of that kind. */
function darkAt(kind: number, u: number, v: number): boolean {
  if (kind === Quarter.full) return true;
  if (kind === Quarter.empty) return false;
  const centreX = u < 0.5 ? cornerRadius : 1 - cornerRadius;
  const centreY = v < 0.5 ? cornerRadius : 1 - cornerRadius;
  const inCorner = (u < cornerRadius || u > 1 - cornerRadius) && (v < cornerRadius || v > 1 - cornerRadius);
  if (!inCorner) return kind === Quarter.roundedCorner;
  const withinArc = (u - centreX) ** 2 + (v - centreY) ** 2 <= cornerRadius ** 2;
  return kind === Quarter.roundedCorner ? withinArc : !withinArc;
}

/** The QR code of `text` drawn into a square RGBA picture, centred, with whole pixels per module. */
export function renderQrImage(text: string): RgbaImage {
  const side = qrPictureSide;
  const { size, isDark } = qrModules(text);
  // The largest code (177 modules and its quiet zone) still gets two pixels a module.
  const modulePixels = Math.floor(side / (size + 2 * quietZoneModules));
  const offset = Math.floor((side - size * modulePixels) / 2);
  const kinds = quarters(size, isDark);
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  const samples = samplesPerAxis * samplesPerAxis;
  const paint = (x: number, y: number, covered: number): void => {
    const grey = Math.round(255 * (1 - covered));
    const at = (y * side + x) * 4;
    data[at] = grey;
    data[at + 1] = grey;
    data[at + 2] = grey;
  };
  for (let y = offset; y < offset + size * modulePixels; y++) {
    const row = Math.floor((y - offset) / modulePixels);
    const top = (y - offset - row * modulePixels) / modulePixels;
    const bottom = top + 1 / modulePixels;
    for (let x = offset; x < offset + size * modulePixels; x++) {
      const column = Math.floor((x - offset) / modulePixels);
      const left = (x - offset - column * modulePixels) / modulePixels;
      const right = left + 1 / modulePixels;
      const base = (row * size + column) * 4;
      // A pixel inside one quarter that is wholly dark or light needs no sampling.
      if (right <= 0.5 || left >= 0.5) {
        if (bottom <= 0.5 || top >= 0.5) {
          const kind = kinds[base + (top >= 0.5 ? 2 : 0) + (left >= 0.5 ? 1 : 0)];
          if (kind === Quarter.full) paint(x, y, 1);
          if (kind === Quarter.full || kind === Quarter.empty) continue;
        }
      }
      let covered = 0;
      for (let sy = 0; sy < samplesPerAxis; sy++) {
        const v = top + (sy + 0.5) / samplesPerAxis / modulePixels;
        for (let sx = 0; sx < samplesPerAxis; sx++) {
          const u = left + (sx + 0.5) / samplesPerAxis / modulePixels;
          if (darkAt(kinds[base + (v >= 0.5 ? 2 : 0) + (u >= 0.5 ? 1 : 0)] ?? Quarter.empty, u, v)) covered++;
        }
      }
      if (covered > 0) paint(x, y, covered / samples);
    }
  }
  return { width: side, height: side, data };
}

/**
 * Encodes the picture as PNG with the page's canvas.
 * @public The scanner-export bench calls it inside the page by the module's served path.
 */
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
