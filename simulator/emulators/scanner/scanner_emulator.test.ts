/*
 * Drives the scanner emulator from its two sides: the host channel the app calls and the controls
 * of the simulator's panel. Frames go in through the channel and replies are compared byte by
 * byte, while keyboard output is collected from sendToPage. Most timing runs on a clock the tests
 * move by hand, so delays are exact and cost no real time; the picture tests use real threads and
 * real time instead. A setup step before each test replaces the shared emulator, and the nested
 * groups replace it once more with the options they need.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { HostArgs, HostValue } from "../../../platform/contract";
import { HostChannelError } from "../../../platform/errors";
import { ScannerFrame } from "../../../app/src/scanner/scanner_frame";
import type { JsonValue } from "../emulator";
import { ScannerEmulator } from "./scanner_emulator";
import { crc32, deflateSync } from "node:zlib";
import { PNG } from "pngjs";
import { MemoryFileSystem } from "../../../platform/memory";
import { renderQrImage, type RgbaImage } from "../../../app/src/frontend/helpers/qr_png_export";

/**
 * Time in milliseconds as the emulator sees it. The clock passed in below reads this variable on
 * every call, so adding to it in a test moves the emulator's time at once.
 */
let now: number;
let sent: { event: string; data: JsonValue }[];
let emulator: ScannerEmulator;

/**
 * Looks the emulator up at call time, so the same helper serves the emulators that the nested
 * setup steps put in place. The handler is called directly, as the host would be, with no channel
 * wrapper between.
 */
const call = (method: string, args?: HostArgs): Promise<HostValue> => {
  const handler = emulator.channels["scanner"];
  if (handler === undefined) throw new Error("no scanner channel");
  return handler(method, args);
};
/**
 * The mask brings signed and unsigned bytes to the same 0 to 255 form: -124 and 0x84 both go out
 * as 132.
 */
const write = (frame: ScannerFrame): Promise<HostValue> => call("write", { buffer: Uint8Array.from(frame.bytes, (b) => b & 0xff) });
/**
 * Takes at most 20 bytes, so a longer reply needs a second call. An answer that is not a list
 * counts as no bytes, which lets the tests compare with an empty list.
 */
const read = async (): Promise<number[]> => {
  const items = await call("read", { nrBytes: 20 });
  return Array.isArray(items) ? items.map(Number) : [];
};
const query = (first: number, second: number): ScannerFrame => new ScannerFrame({ check: true, adr: [first, second] });
/**
 * The value fills two bytes with the small one first: 7 is sent as 07 00, the order in which the
 * replies below show 5 as 5, 0.
 */
const setting = (first: number, second: number, value: number): ScannerFrame => new ScannerFrame({ adr: [first, second], val: [value, 0] });
const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

beforeEach(async () => {
  now = 1000;
  sent = [];
  emulator = new ScannerEmulator({ log: () => undefined, sendToPage: (event, data) => sent.push({ event, data }) }, { clock: { now: () => now } });
  // The emulator answers frames only in serial mode, which is mode 2; without this step the
  // protocol tests would read nothing.
  await call("setScannerMode", { mode: 2 });
});

describe("ScannerEmulator serial protocol", () => {
  // Replies are signed bytes: 0x31, 0, a status, then address and value if there are any, and the
  // terminator 0, 0x55, 0. Status 0 is approval, -127 (0x81) an unknown address and -126 (0x82) a
  // setting that cannot be written. In the first row 0x0c, 0 is the address and 5, 0 the value; in
  // the second, address 0x84 comes back as 132 - 256 = -124.
  it.each<[string, ScannerFrame, number[]]>([
    ["a setting query with a short value reply", query(0x0c, 0x00), [0x31, 0, 0, 0x0c, 0, 5, 0, 0, 0x55, 0]],
    ["a setting with an address of 0x80 and more, in signed bytes", query(0x84, 0x00), [0x31, 0, 0, -124, 0, 2, 0, 0, 0x55, 0]],
    ["the serial number with a long reply", query(0x03, 0x80), [0x31, 0, 0, 3, -128, ...ascii("HS240175"), 0, 0x55, 0]],
    ["an unknown address with an error reply", query(0x7f, 0x00), [0x31, 0, -127, 0, 0x55, 0]],
    ["a write with the approval", setting(0x0c, 0x00, 7), [0x31, 0, 0, 0, 0x55, 0]],
    ["a write to a read-only setting", setting(0x03, 0x80, 7), [0x31, 0, -126, 0, 0x55, 0]],
    ["a write to the version", setting(0x01, 0x80, 7), [0x31, 0, -126, 0, 0x55, 0]],
  ])("answers %s", async (_name, frame, reply) => {
    // A write answers the number of bytes it took, so the full frame length means it was accepted,
    // even when the reply then reports an error.
    expect(await write(frame)).toBe(frame.bytes.length);
    expect(await read()).toEqual(reply);
    // The second read shows that the reply is handed out once and that nothing follows its
    // terminator.
    expect(await read()).toEqual([]);
  });

  it("answers the version in the general form, in reads of at most 20 bytes", async () => {
    // Long enough to need two reads: 16 characters and the added carriage return and line feed
    // make 18, and the three address bytes alone bring that to 21, past the 20 that one read
    // takes.
    await emulator.control("setVersion", { text: "V10.20.30-build7" });
    await write(query(0x01, 0x80));
    const first = await read();
    const reply = ScannerFrame.from(first);
    // The frame is rebuilt from both parts before it is parsed; only then are its terminator and
    // its whole value there.
    reply.bytes.push(...(await read()));
    expect(first).toHaveLength(20);
    expect(reply.isFrameCompleted()).toBe(true);
    expect([reply.adr, reply.val]).toEqual([[1, -128, 0], ascii("V10.20.30-build7\r\n")]);
  });

  it("keeps a written setting and shows it", async () => {
    await write(setting(0x20, 0x00, 0x00));
    await write(query(0x20, 0x00));
    // Unread replies queue up in order: the 6 bytes of the approval and the 10 of the query's
    // answer fit together in one read of 20.
    expect(await read()).toEqual([0x31, 0, 0, 0, 0x55, 0, 0x31, 0, 0, 0x20, 0, 0, 0, 0, 0x55, 0]);
    expect(emulator.snapshot()).toMatchObject({ scanMode: "manual" });
  });

  it("answers only in serial mode, and empties its buffer on request", async () => {
    await call("setScannerMode", { mode: 1 });
    // A frame written outside serial mode is dropped, not held back: the switch to mode 2 below
    // does not bring its answer later.
    await write(query(0x0c, 0x00));
    expect(await read()).toEqual([]);
    await call("setScannerMode", { mode: 2 });
    await write(query(0x0c, 0x00));
    await call("clearScannerBuffer");
    expect(await read()).toEqual([]);
  });

  it("keeps its interface mode, refusing unknown ones", async () => {
    // A refused mode answers false instead of throwing, and an accepted one true. The getter then
    // gives the last accepted number.
    expect(await call("setScannerMode", { mode: 3 })).toBe(false);
    expect(await call("setScannerMode", { mode: 0 })).toBe(true);
    expect(await call("getScannerMode")).toBe(0);
  });

  it("refuses unknown methods like a host without the handler", async () => {
    await expect(call("beep")).rejects.toBeInstanceOf(HostChannelError);
  });
});

describe("ScannerEmulator combined write and read", () => {
  // A complete, valid request for one write and read. The overrides are spread last, so a test
  // replaces just the field it is about; until is the reply terminator at which reading stops.
  const cycle = (frame: ScannerFrame, overrides: HostArgs = {}): HostArgs => ({
    mode: 2,
    settleMs: 50,
    buffer: Uint8Array.from(frame.bytes, (b) => b & 0xff),
    writeAttempts: 5,
    timeoutMs: 200,
    nrBytes: 20,
    readPauseMs: 1,
    until: Uint8Array.of(0x00, 0x55, 0x00),
    ...overrides,
  });
  let waited: number[];

  // Runs after the outer setup, so time is back at 1000, but the serial mode set there went to the
  // emulator replaced here. This one starts in its own default mode, and writeAndRead has to
  // switch it.
  beforeEach(() => {
    waited = [];
    // The host's pauses move the emulator's clock, so the limit is measured on its own time.
    emulator = new ScannerEmulator(
      { log: () => undefined, sendToPage: () => undefined },
      {
        clock: { now: () => now },
        // Resolves without a real pause: it records the length asked for and moves the clock by
        // it, so waited lists the emulator's pauses in order.
        wait: async (ms) => {
          waited.push(ms);
          now += ms;
        },
      },
    );
  });

  it("switches to serial mode, waits the settle pause on its side and answers the reply at its terminator", async () => {
    expect(await call("writeAndRead", cycle(query(0x0c, 0x00)))).toEqual({
      written: true,
      bytes: [0x31, 0, 0, 0x0c, 0, 5, 0, 0, 0x55, 0],
      timedOut: false,
      remainingMs: 200,
    });
    // The settle pause is the only wait, because the reply is ready at the first read. It does not
    // count against the limit either: all 200 ms remain after a pause of 50.
    expect(waited).toEqual([50]);
    expect(emulator.snapshot()).toMatchObject({ mode: "serial" });
  });

  it("gathers a split reply with its read pauses, and times out on a late one", async () => {
    await call("setScannerMode", { mode: 2 });
    // The 10 bytes of the reply arrive as 4, 4 and 2, at 0, 30 and 60 ms, well inside the limit of
    // 200 ms.
    await emulator.control("replyTiming", { delayMs: 0, chunkSize: 4, chunkIntervalMs: 30 });
    const split = await call("writeAndRead", cycle(query(0x0c, 0x00)));
    expect(split).toMatchObject({ written: true, bytes: [0x31, 0, 0, 0x0c, 0, 5, 0, 0, 0x55, 0], timedOut: false });
    // The first wait is left out; those after it must be the read pauses of 1 ms, taken while the
    // next chunk is not yet due.
    expect(waited.slice(1).every((ms) => ms === 1)).toBe(true);

    // One whole reply after 250 ms, later than the 200 ms that the request allows.
    await emulator.control("replyTiming", { delayMs: 250, chunkSize: 0, chunkIntervalMs: 0 });
    expect(await call("writeAndRead", cycle(query(0x0c, 0x00)))).toMatchObject({ written: true, timedOut: true });
  });

  it("gives up after the write attempts without reading", async () => {
    // As many refusals as the request has write attempts, so the first call uses them all up and
    // the second one gets through.
    await emulator.control("refuseWrites", { count: 5 });
    expect(await call("writeAndRead", cycle(query(0x0c, 0x00)))).toEqual({ written: false, bytes: [], timedOut: false, remainingMs: 0 });
    expect(await call("writeAndRead", cycle(query(0x0c, 0x00)))).toMatchObject({ written: true, timedOut: false });
  });

  // Each row spoils one field of a valid request, and the error must name that field: a limit that
  // is too long, a negative pause, text in place of bytes, and an empty terminator.
  it.each<[string, HostArgs]>([
    ["timeoutMs", { timeoutMs: 60_000 }],
    ["settleMs", { settleMs: -1 }],
    ["buffer", { buffer: "57 00" }],
    ["until", { until: new Uint8Array(0) }],
  ])("refuses a bad %s", async (name, overrides) => {
    await expect(call("writeAndRead", cycle(query(0x0c, 0x00), overrides))).rejects.toThrow(name);
  });

  it("plays a host without it on request, answering as for a method it has no handler for", async () => {
    await emulator.control("withoutWriteAndRead", { on: true });
    // The error kind is checked too, since it is what tells a host without the method from one
    // whose method failed.
    await expect(call("writeAndRead", cycle(query(0x0c, 0x00)))).rejects.toSatisfy(
      (error) => error instanceof HostChannelError && error.kind === "missingHandler",
    );
    // Reset also ends this fault. It puts the mode back to keyboard as well, which does no harm
    // here because writeAndRead switches to serial itself.
    await emulator.control("reset", {});
    expect(await call("writeAndRead", cycle(query(0x0c, 0x00)))).toMatchObject({ written: true });
  });
});

describe("ScannerEmulator faults", () => {
  it("stays silent", async () => {
    await emulator.control("silence", { on: true });
    await write(query(0x0c, 0x00));
    expect(await read()).toEqual([]);
  });

  it("refuses a number of writes, or all of them", async () => {
    await emulator.control("refuseWrites", { count: 2 });
    // The awaits in the list run one after another, so the two refusals meet the first two writes,
    // which take 0 bytes; the third takes all 8. A count of -1 below does not run out.
    expect([await write(query(0x0c, 0)), await write(query(0x0c, 0)), await write(query(0x0c, 0))]).toEqual([0, 0, 8]);
    await emulator.control("refuseWrites", { count: -1 });
    expect([await write(query(0x0c, 0)), await write(query(0x0c, 0))]).toEqual([0, 0]);
  });

  it("delays a reply and splits it into chunks", async () => {
    await emulator.control("replyTiming", { delayMs: 100, chunkSize: 4, chunkIntervalMs: 30 });
    await write(query(0x0c, 0x00));
    // Checks the edge of the delay: nothing at 99 ms, the first 4 bytes at exactly 100. The step
    // of 60 ms makes the chunks due at 130 and 160 ready, and one read joins them.
    now += 99;
    expect(await read()).toEqual([]);
    now += 1;
    expect(await read()).toEqual([0x31, 0, 0, 0x0c]);
    now += 60;
    expect(await read()).toEqual([0, 5, 0, 0, 0x55, 0]);
  });

  // Each function cuts the 10 bytes of the real reply out of the 13 received: 3 to 13 when the
  // garbage comes first, 0 to 10 when it comes last.
  it.each([
    ["before", (bytes: number[]) => bytes.slice(3, 13)],
    ["after", (bytes: number[]) => bytes.slice(0, 10)],
  ])("adds garbage %s the reply", async (position, reply) => {
    await emulator.control("garbage", { position, count: 3 });
    await write(query(0x0c, 0x00));
    const bytes = await read();
    expect(bytes).toHaveLength(13);
    expect(reply(bytes)).toEqual([0x31, 0, 0, 0x0c, 0, 5, 0, 0, 0x55, 0]);
  });

  it("sends garbage instead of the reply", async () => {
    await emulator.control("garbage", { position: "instead", count: 5 });
    await write(query(0x0c, 0x00));
    const garbage = await read();
    expect(garbage).toHaveLength(5);
    // The content of the garbage is left open; it only has to stay within the signed byte range
    // that the replies use.
    expect(garbage.every((byte) => byte >= -128 && byte < 128)).toBe(true);
  });

  // The failing case is a marker word, because a rejected promise created in this table would
  // count as unhandled before its test runs.
  it.each<[string, Promise<unknown> | "rejects"]>([
    ["normal", Promise.resolve(false)],
    ["nothing", Promise.resolve(null)],
    ["fail", "rejects"],
  ])("answers isDocked %s", async (answer, expected) => {
    // Undocked, so that a normal answer is false and differs from both null and a docked scanner's
    // answer.
    await emulator.control("setDocked", { docked: false });
    await emulator.control("dockAnswer", { answer });
    if (expected === "rejects") await expect(call("isDocked")).rejects.toThrow();
    else expect(await call("isDocked")).toBe(await expected);
  });
});

describe("ScannerEmulator panel", () => {
  it.each([
    ["kbr", [{ event: "keyboard.type", data: { text: "5901234123457", keyIntervalMs: 4 } }], true],
    ["serial", [], false],
    ["off", [], false],
  ])("scanning in %s mode types %j", async (mode, events, typed) => {
    // Only keyboard mode sends the text to the page. In the other modes the scan control still
    // succeeds and says with typed that nothing was sent.
    await emulator.control("setMode", { mode });
    expect(await emulator.control("scan", { text: "5901234123457" })).toEqual({ typed });
    expect(sent).toEqual(events);
  });

  it("edits registers and reports changes", async () => {
    let changes = 0;
    emulator.onChange(() => changes++);
    await emulator.control("setRegister", { address: "0C 00", value: "90 00" });
    await write(query(0x0c, 0x00));
    expect(await read()).toEqual([0x31, 0, 0, 0x0c, 0, -112, 0, 0, 0x55, 0]);
    // Counted after the query and the read, so one change in all means that those two did not
    // notify the listeners.
    expect(changes).toBe(1);
  });

  // Each message part belongs to a different check: the address length, a missing register, the
  // value length, the digits, the allowed names, the number range, the body's fields and shape,
  // and the action itself.
  it.each<[string, JsonValue, string]>([
    ["setRegister", { address: "0C", value: "01 00" }, "two bytes"],
    ["setRegister", { address: "7F 00", value: "01 00" }, "no register"],
    ["setRegister", { address: "0C 00", value: "01" }, "holds 2 bytes"],
    ["setRegister", { address: "0C 00", value: "zz 00" }, "hexadecimal"],
    ["setMode", { mode: "fast" }, "one of"],
    ["refuseWrites", { count: -2 }, "from -1 to"],
    ["silence", {}, "Missing field"],
    ["silence", [], "JSON object"],
    ["explode", {}, "Unknown scanner action"],
  ])("rejects %s with %j clearly", async (action, body, message) => {
    await expect(emulator.control(action, body)).rejects.toThrow(message);
  });

  it("resets registers, mode, dock and faults", async () => {
    await emulator.control("setRegister", { address: "0C 00", value: "09 00" });
    await emulator.control("silence", { on: true });
    await emulator.control("setDocked", { docked: false });
    await emulator.control("reset", {});
    expect(emulator.snapshot()).toMatchObject({ mode: "kbr", docked: true, faults: { silent: false } });
    // Reset leaves the scanner in keyboard mode, so serial mode has to come back before the
    // register can be queried.
    await call("setScannerMode", { mode: 2 });
    await write(query(0x0c, 0x00));
    // Byte 5 of the reply is the first value byte; 5 is the initial value, restored over the 9
    // written above.
    expect((await read())[5]).toBe(5);
  });
});

describe("ScannerEmulator pictures", () => {
  const settingsText =
    "/gUBAAEBAAIBCgABAAMeAQACAQEAAAEBAQEAAQABDQAAAAEBAAABAQQAAAEBAQEAAAABAAABAAABAAABAQEAAAEBAAAAAQEBAQABAAEAAQQgAQEAAgABAAgUAAABAQAAMgUA/g==";
  const pngOf = (image: RgbaImage): Uint8Array => {
    const png = new PNG({ width: image.width, height: image.height });
    png.data.set(image.data);
    return new Uint8Array(PNG.sync.write(png));
  };
  // Drawn by the app's own QR renderer, so these tests also show that the camera can read what the
  // app exports.
  const exported = pngOf(renderQrImage(settingsText));
  const blank = pngOf({ width: 40, height: 40, data: new Uint8ClampedArray(40 * 40 * 4).fill(255) });
  /** A PNG header that claims a huge picture. */
  const huge = Uint8Array.from([...exported.slice(0, 16), 0, 0, 0x4e, 0x20, 0, 0, 0x4e, 0x20, ...exported.slice(24)]);
  // PNG files built chunk by chunk, with their CRCs, for layouts no encoder writes.
  const chunk = (type: string, data: Uint8Array): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length);
    head.write(type, 4, "latin1");
    const crc = Buffer.alloc(4);
    // The checksum covers the type and the data but not the length, so it starts at byte 4 of the
    // head.
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
    return Buffer.concat([head, data, crc]);
  };
  const header = (width: number, height: number): Buffer => {
    const data = Buffer.alloc(13);
    data.writeUInt32BE(width);
    data.writeUInt32BE(height, 4);
    data.set([8, 0, 0, 0, 0], 8); // 8-bit greyscale
    return chunk("IHDR", data);
  };
  // Borrows the 8 signature bytes from a real file and closes with an empty IEND; the order of the
  // chunks between them is up to the caller.
  const png = (...chunks: Buffer[]): Uint8Array =>
    new Uint8Array(Buffer.concat([Buffer.from(exported.subarray(0, 8)), ...chunks, chunk("IEND", new Uint8Array())]));
  /** White greyscale pixels, one filter byte per row. */
  const whiteRows = (width: number, height: number): Buffer => {
    // Each row has one byte more than its pixels. Setting that first byte to 0 means no filter, so
    // a 1 x 1 picture is the two bytes 0, 255. At 4096 x 4096 there are 16,781,312 bytes, which
    // deflate well below the file limit because nearly all are equal.
    const rows = Buffer.alloc((width + 1) * height, 255);
    for (let row = 0; row < height; row++) rows[row * (width + 1)] = 0;
    return chunk("IDAT", deflateSync(rows));
  };
  // Decoders take the last header: a 1 x 1 picture that inflates to 12000 x 12000.
  const secondHeader = png(header(1, 1), header(12_000, 12_000), whiteRows(1, 1));
  const headerNotFirst = png(chunk("tEXt", Buffer.from("Comment\0x")), header(1, 1), whiteRows(1, 1));
  /** The largest picture taken, all white: it decodes, slowly, and holds no code. */
  const largest = png(header(4096, 4096), whiteRows(4096, 4096));
  let files: MemoryFileSystem;

  beforeEach(async () => {
    files = new MemoryFileSystem();
    // The two spaces and the colon in the name have to reach the file system unchanged for the
    // picture to be found.
    files.put("/sdcard/Download/QrCode2025-03-01  24:05.png", exported);
    files.put("/sdcard/Download/blank.png", blank);
    emulator = new ScannerEmulator({ log: () => undefined, sendToPage: (event, data) => sent.push({ event, data }) }, { deviceFiles: files });
  });

  it("types the QR code of a picture on the device or from this computer, as a scan of its text", async () => {
    expect(await emulator.control("scanPicture", { path: "/sdcard/Download/QrCode2025-03-01  24:05.png" })).toEqual({ typed: true, text: settingsText });
    expect(await emulator.control("scanUpload", { png: Buffer.from(exported).toString("base64") })).toEqual({ typed: true, text: settingsText });
    expect(sent).toEqual([1, 2].map(() => ({ event: "keyboard.type", data: { text: settingsText, keyIntervalMs: 4 } })));
  });

  it("reads a picture but types nothing outside keyboard mode", async () => {
    await emulator.control("setMode", { mode: "serial" });
    expect(await emulator.control("scanPicture", { path: "/sdcard/Download/QrCode2025-03-01  24:05.png" })).toEqual({ typed: false, text: settingsText });
    expect(sent).toEqual([]);
  });

  // The rows stop at different stages. The 800,000 characters exceed the 699,052 that Base64 needs
  // for the largest file, so they are refused before decoding. The size, signature and header rows
  // fail the checks ahead of the thread. The first 60 bytes of a real file still hold a whole
  // header, so that one passes them and fails in the decoder.
  it.each<[string, string, JsonValue, string]>([
    ["a missing file", "scanPicture", { path: "/sdcard/Download/none.png" }, "cannot be read"],
    ["a path outside the device", "scanPicture", { path: "/etc/passwd" }, "cannot be read"],
    ["no path", "scanPicture", {}, 'Missing field "path"'],
    ["a picture without a QR code", "scanPicture", { path: "/sdcard/Download/blank.png" }, "No QR code"],
    ["a file that is not a PNG", "scanUpload", { png: Buffer.from("hello, not a picture").toString("base64") }, "not a PNG"],
    ["a damaged PNG", "scanUpload", { png: Buffer.from(exported.slice(0, 60)).toString("base64") }, "cannot be decoded"],
    ["a picture too large in pixels", "scanUpload", { png: Buffer.from(huge).toString("base64") }, "20000 x 20000"],
    ["a picture too large in bytes", "scanUpload", { png: "A".repeat(800_000) }, "larger than"],
    ["a picture with a second header", "scanUpload", { png: Buffer.from(secondHeader).toString("base64") }, "more than one header"],
    ["a picture whose first chunk is not its header", "scanUpload", { png: Buffer.from(headerNotFirst).toString("base64") }, "does not begin with its header"],
    ["text that is not Base64", "scanUpload", { png: "iVBOR w0KGgo=" }, "not Base64"],
    ["an empty upload", "scanUpload", { png: "" }, "as Base64"],
  ])("refuses %s clearly", async (_name, action, body, message) => {
    await expect(emulator.control(action, body)).rejects.toThrow(message);
    expect(sent).toEqual([]);
  });

  it("decodes off the event loop, which keeps running meanwhile, and refuses a picture past the time limit", async () => {
    const upload = { png: Buffer.from(largest).toString("base64") };
    let ticks = 0;
    // Ticks only while the event loop is free. Decoding on the main thread would hold it up, and
    // the count below would stay near zero.
    const ticker = setInterval(() => (ticks += 1), 5);
    try {
      await expect(emulator.control("scanUpload", upload)).rejects.toThrow("No QR code");
    } finally {
      clearInterval(ticker);
    }
    expect(ticks).toBeGreaterThan(5);

    // A limit far below what the largest picture needs. It counts from the moment the decoding
    // thread is ready, so starting the thread does not use it up.
    const hurried = new ScannerEmulator({ log: () => undefined, sendToPage: () => undefined }, { pictureTimeLimitMs: 100 });
    await expect(hurried.control("scanUpload", upload)).rejects.toThrow("took longer than 0.1 s to decode");
    // The next picture gets a fresh decoding thread (a tiny one, decoded well within the limit).
    const tiny = { png: Buffer.from(png(header(1, 1), whiteRows(1, 1))).toString("base64") };
    // The timeout stopped the earlier thread, so this answer can only come from a new one. Finding
    // no code counts as success here: the picture was decoded and searched.
    await expect(hurried.control("scanUpload", tiny)).rejects.toThrow("No QR code");
  });
});
