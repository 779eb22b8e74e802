// Android's file picker as a technician meets it when the app asks for a file: browse the
// tablet's storage, tap a file, and the app reads it; or change one's mind and cancel. File
// names show as they are, runs of spaces included, in the pickers and the save dialog.
import { afterAll, beforeAll, expect, test } from "vitest";
import { SimulatorDriver } from "./driver";

let sim: SimulatorDriver;

beforeAll(async () => {
  sim = await SimulatorDriver.open({
    beforeOpen: async (daemon) => {
      daemon.platform.permissionControl.setPolicy("grantAll");
      await daemon.platform.files.createDirectory("/sdcard/scanner-config", true);
      await daemon.platform.files.writeText("/sdcard/scanner-config/scanner_config_file.txt", "BEEP=ON");
    },
  });
  await sim.appFrame().getByRole("button", { name: "Zarządzanie systemem" }).waitFor({ state: "visible" });
});

afterAll(async () => {
  await sim?.stop();
});

/** The app's own file handler reading a file through the picker, as its import screen does. */
function readViaPicker(): Promise<unknown> {
  return sim.inApp(`import("/app/src/backend/handlers/file_handler.ts")
    .then(({ FileHandler }) => new FileHandler("/sdcard/scanner-config/scanner_config_file.txt").readFileViaPicker())
    .then((text) => text ?? null)`);
}

test("a file picked on the tablet's storage reaches the app, and its local copy is gone afterwards", async () => {
  const reading = readViaPicker();
  const dialog = await sim.pickerDialog("file");
  expect(await dialog.getByRole("heading").textContent()).toBe("Wybierz plik");
  // Only files stored on the device: the app did not allow others.
  expect(await dialog.getByTestId("picker-upload").count()).toBe(0);
  await sim.openPickerFolders("scanner-config");
  await sim.pickFileInPicker("scanner_config_file.txt");
  expect(await reading).toBe("BEEP=ON");
  expect(await sim.daemon.platform.files.exists("/data/user/0/com.velkor.manager/cache/picked_files")).toBe(false);
});

test("a cancelled pick gives the app nothing and logs nothing", async () => {
  const reading = readViaPicker();
  await sim.pickerDialog("file");
  await sim.cancelPicker();
  expect(await reading).toBeNull();
  const { entries } = (await sim.apiGet("/api/log")) as { entries: { line: string }[] };
  expect(entries.filter((entry) => entry.line.includes("Exception"))).toEqual([]);
  expect(await sim.apiGet("/api/pickers")).toEqual({ policy: "prompt", pending: [] });
});

test("a file name with a run of spaces is shown as it is, in the list, the save dialog and its question", async () => {
  // The exported QR pictures are named so: two spaces between the date and the time.
  const name = "QrCode2026-12-20  18:18.png";
  await sim.daemon.platform.files.createDirectory("/sdcard/Download", true);
  await sim.daemon.platform.files.writeBytes(`/sdcard/Download/${name}`, new Uint8Array([1]));
  const saving = sim.inApp(`import("/app/src/platform_binding.ts")
    .then(({ platform }) => platform().pickers.saveFile({ fileName: ${JSON.stringify(name)}, bytes: new Uint8Array([2]), initialDirectory: "/sdcard/Download" }))
    .then((path) => path ?? null)`);
  const dialog = await sim.pickerDialog("save");
  // What is drawn, as a person reads it (innerText follows the rendering's white space).
  expect(await dialog.getByTestId("picker-file-name").innerText()).toBe(name);
  expect(await dialog.getByTestId(`picker-entry-${name}`).innerText()).toBe(name);
  await dialog.getByTestId("picker-save").click();
  expect(await dialog.getByTestId("picker-replace").innerText()).toContain(`Plik „${name}” już istnieje.`);
  await dialog.getByTestId("picker-replace-cancel").click();
  await sim.cancelPicker();
  expect(await saving).toBeNull();
});
