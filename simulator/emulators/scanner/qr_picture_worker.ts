// The decoding thread of the scanner's camera: inflates a PNG and looks for a QR code in it, off
// the daemon's event loop. Load it only as a thread (QrPictureReader starts it).
import { parentPort } from "node:worker_threads";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { errorText } from "../../../platform/errors";
import { RequestLink, portTransport, servedTable } from "../../../platform/request_layer";

/** What the thread answers for one picture. */
export type PictureReply = { readonly ok: true; readonly text: string } | { readonly ok: false; readonly reason: string };
export type DecoderOperations = { read: { args: [png: Uint8Array]; result: PictureReply } };
/** The thread is ready: the reader's time limit counts from here, not from the thread's start. */
export type DecoderEvents = { ready: null };

const port = parentPort;
if (port === null) throw new Error("qr_picture_worker runs only as a worker thread");

function read(bytes: Uint8Array): PictureReply {
  let png: PNG;
  try {
    png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  } catch (error) {
    return { ok: false, reason: `The PNG file cannot be decoded: ${errorText(error)}` };
  }
  const code = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.byteLength), png.width, png.height);
  return code === null ? { ok: false, reason: "No QR code was found in the picture" } : { ok: true, text: code.data };
}

const link: RequestLink<Record<never, never>, Record<never, never>, DecoderEvents> = new RequestLink(portTransport(port), {
  serve: servedTable<DecoderOperations>({ read: async (bytes) => read(bytes) }),
});
link.emit("ready", null);
