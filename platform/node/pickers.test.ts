/*
 * Drives the file picker, directory picker and save dialog against a sandbox in a temporary host
 * folder, with scripted answers in place of a person. Device paths are turned into host paths so
 * the tests can inspect the real files afterwards. An answer passes checkPickerAnswer before the
 * pickers touch storage, and a refused one is logged and treated as a cancel. Bad arguments from
 * the app behave differently: they throw before any dialog is asked for.
 */
import { mkdtempSync } from "node:fs";
import { link, mkdir, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AndroidSandbox } from "./android_sandbox";
import { NodePickers, checkPickerAnswer, listFolder, pickerCopiesPath, type PickerAnswer, type PickerRequest } from "./pickers";

let stateDir: string;
let sandbox: AndroidSandbox;
const log: string[] = [];
const host = (path: string): string => sandbox.toHostPathSync(path);

/** Pickers whose dialogs are answered from `answers`, in order; the requests are kept. */
function answering(...answers: PickerAnswer[]): { pickers: NodePickers; requests: PickerRequest[] } {
  const requests: PickerRequest[] = [];
  const pickers = new NodePickers(
    sandbox,
    (line) => log.push(line),
    async (request) => {
      requests.push(request);
      // Once the scripted answers run out the dialog counts as cancelled, and several tests rely
      // on this for their last call.
      return answers.shift() ?? { kind: "cancel" };
    },
  );
  return { pickers, requests };
}

beforeEach(async () => {
  stateDir = mkdtempSync(join(tmpdir(), "velkor-pickers-"));
  sandbox = new AndroidSandbox(stateDir);
  // The log array is shared by the whole module, so it is emptied here to keep the line counts of
  // one test free of another's.
  log.length = 0;
  await mkdir(host("/sdcard/Download"), { recursive: true });
  await writeFile(host("/sdcard/Download/scanner.txt"), "abc");
});
afterEach(() => rm(stateDir, { recursive: true, force: true }));

describe("the file picker", () => {
  it("answers a device file as a local copy in the picker's folder, which clearing removes", async () => {
    // The setup wrote this file under /sdcard/Download; the sandbox resolves both spellings to the
    // same host file.
    const { pickers, requests } = answering({ kind: "file", path: "/storage/emulated/0/Download/scanner.txt" });
    const picked = await pickers.pickFile();
    expect(picked).toEqual({ path: `${pickerCopiesPath}/scanner.txt`, name: "scanner.txt", size: 3 });
    // Leaving out the option sends allowRemote as false, not undefined.
    expect(requests).toEqual([{ kind: "file", allowRemote: false }]);
    expect(await readFile(host(picked?.path ?? ""), "utf8")).toBe("abc");
    expect(await pickers.clearTemporaryFiles()).toBe(true);
    await expect(readFile(host(picked?.path ?? ""))).rejects.toMatchObject({ code: "ENOENT" });
    // The original stays; clearing again with nothing left is still done.
    expect(await readFile(host("/sdcard/Download/scanner.txt"), "utf8")).toBe("abc");
    expect(await pickers.clearTemporaryFiles()).toBe(true);
  });

  it("stores an upload in the picker's folder when remote files are allowed", async () => {
    const { pickers } = answering({ kind: "upload", name: "ota.zip", bytes: new Uint8Array([1, 2, 3, 4]) });
    expect(await pickers.pickFile({ allowRemote: true })).toEqual({ path: `${pickerCopiesPath}/ota.zip`, name: "ota.zip", size: 4 });
    expect([...(await readFile(host(`${pickerCopiesPath}/ota.zip`)))]).toEqual([1, 2, 3, 4]);
  });

  it("cancels without a prompter, on a cancel, and on answers the sandbox refuses", async () => {
    expect(await new NodePickers(sandbox, () => undefined).pickFile()).toBeUndefined();
    const { pickers } = answering(
      { kind: "cancel" },
      { kind: "upload", name: "x.zip", bytes: new Uint8Array(1) },
      { kind: "file", path: "/etc/passwd" },
      { kind: "directory", path: "/sdcard/Download" },
    );
    for (let i = 0; i < 4; i++) expect(await pickers.pickFile()).toBeUndefined();
    // Four answers give three log lines. The plain cancel is acceptable and logs nothing, while
    // the upload without allowRemote, the path outside the device and the folder answer to a file
    // dialog are each refused.
    expect(log).toHaveLength(3);
    // The folder for copies is created only after an answer is accepted, so refused answers leave
    // the cache empty.
    await expect(readdir(host("/data/user/0/com.velkor.manager/cache"))).resolves.toEqual([]);
  });
});

describe("answers are checked against the dialog and the sandbox", () => {
  const file: PickerRequest = { kind: "file", allowRemote: true };
  const save: PickerRequest = { kind: "save", fileName: "a.png", initialDirectory: "/sdcard/Download" };
  // The last column says whether the answer may close the dialog. A save folder may be missing,
  // since saving creates it, but it may not be a file or lie outside the device.
  it.each<[string, PickerRequest, PickerAnswer, boolean]>([
    ["a device file", file, { kind: "file", path: "/sdcard/Download/scanner.txt" }, true],
    ["a missing file", file, { kind: "file", path: "/sdcard/Download/none.txt" }, false],
    ["a folder as a file", file, { kind: "file", path: "/sdcard/Download" }, false],
    ["a file climbing out", file, { kind: "file", path: "/sdcard/../../etc/passwd" }, false],
    ["an upload named with a path", file, { kind: "upload", name: "../x", bytes: new Uint8Array() }, false],
    ["an upload when only local files are allowed", { kind: "file", allowRemote: false }, { kind: "upload", name: "x", bytes: new Uint8Array() }, false],
    ["a folder for the directory picker", { kind: "directory" }, { kind: "directory", path: "/sdcard/Download/" }, true],
    ["a file for the directory picker", { kind: "directory" }, { kind: "directory", path: "/sdcard/Download/scanner.txt" }, false],
    ["a new folder to save in", save, { kind: "save", directory: "/sdcard/Pictures/new" }, true],
    ["a file as the folder to save in", save, { kind: "save", directory: "/sdcard/Download/scanner.txt" }, false],
    ["a folder outside the device to save in", save, { kind: "save", directory: "/tmp" }, false],
    ["a file answer to the save dialog", save, { kind: "file", path: "/sdcard/Download/scanner.txt" }, false],
    ["a cancel for any dialog", save, { kind: "cancel" }, true],
  ])("%s", async (_name, request, answer, accepted) => {
    // checkPickerAnswer returns the reason for a refusal, so undefined means accepted.
    expect((await checkPickerAnswer(sandbox, request, answer)) === undefined).toBe(accepted);
  });
});

describe("the directory picker and the save dialog", () => {
  it("answers the picked folder without a trailing slash, or undefined when cancelled", async () => {
    // Repeated slashes collapse first, giving "/sdcard/Download/", and then the trailing one is
    // dropped.
    const { pickers } = answering({ kind: "directory", path: "/sdcard//Download/" });
    expect(await pickers.pickDirectory()).toBe("/sdcard/Download");
    expect(await pickers.pickDirectory()).toBeUndefined();
  });

  it("shows the name and default folder, writes into the confirmed folder and never over an existing file", async () => {
    const bytes = new Uint8Array([137, 80, 78, 71]);
    const { pickers, requests } = answering({ kind: "save", directory: "/sdcard/Pictures/QR" }, { kind: "save", directory: "/sdcard/Pictures/QR" });
    expect(await pickers.saveFile({ fileName: "kod.png", bytes })).toBe("/sdcard/Pictures/QR/kod.png");
    // The first save took "kod.png", so the name is split at its last dot into "kod" and ".png",
    // and the first free candidate is n = 1, "kod (1).png".
    expect(await pickers.saveFile({ fileName: "kod.png", bytes, initialDirectory: "/sdcard/Pictures/QR" })).toBe("/sdcard/Pictures/QR/kod (1).png");
    expect(requests).toEqual([
      { kind: "save", fileName: "kod.png", initialDirectory: "/sdcard/Download" },
      { kind: "save", fileName: "kod.png", initialDirectory: "/sdcard/Pictures/QR" },
    ]);
    expect([...(await readFile(host("/sdcard/Pictures/QR/kod (1).png")))]).toEqual([...bytes]);
    // Both scripted answers are used up, so this third dialog is cancelled and nothing is saved.
    expect(await pickers.saveFile({ fileName: "kod.png", bytes })).toBeUndefined();
  });

  it("replaces a file of the same name by swapping in the whole new one, never by writing over the old in place", async () => {
    // A second name for the old file's contents: a write in place would change them too.
    await link(host("/sdcard/Download/scanner.txt"), join(stateDir, "old-contents"));
    const { pickers } = answering({ kind: "save", directory: "/sdcard/Download", replace: true });
    expect(await pickers.saveFile({ fileName: "scanner.txt", bytes: new TextEncoder().encode("new") })).toBe("/sdcard/Download/scanner.txt");
    expect(await readFile(host("/sdcard/Download/scanner.txt"), "utf8")).toBe("new");
    // The old contents survive under the second name because the new file took over the directory
    // entry instead of being written into the old file.
    expect(await readFile(join(stateDir, "old-contents"), "utf8")).toBe("abc");
    // A single entry shows that the swap left no temporary file behind and that no numbered copy
    // was made.
    expect(await readdir(host("/sdcard/Download"))).toEqual(["scanner.txt"]);
  });

  // The backslash counts as a separator too, so "..\b.png" is refused like a path with a forward
  // slash.
  it.each(["a/b.png", "..", "..\\b.png", ""])("refuses the name %j before any dialog", async (fileName) => {
    const { pickers, requests } = answering();
    await expect(pickers.saveFile({ fileName, bytes: new Uint8Array() })).rejects.toThrow(/Path refused/);
    expect(requests).toEqual([]);
  });

  it("refuses an initial folder outside the device", async () => {
    // The initial folder is resolved through the sandbox before the prompter is called, so the
    // error reaches the app as a rejection, not as a cancel.
    await expect(answering().pickers.saveFile({ fileName: "a.png", bytes: new Uint8Array(), initialDirectory: "/etc" })).rejects.toThrow(/Path refused/);
  });
});

it("lists a folder with folders first, leaving out links that lead off the device", async () => {
  // Entries are resolved one by one through the sandbox, and one that resolves outside the device
  // is dropped from the list without failing it.
  await symlink("/etc", host("/sdcard/Download/etc"));
  await mkdir(host("/sdcard/Download/b"));
  await writeFile(host("/sdcard/Download/a.txt"), "12");
  // Folders come before files whatever their names, so "b" precedes "a.txt"; names decide only
  // within each group. A folder's size is reported as 0.
  expect(await listFolder(sandbox, "/sdcard/Download")).toEqual([
    { name: "b", directory: true, size: 0 },
    { name: "a.txt", directory: false, size: 2 },
    { name: "scanner.txt", directory: false, size: 3 },
  ]);
  // The listed folder itself is resolved without a catch, so a path leading out rejects the whole
  // call.
  await expect(listFolder(sandbox, "/sdcard/../..")).rejects.toThrow(/Path refused/);
});
