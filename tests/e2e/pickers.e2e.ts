// Android's file picker as a technician meets it when the app asks for a file: browse the
// tablet's storage, tap a file, and the app reads it; or change one's mind and cancel.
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
