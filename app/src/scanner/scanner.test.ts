/*
 * Runs Scanner against a memory platform whose scanner channel returns a preset answer and keeps
 * the last method and arguments. The tests check both directions: what is sent to the host, and
 * how its loosely typed answers become numbers, modes and booleans. The final test swaps in a
 * platform without that scanner handler to see the failure come through.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { HostValue } from "../../../platform/contract";
import { HostChannelError } from "../../../platform/errors";
import { createMemoryPlatform } from "../../../platform/memory";
import { PlatformBinding } from "../platform_binding";
import { Mode, Scanner } from "./scanner";

/**
 * Not reset between tests, so a test sets it before its first call.
 */
let answer: HostValue;
let lastCall: { method: string; args: unknown } | undefined;

beforeEach(() => {
  lastCall = undefined;
  PlatformBinding.install(
    createMemoryPlatform({
      channels: {
        scanner: async (method, args) => {
          lastCall = { method, args };
          return answer;
        },
      },
    }).platform,
  );
});

describe("Scanner", () => {
  // Whole numbers keep their sign, so -128 stays -128. The text "0" gives 0, and so does anything
  // that yields no whole number, such as "x1", 1.5 or true; the item keeps its place in the list.
  it.each<[string, HostValue, number[]]>([
    ["nothing", null, []],
    ["numbers, texts and signed bytes", [49, "0", -128, "x1"], [49, 0, -128, 0]],
    ["reals and other items", [1.5, true, { real: 2 }], [0, 0, 0]],
  ])("read converts %s", async (_case, hostAnswer, expected) => {
    answer = hostAnswer;
    expect(await new Scanner().read()).toEqual(expected);
    // Called without an argument, read asks for 20 bytes.
    expect(lastCall).toEqual({ method: "read", args: { nrBytes: 20 } });
  });

  it("write sends unsigned bytes and succeeds only on a positive count", async () => {
    const scanner = new Scanner();
    answer = 11;
    // -128 and 128 share the same low eight bits, so both are sent as 0x80.
    expect(await scanner.write([-128, 128, 0x57, 255])).toBe(true);
    expect(lastCall).toEqual({ method: "write", args: { buffer: new Uint8Array([0x80, 0x80, 0x57, 0xff]) } });
    answer = 0;
    expect(await scanner.write([1])).toBe(false);
    answer = null;
    expect(await scanner.write([1])).toBe(false);
  });

  // Numbers outside the known modes give undefined, as do null and the text "1", which is not
  // converted.
  it.each<[HostValue, Mode | undefined]>([
    [0, Mode.off],
    [2, Mode.serial],
    [3, undefined],
    [-1, undefined],
    [null, undefined],
    ["1", undefined],
  ])("getScannerMode maps %j to %j", async (hostAnswer, expected) => {
    answer = hostAnswer;
    expect(await new Scanner().getScannerMode()).toBe(expected);
  });

  it("setScannerMode sends the wire value and treats nothing as failure", async () => {
    answer = true;
    expect(await new Scanner().setScannerMode(Mode.serial)).toBe(true);
    expect(lastCall).toEqual({ method: "setScannerMode", args: { mode: 2 } });
    answer = null;
    expect(await new Scanner().setScannerMode(Mode.kbr)).toBe(false);
  });

  // An absent answer stays undefined, distinct from a definite false.
  it.each<[HostValue, boolean | undefined]>([
    [true, true],
    [false, false],
    [null, undefined],
  ])("isDocked passes %j on as %j", async (hostAnswer, expected) => {
    answer = hostAnswer;
    expect(await new Scanner().isDocked()).toBe(expected);
  });

  it("lets channel failures through", async () => {
    // Replaces the platform installed by beforeEach.
    PlatformBinding.install(createMemoryPlatform().platform);
    await expect(new Scanner().clearBuffer()).rejects.toBeInstanceOf(HostChannelError);
  });
});
