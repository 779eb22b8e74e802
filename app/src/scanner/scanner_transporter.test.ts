/*
 * Runs ScannerTransporter and the version reader against a scripted host, then checks the results
 * together with the writes and mode changes the host recorded. Transfer tests choose the answers
 * through host.reply, directly or with the scanner helper, and pass the pending promise to settle,
 * because beforeEach has put the timers on a fake clock. Host and platform are installed anew for
 * each test, so recorded calls don't add up across tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryPlatform } from "../../../platform/memory";
import { PlatformBinding } from "../platform_binding";
import { Mode } from "./scanner";
import { decodeBase64, encodeBase64 } from "./scanner_base64";
import { settingAddresses } from "./scanner_registers";
import { ScannerTransporter } from "./scanner_transporter";
import { readScannerVersionText } from "./scanner_version";
import { settle } from "./testing/fake_time";
import type { ReplyChunk } from "./testing/scripted_scanner_host";
import { approvalReply, errorReplyBytes, installScriptedScanner, ScriptedScannerHost, signedBytes, valueReply } from "./testing/scripted_scanner_host";

let host: ScriptedScannerHost;

beforeEach(() => {
  vi.useFakeTimers();
  host = installScriptedScanner();
});
afterEach(() => {
  vi.useRealTimers();
});

type RowAnswer = number | "silent" | "error";

/** Table row of a written frame, or -1. */
function rowOf(written: number[]): number {
  // Bytes 3 and 4 of a request hold the address, right after 57 00 and the query or write byte.
  return settingAddresses.findIndex(([first, second]) => written[3] === first && written[4] === second);
}

/** Answers queries with `answer(row)` and every write with the approval. */
function scanner(answer: (row: number) => RowAnswer): void {
  host.reply = (written): ReplyChunk[] => {
    if (written[2] === 0x17) return [{ afterMs: 0, items: approvalReply }];
    const row = rowOf(written);
    const value = answer(row);
    // No chunks at all means the request runs into its timeout, unlike "error", which is a
    // complete reply.
    if (value === "silent") return [];
    return [{ afterMs: 0, items: value === "error" ? errorReplyBytes : valueReply(settingAddresses[row] ?? [], value) }];
  };
}

const settingsString = (values: readonly number[]): string => encodeBase64([0xfe, ...values, 0xfe]);
/**
 * Keeps the order of writing and any repeats, so tests can check both which rows were written and
 * in what sequence.
 */
const writtenRows = (): number[] =>
  host
    .writes()
    .filter((bytes) => bytes[2] === 0x17)
    .map(rowOf);

describe("reading the configuration", () => {
  it("reads every row into a 136-character string, reporting progress, and ends in keyboard mode", async () => {
    scanner(() => 0x05);
    const progress: number[] = [];
    const text = await settle(new ScannerTransporter().downloadSettingsBase64((p) => progress.push(p)));
    expect(text).toHaveLength(136);
    expect(decodeBase64(text ?? "")).toEqual([0xfe, ...Array<number>(98).fill(5), 0xfe]);
    // Each answered row reports row / 98, from 0 to 97 / 98. The closing 1 comes only after all
    // the replies have been encoded.
    expect(progress).toEqual([...settingAddresses.map((_, row) => row / 98), 1]);
    // Requests are sent with withRestoreKbr false, so the mode changes once before the first row
    // and once after the last, not around every query.
    expect(host.modesSet()).toEqual([Mode.serial, Mode.kbr]);
  });

  it("stores 0xFF for error replies and values of 0x80 and more", async () => {
    scanner((row) => (row === 6 ? 0x90 : row === 7 ? "error" : row));
    const bytes = decodeBase64((await settle(new ScannerTransporter().downloadSettingsBase64(() => undefined))) ?? "");
    // The slice skips the start marker and shows rows 0 to 8. Row 6 held 0x90, which is negative
    // as a signed byte, and row 7 was an error reply; both become the value that an upload skips.
    expect(bytes?.slice(1, 10)).toEqual([0, 1, 2, 3, 4, 5, 0xff, 0xff, 8]);
  });

  it("fails as a whole when one row does not answer", async () => {
    scanner((row) => (row === 40 ? "silent" : 1));
    const progress: number[] = [];
    const transporter = new ScannerTransporter();
    expect(await settle(transporter.downloadSettingsBase64((p) => progress.push(p)))).toBeUndefined();
    // The silent row adds neither a reply nor a progress call, and with 97 replies instead of 98
    // the final 1 is not reported either: 98 - 1 = 97 calls.
    expect(progress).toHaveLength(97);
    expect(progress).not.toContain(40 / 98);
  });

  it("keeps the replies gathered before a channel failure", async () => {
    scanner(() => 1);
    const scripted = host.handler;
    let queries = 0;
    // Only writes are counted, and the fourth one rejects. Other methods still reach the scripted
    // host, so the switch back to keyboard mode after the failure succeeds.
    PlatformBinding.install(
      createMemoryPlatform({
        channels: { scanner: (method, args) => (method === "write" && ++queries > 3 ? Promise.reject(new Error("gone")) : scripted(method, args)) },
      }).platform,
    );
    const replies = await settle(new ScannerTransporter().downloadSettingsFromScanner(() => undefined));
    expect(replies).toHaveLength(3);
  });
});

describe("validateScannedBase64", () => {
  // The minimum is 98 bytes in total, markers included, so 96 values are accepted although the
  // table has 98 rows, while 95 values are one byte short. The megabyte text does begin with the
  // FE marker, but its length is refused before any decoding.
  it.each<[string, string, boolean]>([
    ["98 bytes with both markers", settingsString(Array<number>(96).fill(1)), true],
    ["100 bytes with both markers", settingsString(Array<number>(98).fill(1)), true],
    ["97 bytes with both markers", settingsString(Array<number>(95).fill(1)), false],
    ["no start marker", encodeBase64([0x01, ...Array<number>(98).fill(1), 0xfe]), false],
    ["no end marker", encodeBase64([0xfe, ...Array<number>(98).fill(1), 0x01]), false],
    ["the empty text", "", false],
    ["characters outside the alphabet", `${settingsString(Array<number>(98).fill(1)).slice(0, -4)}A*==`, false],
    ["missing padding", settingsString(Array<number>(98).fill(1)).replace(/=+$/, ""), false],
    ["megabytes of valid Base64", `/g${"A".repeat(4_400_000)}`, false],
  ])("%s: %s", (_name, text, valid) => {
    expect(ScannerTransporter.validateScannedBase64(text)).toBe(valid);
  });
});

describe("uploading a configuration", () => {
  it("writes each row, skipping 0xFF, and reports progress per row", async () => {
    scanner(() => 0);
    // Each row gets its own number as value, which stays below 0x80, except row 6, which holds the
    // byte for "no value".
    const values = settingAddresses.map((_, row) => (row === 6 ? 0xff : row % 100));
    const progress: number[] = [];
    expect(await settle(new ScannerTransporter().uploadSettingsBase64(settingsString(values), (p) => progress.push(p)))).toBe(true);
    const written = writtenRows();
    expect(written).toHaveLength(97);
    expect(written).not.toContain(6);
    expect(host.writes()[0]).toEqual([0x57, 0, 0x17, 0x0c, 0, 0, 0, 1, 0, 0x55, 0]);
    // A skipped row still reports progress, so there are 98 calls for 97 writes. An upload ends at
    // 97 / 98 and does not report 1.
    expect(progress).toEqual(settingAddresses.map((_, row) => row / 98));
    expect(host.modesSet()).toEqual([Mode.serial, Mode.kbr]);
  });

  it("writes only as many rows as the string holds", async () => {
    scanner(() => 0);
    expect(await settle(new ScannerTransporter().uploadSettingsBase64(settingsString(Array<number>(96).fill(1)), () => undefined))).toBe(true);
    expect(writtenRows()).toEqual([...Array(96).keys()]);
  });

  it("stops at the first reply that is not the approval and ends in keyboard mode", async () => {
    host.reply = () => [{ afterMs: 0, items: errorReplyBytes }];
    expect(await settle(new ScannerTransporter().uploadSettingsBase64(settingsString(Array<number>(98).fill(1)), () => undefined))).toBe(false);
    // The error reply to row 0 ends the upload at once, so no later row is tried.
    expect(host.callsOf("write")).toHaveLength(1);
    expect(host.mode).toBe(Mode.kbr);
  });

  it("passes over rows that time out, and then does not claim success", async () => {
    // No answers are set up in this test, so every row times out. A timeout only clears the
    // success flag and the loop moves on, which is why all 98 rows are still written once.
    expect(await settle(new ScannerTransporter().uploadSettingsBase64(settingsString(Array<number>(98).fill(1)), () => undefined))).toBe(false);
    expect(host.callsOf("write")).toHaveLength(98);
    expect(host.mode).toBe(Mode.kbr);
  });

  it("fails when the scanner stops answering part-way, after writing the rest", async () => {
    scanner(() => 0);
    const approving = host.reply;
    let writes = 0;
    // The counter goes up with every written frame: the first ten are approved by the earlier
    // script and the remaining 88 get no answer.
    host.reply = (written) => (++writes > 10 ? [] : approving(written));
    expect(await settle(new ScannerTransporter().uploadSettingsBase64(settingsString(Array<number>(98).fill(1)), () => undefined))).toBe(false);
    expect(writtenRows()).toHaveLength(98);
  });

  it.each([
    ["not base64", "not base64!"],
    ["too short to hold its markers", "/g=="],
  ])("fails for a text that is %s, in keyboard mode", async (_name, text) => {
    // Starting in serial mode proves that the failure path itself restores keyboard mode. "/g=="
    // decodes to the single byte FE, and both texts fail before the upload would switch to serial.
    host.mode = Mode.serial;
    expect(await settle(new ScannerTransporter().uploadSettingsBase64(text, () => undefined))).toBe(false);
    expect(host.callsOf("write")).toHaveLength(0);
    expect(host.mode).toBe(Mode.kbr);
  });
});

describe("the version", () => {
  // The text follows the address 01 80 00. "V1.2.3" with its line end makes 17 bytes, the general
  // form. "V1.23" makes exactly 16 and is parsed as the long form, where adr is only 01 80 and val
  // starts with the 00, which must not show up in the version text.
  const versionReply = (text: string): number[] => signedBytes([0x31, 0, 0, 0x01, 0x80, 0x00, ...Array.from(text, (c) => c.charCodeAt(0)), 0x00, 0x55, 0x00]);

  it.each<[string, readonly number[] | "silent", string | undefined]>([
    ["the general form", versionReply("V1.2.3\r\n"), "1.2.3"],
    ["the long form", versionReply("V1.23\r\n"), "1.23"],
    ["no V", versionReply("2.0\n"), "2.0"],
    ["an error reply", errorReplyBytes, undefined],
    ["silence", "silent", undefined],
  ])("reads %s", async (_name, reply, expected) => {
    host.reply = () => (reply === "silent" ? [] : [{ afterMs: 0, items: reply }]);
    expect(await settle(readScannerVersionText())).toBe(expected);
  });

  it("gives the empty text when the query could never be written", async () => {
    // A write answered with 0 counts as not sent. The not-sent placeholder does not end the loop
    // of ten attempts, so 50 writes come to five per attempt; its empty val then gives the empty
    // text, whereas silence gives undefined.
    host.writeAnswers = Array<number>(50).fill(0);
    expect(await settle(readScannerVersionText())).toBe("");
    expect(host.callsOf("write")).toHaveLength(50);
  });

  it("waits 1 s per attempt for a scanner found off, and switches it off again", async () => {
    host.mode = Mode.off;
    const start = Date.now();
    expect(await settle(new ScannerTransporter().downloadVersionNumber())).toBeUndefined();
    expect(host.callsOf("write")).toHaveLength(10);
    const elapsed = Date.now() - start;
    // Ten attempts take the 1000 ms timeout plus about 50 ms each, with nine pauses of 500 ms
    // between them and none after the last: at least 15000 ms.
    expect(elapsed).toBeGreaterThanOrEqual(10 * 1050 + 9 * 500);
    expect(elapsed).toBeLessThan(10 * 1060 + 9 * 500);
    expect(host.modesSet().at(-1)).toBe(Mode.off);
  });

  it("gives undefined when the channel fails", async () => {
    // Replaces the scripted host with a platform that was given no scanner channel. The failure
    // needs no timer to pass, so the promise is awaited without settle.
    PlatformBinding.install(createMemoryPlatform().platform);
    expect(await readScannerVersionText()).toBeUndefined();
  });
});
