/*
 * Runs FileHandler against an in-memory platform and checks both what the caller gets back and
 * what the platform saw: stored files, host and picker calls, log lines. Each test installs a
 * fresh platform before calling the handler, which looks up platform() on every call, so no file
 * or log line carries over. Failures are expected as plain values (false, undefined or "") and not
 * as rejections.
 */
import { describe, expect, it } from "vitest";
import { HostChannelNames } from "../../../../platform/channels";
import { createMemoryPlatform, memoryPaths } from "../../../../platform/memory";
import { PlatformBinding } from "../../platform_binding";
import { FileHandler } from "./file_handler";

function device() {
  const memory = createMemoryPlatform();
  // Answering this channel lets the refresh after a save succeed quietly; without it the refresh
  // would log a line and break the empty-log check of the first save test.
  memory.host.handle(HostChannelNames.rotationService, async () => true);
  PlatformBinding.install(memory.platform);
  return memory;
}

describe("FileHandler.saveToFile", () => {
  it("creates the missing folder, writes the file and makes it visible", async () => {
    const memory = device();
    const handler = new FileHandler("/sdcard/scanner-config/scanner_config_file.txt");

    expect(await handler.saveToFile("settings")).toBe(true);

    expect(memory.files.text("/sdcard/scanner-config/scanner_config_file.txt")).toBe("settings");
    // The refresh receives the full file path, not the folder, and is the sole host call: creating
    // the folder and writing go through platform().files.
    expect(memory.host.calls).toEqual([
      { channel: HostChannelNames.rotationService, method: "refreshDirectory", args: { path: "/sdcard/scanner-config/scanner_config_file.txt" } },
    ]);
    expect(memory.log).toEqual([]);
  });

  it("still reports the write when the host cannot refresh the folder", async () => {
    // No channel handler is registered here, so the refresh fails once the text is already stored;
    // that failure is logged and leaves the result true.
    const memory = createMemoryPlatform();
    PlatformBinding.install(memory.platform);

    expect(await new FileHandler("/sdcard/a.txt").saveToFile("x")).toBe(true);

    expect(memory.files.text("/sdcard/a.txt")).toBe("x");
    expect(memory.log).toEqual([`Exception when restarting device:No handler for channel ${HostChannelNames.rotationService}`]);
  });

  it("gives false after one log line when the file cannot be written, without refreshing", async () => {
    const memory = device();
    // The folder cut from the path is "/sdcard/blocked", which is already a file, so saving throws
    // and the catch returns before the refresh.
    memory.files.put("/sdcard/blocked", "a file where a folder should be");

    expect(await new FileHandler("/sdcard/blocked/a.txt").saveToFile("x")).toBe(false);

    expect(memory.log).toHaveLength(1);
    expect(memory.log[0]).toMatch(/^Saving to file exception: Error: /);
    expect(memory.host.calls).toEqual([]);
  });
});

describe("FileHandler reading", () => {
  it("reads a file back as text", async () => {
    const memory = device();
    memory.files.put("/sdcard/a.txt", "zażółć");
    expect(await new FileHandler("/sdcard/a.txt").readFile()).toBe("zażółć");
  });

  it("gives undefined with one log line for a missing file", async () => {
    const memory = device();
    expect(await new FileHandler("/sdcard/missing.txt").readFile()).toBeUndefined();
    expect(memory.log).toEqual(["Exception while parsing data from file: Error: No such file: /sdcard/missing.txt"]);
  });

  it("gives undefined and logs nothing when the user cancels the picker", async () => {
    // No file is offered, so the pick is undefined and the method returns before reading or
    // clearing anything.
    const memory = device();
    expect(await new FileHandler("/sdcard/a.txt").readFileViaPicker()).toBeUndefined();
    expect(memory.log).toEqual([]);
  });

  it("reads the picked copy before clearing the picker's temporary files", async () => {
    const memory = device();
    const picked = memory.pickers.offerFile("config.txt", "Q1JHT");

    expect(await new FileHandler("/sdcard/a.txt").readFileViaPicker()).toBe("Q1JHT");

    // The text came back although the copy is gone, which is possible only when reading comes
    // before clearing.
    expect(memory.files.bytes(picked.path)).toBeUndefined();
    expect(memory.calls.filter((call) => call.startsWith("pickers."))).toEqual(["pickers.pickFile", "pickers.clearTemporaryFiles"]);
  });

  it("pickFile hands back the pick and clears the temporary files", async () => {
    const memory = device();
    const picked = memory.pickers.offerFile("config.txt", "abc");

    expect(await new FileHandler("/sdcard/a.txt").pickFile()).toEqual(picked);
    expect(memory.files.paths().filter((path) => path.startsWith(memoryPaths.pickerCache))).toEqual([]);
  });
});

describe("FileHandler.calculateMD5", () => {
  it.each([
    ["an existing file", "/sdcard/abc.txt", "900150983cd24fb0d6963f7d28e17f72"],
    ["a missing file", "/sdcard/none.txt", ""],
    ["a path outside the device", "/etc/passwd", ""],
  ])("of %s", async (_, path, digest) => {
    const memory = device();
    // Stored for every row, but only the first row asks for this path; the other two end in the
    // catch and give "".
    memory.files.put("/sdcard/abc.txt", "abc");
    expect(await FileHandler.calculateMD5(path)).toBe(digest);
  });
});
