// Random input must never make the parser or the validation throw.
import { describe, expect, it } from "vitest";
import { SeededRandom } from "../../../simulator/emulators/scanner/seeded_random";
import { decodeBase64, encodeBase64 } from "./scanner_base64";
import { ScannerFrame } from "./scanner_frame";
import { ScannerTransporter } from "./scanner_transporter";

/**
 * The fixed seed makes a failing run repeatable. All tests here draw from this one generator, so
 * adding, reordering or skipping a test changes the input of those after it.
 */
const random = new SeededRandom(20240611);
/** Bytes as a host may deliver them, signed or not, biased towards the protocol's own bytes. */
const protocolBytes = [0x00, 0x31, 0x55, -123, 0x57, 0xfe];
/**
 * Half of the draws take a protocol byte, since evenly spread values would hardly ever form a
 * header or terminator. The rest span -256 to 255, beyond both the signed and the unsigned byte
 * range.
 */
const randomByte = (): number => (random.next() < 0.5 ? (protocolBytes[random.int(protocolBytes.length)] ?? 0) : random.int(512) - 256);
const randomBytes = (max: number): number[] => Array.from({ length: random.int(max + 1) }, randomByte);
const textChars = "ABCXYZabz0189+/=-_ \n\u00e9\u0000*";

describe("property: frame parsing", () => {
  it("never throws, and completes only frames that end with the terminator", () => {
    for (let run = 0; run < 3000; run++) {
      const frame = ScannerFrame.from(randomBytes(8));
      for (let chunk = 0; chunk < 4; chunk++) {
        frame.bytes.push(...randomBytes(6));
        // Checks one direction only: a frame may end with the terminator and still be incomplete,
        // for example with a wrong header. Parsing goes on after a completed frame, as more chunks
        // are pushed onto it.
        if (frame.isFrameCompleted()) expect(frame.bytes.slice(-3)).toEqual([0x00, 0x55, 0x00]);
      }
    }
  });
});

describe("property: settings strings", () => {
  it("validation never throws on any text", () => {
    for (let run = 0; run < 3000; run++) {
      // Stays below the validator's limit of 1024 characters, so the text gets as far as the
      // decoder.
      const text = Array.from({ length: random.int(160) }, () => textChars.charAt(random.int(textChars.length))).join("");
      expect(typeof ScannerTransporter.validateScannedBase64(text)).toBe("boolean");
    }
  });

  it("encodes as standard base64 and decodes back every byte list", () => {
    for (let run = 0; run < 500; run++) {
      const bytes = Array.from({ length: random.int(120) }, () => random.int(256));
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect(decodeBase64(text)).toEqual(bytes);
    }
  });
});
