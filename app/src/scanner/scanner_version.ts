// The scanner firmware version as shown in the information sheet.
import { Scanner } from "./scanner";
import { ScannerCommander } from "./scanner_commander";
import { ScannerTransporter } from "./scanner_transporter";

const lineFeed = 10;
const carriageReturn = 13;

/**
 * The version text after the first "V" of the scanner's answer (the whole text without one);
 * undefined when the scanner gave no usable answer. Never throws. An answer that was never
 * sent gives the empty text.
 */
export async function readScannerVersionText(): Promise<string | undefined> {
  try {
    const reply = await new ScannerTransporter(new ScannerCommander(new Scanner())).downloadVersionNumber();
    if (reply === undefined || reply.isErrorReply) return undefined;
    const codes = reply.val.filter((code) => code !== lineFeed).filter((code) => code !== carriageReturn);
    const text = String.fromCodePoint(...codes);
    const v = text.indexOf("V");
    return v < 0 ? text : text.slice(v + 1);
  } catch {
    return undefined;
  }
}
