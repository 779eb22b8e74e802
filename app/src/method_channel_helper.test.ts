/*
 * Checks refreshDirectory against an in-memory platform whose rotation service channel is given a
 * scripted answer. Each case installs its own platform before calling the helper, then compares
 * the result, the recorded host calls and the log.
 */
import { describe, expect, it } from "vitest";
import { HostChannelNames } from "../../platform/channels";
import type { HostValue } from "../../platform/contract";
import { createMemoryPlatform } from "../../platform/memory";
import { MethodChannelHelper } from "./method_channel_helper";
import { PlatformBinding } from "./platform_binding";

describe("MethodChannelHelper.refreshDirectory", () => {
  // Only the boolean true counts as success: the text "true" and the number 1 both give false, and
  // neither is logged as a failure.
  it.each<[HostValue, boolean]>([
    [true, true],
    [false, false],
    ["true", false],
    [1, false],
    [null, false],
  ])("host answer %j gives %s", async (answer, result) => {
    const memory = createMemoryPlatform();
    memory.host.handle(HostChannelNames.rotationService, async () => answer);
    PlatformBinding.install(memory.platform);

    expect(await MethodChannelHelper.refreshDirectory("/sdcard/a.txt")).toBe(result);
    expect(memory.host.calls).toEqual([{ channel: HostChannelNames.rotationService, method: "refreshDirectory", args: { path: "/sdcard/a.txt" } }]);
    expect(memory.log).toEqual([]);
  });

  it("logs a failing host and gives false", async () => {
    const memory = createMemoryPlatform();
    memory.host.handle(HostChannelNames.rotationService, async () => {
      throw new Error("media scanner busy");
    });
    PlatformBinding.install(memory.platform);

    expect(await MethodChannelHelper.refreshDirectory("/sdcard/a.txt")).toBe(false);
    // The wrapper's prefix ends in a colon without a space, and the expected line keeps that exact
    // text.
    expect(memory.log).toEqual(["Exception when restarting device:media scanner busy"]);
  });
});
