// The pickers as the app meets them through the bridge, with their dialogs answered the way the
// simulator page and QA scripts answer them: the scripting API.
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FileHandler } from "../../app/src/backend/handlers/file_handler";
import { PlatformBinding } from "../../app/src/platform_binding";
import { type BridgedTablet, eventually, startBridgedTablet } from "./node_bridge";

let tablet: BridgedTablet;
/**
 * The tests build the expected paths of picked files from this directory, and the first test
 * checks that the directory itself is gone after a read.
 */
const copies = "/data/user/0/com.velkor.manager/cache/picked_files";

/**
 * Reads the pending dialogs over the HTTP API, the view a script has, not through the app's
 * bridge. The cast is unchecked and names two fields; entries carry more at run time, such as
 * allowRemote or fileName, and the toEqual checks below compare those too.
 */
async function openDialogs(): Promise<{ id: number; kind: string }[]> {
  const { pending } = (await tablet.api("/api/pickers")) as { pending: { id: number; kind: string }[] };
  return pending;
}

/** Waits for the app's pick to open a dialog of `kind`. */
async function dialogOf(kind: string): Promise<number> {
  // The pick is started without being awaited, so its dialog appears some time later and has to be
  // polled for.
  await eventually(async () => (await openDialogs()).some((dialog) => dialog.kind === kind));
  // A second request fetches the id. It gives -1 if the dialog closed between the two requests,
  // and the first match if two of one kind were open.
  return (await openDialogs()).find((dialog) => dialog.kind === kind)?.id ?? -1;
}

/**
 * Returns the status with the body so that tests can assert on refusals. A Uint8Array goes out as
 * its raw bytes under whatever `type` says, which lets a test send a wrong content type; any other
 * body is sent as JSON. Refusals must carry JSON too, or response.json() rejects.
 */
async function post(path: string, body: unknown, type = "application/json"): Promise<{ status: number; body: unknown }> {
  const response = await fetch(new URL(path, tablet.daemon.url), {
    method: "POST",
    headers: { "Content-Type": type },
    body: body instanceof Uint8Array ? new Blob([Uint8Array.from(body)]) : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

/**
 * Starts an upload that declares `declaredBytes` but sends only a few: the status shows that the
 * daemon answered before it had (or wanted) the body.
 */
function startedUpload(path: string, declaredBytes: number): Promise<number> {
  const url = new URL(path, tablet.daemon.url);
  return new Promise((resolve, reject) => {
    // node:http lets the test declare a Content-Length larger than what it sends.
    const request = httpRequest(
      url,
      { method: "POST", headers: { "Content-Type": "application/octet-stream", "Content-Length": declaredBytes } },
      (response) => {
        // Resolving comes before destroy(), so an error raised by cutting the unfinished request
        // reaches a promise that is already settled and changes nothing.
        resolve(response.statusCode ?? 0);
        response.resume();
        request.destroy();
      },
    );
    request.on("error", reject);
    // Stays at least one byte short of the declared length: 10 declared sends 9, 400 MiB declared
    // sends 1024. The request is never ended, so a daemon that waited for the full body would not
    // answer. `declaredBytes` must be at least 1, as 0 would ask for an array of length -1.
    request.write(new Uint8Array(Math.min(1024, declaredBytes - 1)));
  });
}

beforeAll(async () => {
  tablet = await startBridgedTablet();
  PlatformBinding.install(tablet.platform);
  // Seeds the device through the daemon's own storage, without the bridge. The six characters of
  // "MODE=1" are the size 6 that the folder listing reports below.
  const files = tablet.daemon.platform.files;
  await files.createDirectory("/sdcard/scanner-config", true);
  await files.writeText("/sdcard/scanner-config/scanner_config_file.txt", "MODE=1");
});
// `tablet` is still undefined if the start in beforeAll failed, hence the optional call.
afterAll(() => tablet?.stop());

describe("the file picker through the bridge", () => {
  test("a device file is read from the picker's copy, which is cleared afterwards", async () => {
    // Left unawaited on purpose: the read settles after the dialog is answered further down, so
    // awaiting it here would hang the test.
    const reading = new FileHandler("/sdcard/x.txt").readFileViaPicker();
    const id = await dialogOf("file");
    expect(await openDialogs()).toEqual([{ id, kind: "file", allowRemote: false }]);
    expect(await tablet.api(`/api/pickers/folder?path=${encodeURIComponent("/sdcard/scanner-config")}`)).toEqual({
      path: "/sdcard/scanner-config",
      entries: [{ name: "scanner_config_file.txt", directory: false, size: 6 }],
    });
    await tablet.api("/api/pickers/answer", { id, answer: "file", path: "/sdcard/scanner-config/scanner_config_file.txt" });
    expect(await reading).toBe("MODE=1");
    // Checked straight after the read resolves, so the copy must be cleared before the text is
    // handed back, not some time later.
    expect(await tablet.platform.files.exists(copies)).toBe(false);
    expect(await openDialogs()).toEqual([]);
  });

  test("a file from the computer arrives as raw bytes when remote files are allowed", async () => {
    const picking = tablet.platform.pickers.pickFile({ allowRemote: true });
    const id = await dialogOf("file");
    // The two refusals, a wrong content type (415) and the name ".." (400), must not use up the
    // dialog: the third upload succeeds with the same id.
    expect((await post(`/api/pickers/upload?id=${id}&name=ota.zip`, new Uint8Array([5, 6, 7]), "text/plain")).status).toBe(415);
    expect((await post(`/api/pickers/upload?id=${id}&name=..`, new Uint8Array([5, 6, 7]), "application/octet-stream")).status).toBe(400);
    expect((await post(`/api/pickers/upload?id=${id}&name=ota.zip`, new Uint8Array([5, 6, 7]), "application/octet-stream")).status).toBe(200);
    expect(await picking).toEqual({ path: `${copies}/ota.zip`, name: "ota.zip", size: 3 });
    expect([...(await tablet.platform.files.readBytes(`${copies}/ota.zip`))]).toEqual([5, 6, 7]);
    // A pick made directly on the platform leaves its copy in place, unlike readFileViaPicker
    // above, so the test clears it itself.
    expect(await tablet.platform.pickers.clearTemporaryFiles()).toBe(true);
  });

  test("an upload is refused before its body is read, and a refusal leaves the dialog open", async () => {
    // "ż" takes two bytes in UTF-8, so this name is 127 * 2 + 2 = 256 bytes long, one over what
    // storage holds, although it has only 129 characters.
    const longName = `${"ż".repeat(127)}.z`;
    // No dialog is open yet, which gives the 409. The declared 400 MiB lies under the 512 MiB
    // limit tried below, so size is not the cause.
    expect(await startedUpload("/api/pickers/upload?name=ota.zip", 400 * 1024 * 1024)).toBe(409);
    const picking = tablet.platform.pickers.pickFile({ allowRemote: true });
    const id = await dialogOf("file");
    // One cause of refusal per row: a name one byte too long, an id that matches no open dialog,
    // and a declared size one byte over 512 MiB.
    for (const [query, declared, status] of [
      [`name=${encodeURIComponent(longName)}`, 10, 400],
      [`name=ota.zip&id=${id + 100}`, 10, 409],
      ["name=ota.zip", 512 * 1024 * 1024 + 1, 413],
    ] as const) {
      expect(await startedUpload(`/api/pickers/upload?${query}`, declared), query).toBe(status);
    }
    expect(await openDialogs()).toEqual([{ id, kind: "file", allowRemote: true }]);
    // A name of exactly 255 bytes is one storage holds.
    const fitting = `${"ż".repeat(127)}z`;
    expect((await post(`/api/pickers/upload?name=${encodeURIComponent(fitting)}`, new Uint8Array([1]), "application/octet-stream")).status).toBe(200);
    expect(await picking).toMatchObject({ name: fitting, size: 1 });
    await tablet.platform.pickers.clearTemporaryFiles();
  });

  test("wrong answers leave the dialog open; the cancelAll policy cancels it and every later pick", async () => {
    expect(await post("/api/pickers/answer", { answer: "cancel" })).toMatchObject({ status: 409 });
    const picking = tablet.platform.pickers.pickFile();
    const id = await dialogOf("file");
    // The open pick was made without allowRemote and wants a file. The rows try a path under
    // /proc, an upload, an answer for another kind of dialog, a file answer with no path, and a
    // foreign id, which is a conflict (409) and not a malformed answer (400).
    for (const [body, status] of [
      [{ answer: "file", path: "/proc/self/environ" }, 400],
      [{ answer: "upload", name: "a.zip", base64: "AAAA" }, 400],
      [{ answer: "directory", path: "/sdcard" }, 400],
      [{ answer: "file" }, 400],
      [{ id: id + 100, answer: "cancel" }, 409],
    ] as const) {
      expect(await post("/api/pickers/answer", body)).toMatchObject({ status });
    }
    expect(await openDialogs()).toHaveLength(1);
    await tablet.api("/api/pickers", { policy: "cancelAll" });
    expect(await picking).toBeUndefined();
    // Can be awaited at once: under cancelAll the pick resolves without anyone answering it.
    expect(await tablet.platform.pickers.pickDirectory()).toBeUndefined();
    // The tablet is shared by the whole file, so the policy has to go back to "prompt"; otherwise
    // the picks of the later tests would be cancelled before they could be answered.
    expect(await tablet.api("/api/pickers", { policy: "prompt" })).toEqual({ policy: "prompt", pending: [] });
  });

  test("a restart of the app closes its open dialog, cancelling the pick", async () => {
    const picking = tablet.platform.pickers.pickFile();
    // Waiting for the dialog makes sure the restart meets an open one and does not overtake the
    // pick.
    await dialogOf("file");
    await tablet.api("/api/app/restart", {});
    expect(await picking).toBeUndefined();
    expect(await openDialogs()).toEqual([]);
  });

  test("the folder listing refuses paths outside the device", async () => {
    // The dots sit in the query, which URL parsing does not normalise, so they reach the daemon as
    // written. Leaving the device gives 400, while a missing folder inside it gives 404.
    expect((await fetch(new URL("/api/pickers/folder?path=/sdcard/../../..", tablet.daemon.url))).status).toBe(400);
    expect((await fetch(new URL("/api/pickers/folder?path=/sdcard/none", tablet.daemon.url))).status).toBe(404);
  });
});

describe("the directory picker and the save dialog through the bridge", () => {
  test("a picked folder, then bytes saved there under the app's name", async () => {
    const picking = tablet.platform.pickers.pickDirectory();
    await tablet.api("/api/pickers/answer", { id: await dialogOf("directory"), answer: "directory", path: "/sdcard/scanner-config" });
    const folder = await picking;
    expect(folder).toBe("/sdcard/scanner-config");

    const png = new Uint8Array([137, 80, 78, 71]);
    const saving = tablet.platform.pickers.saveFile({ fileName: "qr.png", bytes: png, initialDirectory: folder });
    const id = await dialogOf("save");
    expect(await openDialogs()).toEqual([{ id, kind: "save", fileName: "qr.png", initialDirectory: "/sdcard/scanner-config" }]);
    // Answers with a different folder than the initial one, so the saved path shows that the
    // answer's directory decides and initialDirectory is a suggestion. The file name still comes
    // from the app.
    await tablet.api("/api/pickers/answer", { answer: "save", directory: "/sdcard/Download" });
    expect(await saving).toBe("/sdcard/Download/qr.png");
    expect([...(await tablet.platform.files.readBytes("/sdcard/Download/qr.png"))]).toEqual([...png]);
  });

  // The rows build on each other and must run in this order. The first, with no choice given,
  // keeps both files and creates "taken (1).txt"; that makes the second row land on "(2)"; the
  // third overwrites the original, so its text becomes "new".
  test.each([
    [{}, "/sdcard/Download/taken (1).txt", "old"],
    [{ ifExists: "keepBoth" }, "/sdcard/Download/taken (2).txt", "old"],
    [{ ifExists: "replace" }, "/sdcard/Download/taken.txt", "new"],
  ])("a taken name answered with %j is saved as %s", async (choice, path, kept) => {
    const files = tablet.daemon.platform.files;
    if (!(await files.exists("/sdcard/Download/taken.txt"))) await files.writeText("/sdcard/Download/taken.txt", "old");
    const saving = tablet.platform.pickers.saveFile({ fileName: "taken.txt", bytes: new TextEncoder().encode("new") });
    await tablet.api("/api/pickers/answer", { id: await dialogOf("save"), answer: "save", directory: "/sdcard/Download", ...choice });
    expect(await saving).toBe(path);
    expect(await files.readText("/sdcard/Download/taken.txt")).toBe(kept);
  });

  test("a name holding a path is refused before any dialog opens", async () => {
    // A refused name rejects the promise, whereas a cancelled pick resolves to undefined. No
    // dialog needs an answer, so the call can be awaited directly.
    await expect(tablet.platform.pickers.saveFile({ fileName: "../../x.png", bytes: new Uint8Array() })).rejects.toThrow(/Path refused/);
    expect(await openDialogs()).toEqual([]);
  });
});
