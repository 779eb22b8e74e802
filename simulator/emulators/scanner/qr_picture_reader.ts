// What the scanner's camera reads off a picture held in front of it: the text of the QR code in
// a PNG. Pictures are bounded in bytes and pixels before they are decoded, so a small file that
// unpacks into a huge image cannot stall the simulator.
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { base64ToBytes } from "../../../platform/base64";
import { errorText } from "../../../platform/errors";

/** Largest PNG file taken, in bytes (an uploaded one travels as Base64 in a JSON body of 1 MiB at most). */
export const maxPictureBytes = 512 * 1024;
/** Largest side of a picture, in pixels. */
export const maxPictureSide = 4096;

const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The text of the QR code in the PNG; throws with a reason a person can act on. */
export function readQrPicture(bytes: Uint8Array): string {
  if (bytes.length > maxPictureBytes) throw new Error(`The picture has ${bytes.length} bytes; at most ${maxPictureBytes} are taken`);
  if (bytes.length < 24 || signature.some((byte, i) => bytes[i] !== byte)) throw new Error("The picture is not a PNG file");
  const header = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = header.getUint32(16);
  const height = header.getUint32(20);
  if (width === 0 || height === 0 || width > maxPictureSide || height > maxPictureSide) {
    throw new Error(`The picture is ${width} x ${height} pixels; at most ${maxPictureSide} x ${maxPictureSide} are taken`);
  }
  let png: PNG;
  try {
    png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  } catch (error) {
    throw new Error(`The PNG file cannot be decoded: ${errorText(error)}`);
  }
  const code = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.byteLength), png.width, png.height);
  if (code === null) throw new Error("No QR code was found in the picture");
  return code.data;
}

/** Bytes of an uploaded picture sent as standard Base64 (with padding, no line breaks). */
export function decodeUploadedPicture(base64: string): Uint8Array {
  if (base64 === "") throw new Error('"png" must hold the picture as Base64');
  if (base64.length > Math.ceil(maxPictureBytes / 3) * 4) throw new Error(`The picture is larger than ${maxPictureBytes} bytes`);
  try {
    return base64ToBytes(base64);
  } catch {
    throw new Error('"png" is not Base64 (standard alphabet, with padding, no line breaks)');
  }
}
