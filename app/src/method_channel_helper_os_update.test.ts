/*
 * Exercises the OS update wrappers through a memory platform whose invoke function records each
 * call and then runs the current answer function. One table drives the failure path of the guarded
 * wrappers, a second drives how answers of different kinds are read, and the last test covers the
 * free-space query, which has no guard. The call record, the log and the installed platform are
 * renewed before each test, while each test sets the answer itself.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { HostChannelNames } from "../../platform/channels";
import type { HostArgs, HostValue } from "../../platform/contract";
import { createMemoryPlatform } from "../../platform/memory";
import { MethodChannelHelper } from "./method_channel_helper";
import { PlatformBinding } from "./platform_binding";

/**
 * A function rather than a value, so a test can make the host throw as well as answer.
 */
let answer: () => HostValue;
let seen: { channel: string; method: string; args: HostArgs | undefined }[];
let logLines: string[];

// A fresh platform for each test keeps calls and log lines of one case out of the next one's exact
// comparisons.
beforeEach(() => {
  seen = [];
  const device = createMemoryPlatform({
    invoke: async (channel, method, args) => {
      // Recorded before answering, so a call whose answer throws still shows up in seen.
      seen.push({ channel, method, args });
      return answer();
    },
  });
  // Keeps hold of the platform's log itself, so lines written during the test can be read here
  // afterwards.
  logLines = device.log;
  PlatformBinding.install(device.platform);
});

/**
 * Each row pairs a wrapper with the host method it must call, and the two names can differ: bindOS
 * calls "bind", and resetOsStatus calls "resetStatus", which its log prefix uses too. Readers fail
 * with undefined, the other wrappers with false.
 */
const wrappers = [
  { name: "bindOS", call: () => MethodChannelHelper.bindOS(), method: "bind", args: undefined, failure: false, prefix: "Exception bindOS: " },
  {
    name: "applyPayload",
    call: () => MethodChannelHelper.applyPayload("/a.zip"),
    method: "applyPayload",
    args: { path: "/a.zip" },
    failure: false,
    prefix: "Exception applyPayload: ",
  },
  {
    name: "readUpdateStatus",
    call: () => MethodChannelHelper.readUpdateStatus(),
    method: "readUpdateStatus",
    args: undefined,
    failure: undefined,
    prefix: "Exception readUpdateStatus: ",
  },
  {
    name: "readUpdatePercentage",
    call: () => MethodChannelHelper.readUpdatePercentage(),
    method: "readUpdatePercentage",
    args: undefined,
    failure: undefined,
    prefix: "Exception readUpdatePercentage: ",
  },
  {
    name: "readUpdateErrorCode",
    call: () => MethodChannelHelper.readUpdateErrorCode(),
    method: "readUpdateErrorCode",
    args: undefined,
    failure: undefined,
    prefix: "Exception readUpdateErrorCode: ",
  },
  {
    name: "resetOsStatus",
    call: () => MethodChannelHelper.resetOsStatus(),
    method: "resetStatus",
    args: undefined,
    failure: false,
    prefix: "Exception resetStatus: ",
  },
  {
    name: "copyOtaPackage",
    call: () => MethodChannelHelper.copyOtaPackage("/b.zip"),
    method: "copyOtaPackage",
    args: { path: "/b.zip" },
    failure: false,
    prefix: "Exception copyOtaPackage: ",
  },
  {
    name: "setCopyOtaPackageMode",
    // The wrapper takes no argument, yet the host must receive mode 0.
    call: () => MethodChannelHelper.setCopyOtaPackageMode(),
    method: "setCopyOtaPackageMode",
    args: { mode: 0 },
    failure: false,
    prefix: "Exception setCopyOtaPackageMode: ",
  },
  {
    name: "deleteOtaPackage",
    call: () => MethodChannelHelper.deleteOtaPackage(),
    method: "deleteOtaPackage",
    args: undefined,
    failure: false,
    prefix: "Exception deleteOtaPackage: ",
  },
  {
    name: "clearOsUpdateStateValues",
    call: () => MethodChannelHelper.clearOsUpdateStateValues(),
    method: "clearOsUpdateStateValues",
    args: undefined,
    failure: false,
    prefix: "Exception clearOsUpdateStateValues: ",
  },
];

describe("MethodChannelHelper, OS update channel", () => {
  it.each(wrappers)("$name calls its method and turns a failure into its value and log line", async ({ call, method, args, failure, prefix }) => {
    // Throws inside the async invoke function, so the wrapper sees a rejected promise. For bindOS
    // the result is false and the log holds "Exception bindOS: host gone".
    answer = () => {
      throw new Error("host gone");
    };
    expect(await call()).toBe(failure);
    expect(seen).toEqual([{ channel: HostChannelNames.osUpdate, method, args }]);
    expect(logLines).toEqual([`${prefix}host gone`]);
  });

  // The logs column tells a legitimate absence from a refused answer: a status of null gives
  // undefined with no log line, while { real: 5 } also gives undefined but logs one. The
  // percentage works the other way round, taking { real: 12.5 } and refusing the plain 12. Error
  // code 0 must come through as 0 and not be mistaken for an absent code.
  it.each([
    { case: "status as an integer", call: () => MethodChannelHelper.readUpdateStatus(), answer: 5, expected: 5, logs: 0 },
    { case: "status answered as nothing", call: () => MethodChannelHelper.readUpdateStatus(), answer: null, expected: undefined, logs: 0 },
    { case: "status as a real", call: () => MethodChannelHelper.readUpdateStatus(), answer: { real: 5 }, expected: undefined, logs: 1 },
    { case: "percentage as a real", call: () => MethodChannelHelper.readUpdatePercentage(), answer: { real: 12.5 }, expected: 12.5, logs: 0 },
    { case: "percentage as an integer", call: () => MethodChannelHelper.readUpdatePercentage(), answer: 12, expected: undefined, logs: 1 },
    { case: "error code 0", call: () => MethodChannelHelper.readUpdateErrorCode(), answer: 0, expected: 0, logs: 0 },
    { case: "no error code", call: () => MethodChannelHelper.readUpdateErrorCode(), answer: null, expected: undefined, logs: 0 },
    { case: "bind answered with a text", call: () => MethodChannelHelper.bindOS(), answer: "true", expected: false, logs: 1 },
    { case: "an ignored answer of any kind", call: () => MethodChannelHelper.deleteOtaPackage(), answer: "whatever", expected: true, logs: 0 },
  ])("reads $case", async ({ call, answer: value, expected, logs }) => {
    // The row's answer is renamed to value so that this assignment reaches the shared variable the
    // host function reads.
    answer = () => value;
    expect(await call()).toBe(expected);
    expect(logLines).toHaveLength(logs);
  });

  // A failure value would be ambiguous here, since -1 is itself a valid answer; the caller gets
  // the rejection instead.
  it("lets a failure of the free-space query through, and refuses a non-integer answer", async () => {
    answer = () => -1;
    expect(await MethodChannelHelper.getFreeExternalStorageBytes()).toBe(-1);
    answer = () => ({ real: 1.5 });
    await expect(MethodChannelHelper.getFreeExternalStorageBytes()).rejects.toThrow(/instead of an integer/);
    answer = () => {
      throw new Error("host gone");
    };
    await expect(MethodChannelHelper.getFreeExternalStorageBytes()).rejects.toThrow("host gone");
    // Both rejections bypass guarded, so nothing is logged.
    expect(logLines).toEqual([]);
  });
});
