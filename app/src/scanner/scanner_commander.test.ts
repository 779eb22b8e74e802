/*
 * Runs ScannerCommander against a scripted scanner host on a fake clock and checks both the
 * replies and the exact host calls with their times. The first group covers the cycle made of
 * single calls, the second the same cycle as one combined call, the last the mode switches built
 * on top. A test sets the host's mode, refused writes and reply chunks, starts a request, and
 * awaits it through settle because the cycle waits on timers. The host's record of calls then
 * shows the order and the moment of the steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryPlatform } from "../../../platform/memory";
import { HostChannelError } from "../../../platform/errors";
import { PlatformBinding } from "../platform_binding";
import { Mode } from "./scanner";
import { ScannerCommander } from "./scanner_commander";
import { ScannerFrame } from "./scanner_frame";
import { ScanMode } from "./scan_mode";
import { settle } from "./testing/fake_time";
import { approvalReply, errorReplyBytes, installScriptedScanner, ScriptedScannerHost, valueReply } from "./testing/scripted_scanner_host";

/**
 * Replaced before each test, because recorded calls, the current mode and the scripted answers
 * would otherwise carry over.
 */
let host: ScriptedScannerHost;
/**
 * A query, not a setting: with check set, the commander may replace a signed reply address by [12,
 * 0], the one asked for here.
 */
const query = new ScannerFrame({ check: true, adr: [12, 0] });

beforeEach(() => {
  // The fake clock must be in place before a request starts, since its pauses, its time limit and
  // the call times compared below depend on it.
  vi.useFakeTimers();
  host = installScriptedScanner();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("ScannerCommander.request", () => {
  // The value 5 comes back as [5, 0], low byte first.
  it("runs the cycle: serial on, buffer emptied after the switch, 50 ms, write, one read, keyboard back", async () => {
    host.reply = () => [{ afterMs: 0, items: valueReply([12, 0], 5) }];
    const start = Date.now();
    const reply = await settle(new ScannerCommander().request(query));
    expect([reply?.adr, reply?.val]).toEqual([
      [12, 0],
      [5, 0],
    ]);
    // The mode query and the first clearing go out together, in that order. The second clearing
    // follows because the host was not in serial mode, so bytes received before the switch cannot
    // be taken for the reply.
    expect(host.calls.map((call) => call.method)).toEqual([
      "getScannerMode",
      "clearScannerBuffer",
      "setScannerMode",
      "clearScannerBuffer",
      "write",
      "read",
      "setScannerMode",
    ]);
    expect(host.modesSet()).toEqual([Mode.serial, Mode.kbr]);
    // The settle pause is the one step before the write that takes fake time, so the write falls
    // exactly 50 ms after the start.
    expect(host.callsOf("write")[0]?.at).toBe(start + 50);
    // The reply came long before the 200 ms limit, so a timer left here would mean that gather did
    // not cancel its limit on the way out.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Already in serial mode, the host gets one clearing instead of two, and without the restore no
  // mode is set at any point.
  it("does not set serial mode when the scanner is in it, nor keyboard mode without restore", async () => {
    host.mode = Mode.serial;
    host.reply = () => [{ afterMs: 0, items: approvalReply }];
    const reply = await settle(new ScannerCommander().request(new ScannerFrame({ adr: [12, 0], val: [5, 0] }), { withRestoreKbr: false }));
    expect(reply?.isApproved).toBe(true);
    expect(host.modesSet()).toEqual([]);
    expect(host.calls.map((call) => call.method)).toEqual(["getScannerMode", "clearScannerBuffer", "write", "read"]);
  });

  // The first 6 bytes do not complete the frame, so gather keeps reading with 1 ms pauses,
  // appending nothing until the other 4 arrive at 30 ms. The value is split across the chunks: 5
  // ends the first and its 0 starts the second.
  it("gathers a reply over several reads", async () => {
    host.reply = () => [
      { afterMs: 0, items: [0x31, 0, 0, 12, 0, 5] },
      { afterMs: 30, items: [0, 0, 0x55, 0] },
    ];
    const reply = await settle(new ScannerCommander().request(query));
    expect(reply?.val).toEqual([5, 0]);
  });

  // The limit is 200 ms. The chunk at 190 ms after the write arrives 240 ms after the request
  // began, so it would be lost if the 50 ms settle pause counted too. At 201 ms the limit has
  // passed and the partial reply is dropped.
  it.each([
    ["well inside", 190, true],
    ["after", 201, false],
  ])("counts the limit from the write: a last chunk %s the limit", async (_name, afterMs, present) => {
    host.reply = () => [
      { afterMs: 0, items: [0x31, 0, 0, 12, 0] },
      { afterMs, items: [5, 0, 0, 0x55, 0] },
    ];
    const reply = await settle(new ScannerCommander().request(query));
    expect(reply !== undefined).toBe(present);
    // Keyboard mode returns even without a reply, since the restore does not depend on the
    // outcome.
    expect(host.modesSet().at(-1)).toBe(Mode.kbr);
  });

  it("gives up after 5 refused writes without reading, restoring keyboard mode", async () => {
    // A count of 0 means a refused write, and five of them use up the commander's attempts. It
    // then returns the placeholder, which callers can tell from undefined, the result of a
    // timeout.
    host.writeAnswers = [0, 0, 0, 0, 0];
    const reply = await settle(new ScannerCommander().request(query));
    expect(reply?.isNotSent).toBe(true);
    expect(host.callsOf("write")).toHaveLength(5);
    expect(host.callsOf("read")).toHaveLength(0);
    expect(host.modesSet().at(-1)).toBe(Mode.kbr);
  });

  it("goes on normally when the second write is taken", async () => {
    // One refusal is queued; once it is used up the host takes writes again, so the second attempt
    // succeeds without another settle pause.
    host.writeAnswers = [0];
    host.reply = () => [{ afterMs: 0, items: valueReply([12, 0], 5) }];
    const reply = await settle(new ScannerCommander().request(query));
    expect(host.callsOf("write")).toHaveLength(2);
    expect(reply?.val).toEqual([5, 0]);
  });

  // The address byte 0x80 reads as -128 when the host delivers signed bytes. A 10-byte reply to a
  // query then gets the request's address, so callers can compare it with what they asked for. An
  // error reply is exempt and keeps its empty address.
  it("gives a query back the address it asked for when the reply's is signed, but not to an error reply", async () => {
    host.reply = () => [{ afterMs: 0, items: valueReply([0x01, 0x80], 0x20) }];
    const reply = await settle(new ScannerCommander().request(new ScannerFrame({ check: true, adr: [0x01, 0x80] })));
    expect(reply?.adr).toEqual([0x01, 0x80]);

    host.reply = () => [{ afterMs: 0, items: errorReplyBytes }];
    const error = await settle(new ScannerCommander().request(new ScannerFrame({ check: true, adr: [0x01, 0x80] })));
    expect([error?.isErrorReply, error?.adr]).toEqual([true, []]);
  });

  it("passes channel failures to the caller", async () => {
    host.reply = () => [{ afterMs: 0, items: [0x31] }];
    // The scripted handler still serves the other methods, so the request gets through the write
    // and fails at its first read.
    const failing = host.handler;
    // Installing a new platform is enough, because Scanner looks it up at each call rather than
    // keeping it.
    PlatformBinding.install(
      createMemoryPlatform({ channels: { scanner: (method, args) => (method === "read" ? Promise.reject(new Error("line down")) : failing(method, args)) } })
        .platform,
    );
    await expect(settle(new ScannerCommander().request(query))).rejects.toThrow("line down");
  });
});

describe("ScannerCommander.request through the host's combined write and read", () => {
  // Holds the combined call together with the single steps the host records while carrying it out.
  const steps = (): string[] => host.calls.map((call) => call.method);

  beforeEach(() => {
    // Runs after the outer hook, so it changes the host just created for this test.
    host.offersWriteAndRead = true;
  });

  it("takes one host call, in which the clearing follows the switch to serial mode and the write comes 50 ms later", async () => {
    host.reply = () => [{ afterMs: 0, items: valueReply([12, 0], 5) }];
    const start = Date.now();
    const reply = await settle(new ScannerCommander().request(query));
    expect([reply?.adr, reply?.val]).toEqual([
      [12, 0],
      [5, 0],
    ]);
    // The steps up to the read belong to the combined call. The closing setScannerMode is a call
    // of its own, made by request after the reply is in.
    expect(steps()).toEqual(["writeAndRead", "getScannerMode", "setScannerMode", "clearScannerBuffer", "write", "read", "setScannerMode"]);
    expect(host.modesSet()).toEqual([Mode.serial, Mode.kbr]);
    expect(host.callsOf("write")[0]?.at).toBe(start + 50);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The host stops at 0x55, 0 and returns 5 bytes without a timeout, so gather starts from them
  // and reads on. Together with the rest they make 12 bytes, whose value is [12, 0, 5, 0].
  it.each([
    ["rest within the limit", 190, [12, 0, 5, 0]],
    ["rest after the limit", 201, undefined],
  ])("reads on after a partial answer that ends like a terminator: %s", async (_name, afterMs, val) => {
    // Five bytes where header and terminator overlap: not a reply yet, although the host stops there;
    // with the rest it is a reply of the general form.
    host.reply = () => [
      { afterMs: 0, items: [0x31, 0, 0, 0x55, 0] },
      { afterMs, items: [12, 0, 5, 0, 0, 0x55, 0] },
    ];
    const start = Date.now();
    const reply = await settle(new ScannerCommander().request(query, { withRestoreKbr: false }));
    expect(reply?.val).toEqual(val);
    // The rest is fetched with plain reads; a second combined call would write the request again.
    expect(steps().filter((method) => method === "writeAndRead")).toHaveLength(1);
    // Reading on gets what is left of the 200 ms, not a new limit. With the 50 ms settle pause and
    // a last 1 ms read pause, 251 ms is the ceiling.
    expect(Date.now() - start).toBeLessThanOrEqual(50 + 201);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("times out on the host's side, drops what came, and restores keyboard mode", async () => {
    host.reply = () => [
      { afterMs: 0, items: [0x31, 0, 0, 12, 0] },
      { afterMs: 201, items: [5, 0, 0, 0x55, 0] },
    ];
    const start = Date.now();
    // When the host reports a timeout, the commander returns undefined without looking at the 5
    // bytes already gathered.
    expect(await settle(new ScannerCommander().request(query))).toBeUndefined();
    expect(Date.now() - start).toBeGreaterThanOrEqual(50 + 200);
    expect(host.modesSet().at(-1)).toBe(Mode.kbr);
  });

  it("gives the placeholder after 5 refused writes, without reads", async () => {
    host.writeAnswers = [0, 0, 0, 0, 0];
    const reply = await settle(new ScannerCommander().request(query));
    expect(reply?.isNotSent).toBe(true);
    expect([host.callsOf("write").length, host.callsOf("read").length, host.modesSet().at(-1)]).toEqual([5, 0, Mode.kbr]);
  });

  // The wrapper answers the combined call with missingHandler, the one failure Scanner takes as
  // "not offered". It remembers this, so the second request goes straight to the single calls.
  it("does the same cycle on a host without it, asking for it once per link", async () => {
    const writeAndReads: string[] = [];
    const scripted = host.handler;
    PlatformBinding.install(
      createMemoryPlatform({
        channels: {
          scanner: (method, args) => {
            if (method !== "writeAndRead") return scripted(method, args);
            writeAndReads.push(method);
            return Promise.reject(new HostChannelError("missingHandler", "scanner", method, "no such method"));
          },
        },
      }).platform,
    );
    host.reply = () => [{ afterMs: 0, items: valueReply([12, 0], 5) }];
    // Both requests must share this commander, because the memory lives in its Scanner and a new
    // one would ask again.
    const commander = new ScannerCommander();
    const first = await settle(commander.request(query));
    const second = await settle(commander.request(query));
    expect([first?.val, second?.val]).toEqual([
      [5, 0],
      [5, 0],
    ]);
    expect(writeAndReads).toHaveLength(1);
    expect(host.callsOf("write")).toHaveLength(2);
  });

  // A plain error is not missingHandler, so it must reach the caller instead of starting the cycle
  // over with single calls.
  it("passes a host failure of the combined call to the caller", async () => {
    PlatformBinding.install(
      createMemoryPlatform({ channels: { scanner: (method) => (method === "writeAndRead" ? Promise.reject(new Error("line down")) : Promise.resolve(null)) } })
        .platform,
    );
    await expect(settle(new ScannerCommander().request(query))).rejects.toThrow("line down");
  });
});

describe("ScannerCommander mode switches", () => {
  // The host starts in keyboard mode, so the first switch sets nothing; the third finds serial
  // mode already on.
  it("switchToKbr and switchToSerial write only when the mode differs", async () => {
    const commander = new ScannerCommander();
    await commander.switchToKbr();
    await commander.switchToSerial();
    await commander.switchToSerial();
    expect(host.modesSet()).toEqual([Mode.serial]);
  });

  // Off sends no request, so no keyboard restore follows and the interface stays off.
  it("switches the interface off for ScanMode.off without writing", async () => {
    expect(await settle(new ScannerCommander().switchScanMode(ScanMode.off))).toBe(true);
    expect(host.modesSet()).toEqual([Mode.off]);
    expect(host.callsOf("write")).toHaveLength(0);
  });

  it("writes the scan-mode setting until it is approved", async () => {
    let answered = 0;
    // The counter rises with each reply: attempts 1 and 2 get an error, attempt 3 the approval,
    // hence three identical writes.
    host.reply = () => [{ afterMs: 0, items: ++answered < 3 ? errorReplyBytes : approvalReply }];
    expect(await settle(new ScannerCommander().switchScanMode(ScanMode.manual))).toBe(true);
    expect(host.writes()).toEqual([0, 1, 2].map(() => [0x57, 0, 0x17, 0x20, 0, 0, 0, 1, 0, 0x55, 0]));
  });

  // An attempt costs the 50 ms settle pause plus the 200 ms limit, so 20 take at least 5000 ms.
  // The upper bound leaves 10 ms per attempt for read pauses and shows that the 200 ms not-sent
  // pause is not added after a mere timeout.
  it("fails after 20 unanswered attempts of about 250 ms each", async () => {
    const start = Date.now();
    expect(await settle(new ScannerCommander().switchScanMode(ScanMode.auto))).toBe(false);
    const writes = host.writes();
    expect(writes).toHaveLength(20);
    expect(writes[0]).toEqual([0x57, 0, 0x17, 0x20, 0, 3, 0, 1, 0, 0x55, 0]);
    expect(Date.now() - start).toBeGreaterThanOrEqual(20 * 250);
    expect(Date.now() - start).toBeLessThan(20 * 260);
  });

  it("pauses 200 ms after a request that could not be written", async () => {
    host.writeAnswers = [0, 0, 0, 0, 0];
    host.reply = () => [{ afterMs: 0, items: approvalReply }];
    const start = Date.now();
    expect(await settle(new ScannerCommander().switchScanMode(ScanMode.auto))).toBe(true);
    expect(host.callsOf("write")).toHaveLength(6);
    // The five refusals come at 50 ms, then follow the 200 ms pause and the second request's own
    // settle pause. Its write is approved at the first read, so the total is exactly 300 ms.
    expect(Date.now() - start).toBe(50 + 200 + 50);
  });
});
