// What the scanner's camera reads off a picture held in front of it: the text of the QR code in
// a PNG. Pictures are bounded in bytes and pixels, and their chunk layout is checked, before they
// are decoded; the decoding runs on a thread of its own within a time limit, so a picture that
// unpacks into a huge image or takes long to search can neither stall nor stop the simulator.
import type { Worker } from "node:worker_threads";
import { base64ToBytes } from "../../../platform/base64";
import { startTypeScriptWorker } from "../../../platform/node/typescript_worker";
import { RequestLink, RequestTimeoutError, portTransport } from "../../../platform/request_layer";
import type { DecoderEvents, DecoderOperations } from "./qr_picture_worker";

type DecoderLink = RequestLink<DecoderOperations, DecoderEvents>;
interface Decoder {
  readonly worker: Worker;
  readonly link: DecoderLink;
}

/** Largest PNG file taken, in bytes (an uploaded one travels as Base64 in a JSON body of 1 MiB at most). */
export const maxPictureBytes = 512 * 1024;
/** Largest side of a picture, in pixels. */
const maxPictureSide = 4096;
/** Longest a picture may take to decode and search; the largest legal one takes a few seconds. */
const defaultPictureTimeLimitMs = 15_000;

const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Refuses what cannot be a picture the camera takes: too many bytes, no PNG signature, a first
 * chunk that is not the header (IHDR), a second header (decoders take the last one, so a small
 * first one would hide a huge picture), or a size beyond the bound.
 */
function checkPicture(bytes: Uint8Array): void {
  if (bytes.length > maxPictureBytes) throw new Error(`The picture has ${bytes.length} bytes; at most ${maxPictureBytes} are taken`);
  if (bytes.length < 33 || signature.some((byte, i) => bytes[i] !== byte)) throw new Error("The picture is not a PNG file");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const typeAt = (offset: number): string => String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
  if (typeAt(8) !== "IHDR" || view.getUint32(8) !== 13) throw new Error("The PNG file does not begin with its header (IHDR)");
  // Each chunk: length, type, data, CRC. One that runs past the end is left to the decoder to refuse.
  for (let offset = 8 + 12 + 13; offset + 8 <= bytes.length; offset += 12 + view.getUint32(offset)) {
    const type = typeAt(offset);
    if (type === "IHDR") throw new Error("The PNG file has more than one header (IHDR)");
    if (type === "IEND") break;
  }
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  if (width === 0 || height === 0 || width > maxPictureSide || height > maxPictureSide) {
    throw new Error(`The picture is ${width} x ${height} pixels; at most ${maxPictureSide} x ${maxPictureSide} are taken`);
  }
}

/** Reads QR codes off pictures, one at a time, on a decoding thread kept for the next picture. */
export class QrPictureReader {
  private thread: Promise<Decoder> | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly timeLimitMs = defaultPictureTimeLimitMs) {}

  /** The text of the QR code in the PNG; rejects with a reason a person can act on. */
  read(bytes: Uint8Array): Promise<string> {
    try {
      checkPicture(bytes);
    } catch (error) {
      return Promise.reject(error);
    }
    const done = this.queue.then(() => this.decode(bytes));
    this.queue = done.catch(() => undefined);
    return done;
  }

  /** Ends the decoding thread; the next picture starts another. */
  async close(): Promise<void> {
    const thread = this.thread;
    this.thread = undefined;
    await (await thread?.catch(() => undefined))?.worker.terminate();
  }

  private async decode(bytes: Uint8Array): Promise<string> {
    const thread = (this.thread ??= startDecoder());
    const { worker, link } = await thread;
    // A thread that stopped or was stopped is not used again.
    const drop = (): void => {
      if (this.thread === thread) this.thread = undefined;
    };
    worker.once("exit", drop);
    worker.ref();
    try {
      const reply = await link.call("read", [bytes], { timeoutMs: this.timeLimitMs }).catch((error: unknown) => {
        if (!(error instanceof RequestTimeoutError)) throw error;
        // A decode cannot be interrupted: the thread goes, and the next picture gets a fresh one.
        drop();
        void worker.terminate();
        throw new Error(`The picture took longer than ${this.timeLimitMs / 1000} s to decode`);
      });
      if (!reply.ok) throw new Error(reply.reason);
      return reply.text;
    } finally {
      worker.off("exit", drop);
      // An idle decoding thread does not keep the daemon alive.
      worker.unref();
    }
  }
}

/** Starts a decoding thread and waits until it is ready. */
async function startDecoder(): Promise<Decoder> {
  const worker = await startTypeScriptWorker(new URL("./qr_picture_worker.ts", import.meta.url).href, {});
  const link: DecoderLink = new RequestLink(portTransport(worker));
  worker.on("exit", (code) => link.failAll(new Error(`The picture could not be decoded: the decoding thread stopped (${code})`)));
  return new Promise((resolve, reject) => {
    link.on("ready", () => resolve({ worker, link }));
    // A thread that fails (its exit then rejects the picture it had) must not end the daemon.
    worker.on("error", reject);
    worker.once("exit", (code) => reject(new Error(`The decoding thread did not start (${code})`)));
  });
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
