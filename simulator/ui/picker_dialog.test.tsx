/*
 * Runs the file picker against a small fake daemon that serves folder listings and collects the
 * posted answers. Each test opens one dialog, waits for its listing, walks or saves, and then
 * compares the full list of answers, so a missing or doubled answer fails as well. Together they
 * cover choosing a folder, saving under a free name and saving under a taken one.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { PickerDialog } from "./picker_dialog";

// Each test installs its own listing through fetch, so the stub must not outlive it.
afterEach(() => vi.unstubAllGlobals());

/** A daemon whose folders hold `listing`; answers are kept as the JSON bodies posted. */
function fakeApi(listing: Record<string, { name: string; directory: boolean }[]>): { answers: unknown[] } {
  // The same array is returned to the test and filled by later requests, so a test can take it
  // before anything has been posted.
  const answers: unknown[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init?: RequestInit) => {
      // A POST is taken as an answer whatever its address; any other request is treated as a
      // listing.
      if (init?.method === "POST") {
        answers.push(JSON.parse(String(init.body)));
        return new Response("{}");
      }
      // The base is needed to parse an address that has no host of its own. Reading the path
      // through searchParams also undoes its percent-encoding.
      const path = new URL(url, "http://sim").searchParams.get("path") ?? "";
      const entries = listing[path];
      // A folder absent from the listing answers 404, which is different from a folder listed with
      // no entries.
      return entries === undefined ? new Response('{"error":"none"}', { status: 404 }) : new Response(JSON.stringify({ path, entries }));
    }),
  );
  return { answers };
}

test("the directory picker shows a folder's files greyed out and answers the folder it has opened", async () => {
  const { answers } = fakeApi({ "/sdcard": [{ name: "Download", directory: true }], "/sdcard/Download": [{ name: "a.txt", directory: false }] });
  render(<PickerDialog dialog={{ id: 4, kind: "directory" }} waiting={0} />);
  // The listing arrives asynchronously, so the entry has to be awaited before it can be clicked.
  fireEvent.click(await screen.findByTestId("picker-entry-Download"));
  await waitFor(() => expect(screen.getByTestId("picker-folder").textContent).toBe("/sdcard/Download"));
  const file = (await screen.findByTestId("picker-entry-a.txt")) as HTMLButtonElement;
  expect(file.disabled).toBe(true);
  // A folder with only files must not claim to be empty, even though none of them can be chosen
  // here.
  expect(screen.queryByText("Brak elementów")).toBeNull();
  fireEvent.click(screen.getByTestId("picker-use-folder"));
  await waitFor(() => expect(answers).toEqual([{ id: 4, answer: "directory", path: "/sdcard/Download" }]));
});

test("the save dialog shows the name, starts in the app's folder even when it does not exist yet, and goes up from there", async () => {
  const { answers } = fakeApi({ "/sdcard": [{ name: "Download", directory: true }] });
  render(<PickerDialog dialog={{ id: 7, kind: "save", fileName: "qr.png", initialDirectory: "/sdcard/Download" }} waiting={0} />);
  expect(screen.getByTestId("picker-file-name").textContent).toBe("qr.png");
  // The fake answers 404 for /sdcard/Download, yet the dialog shows the empty-folder text instead
  // of an error.
  expect(await screen.findByText("Brak elementów")).toBeTruthy();
  // Save is pressed before going up, so the answer must name /sdcard/Download although the dialog
  // shows /sdcard by the time it is checked.
  fireEvent.click(screen.getByTestId("picker-save"));
  fireEvent.click(screen.getByTestId("picker-up"));
  await waitFor(() => expect(screen.getByTestId("picker-folder").textContent).toBe("/sdcard"));
  // /sdcard is the top: there is no way up from it.
  expect((screen.getByTestId("picker-up") as HTMLButtonElement).disabled).toBe(true);
  await waitFor(() => expect(answers).toEqual([{ id: 7, answer: "save", directory: "/sdcard/Download" }]));
});

// Both buttons end in the same answer apart from ifExists. The test above, where the name was
// free, expects an answer without that field.
test.each([
  ["picker-replace-file", "replace"],
  ["picker-keep-both", "keepBoth"],
])("the save dialog asks before it saves over a taken name: %s answers %s", async (button, ifExists) => {
  const { answers } = fakeApi({ "/sdcard/Download": [{ name: "qr.png", directory: false }] });
  render(<PickerDialog dialog={{ id: 8, kind: "save", fileName: "qr.png", initialDirectory: "/sdcard/Download" }} waiting={0} />);
  // Waits until the listing is on screen, so that the name is known to be taken when Save is
  // pressed.
  await screen.findByTestId("picker-entry-qr.png");
  fireEvent.click(screen.getByTestId("picker-save"));
  expect(screen.getByTestId("picker-replace").textContent).toContain("Plik „qr.png” już istnieje. Zastąpić go?");
  // Pressing Save only raises the question; nothing is posted until one of the two buttons is
  // chosen.
  expect(answers).toEqual([]);
  fireEvent.click(screen.getByTestId(button));
  await waitFor(() => expect(answers).toEqual([{ id: 8, answer: "save", directory: "/sdcard/Download", ifExists }]));
});
