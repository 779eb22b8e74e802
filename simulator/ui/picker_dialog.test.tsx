import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { PickerDialog } from "./picker_dialog";

afterEach(() => vi.unstubAllGlobals());

/** A daemon whose folders hold `listing`; answers are kept as the JSON bodies posted. */
function fakeApi(listing: Record<string, { name: string; directory: boolean }[]>): { answers: unknown[] } {
  const answers: unknown[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init?: RequestInit) => {
      if (init?.method === "POST") {
        answers.push(JSON.parse(String(init.body)));
        return new Response("{}");
      }
      const path = new URL(url, "http://sim").searchParams.get("path") ?? "";
      const entries = listing[path];
      return entries === undefined ? new Response('{"error":"none"}', { status: 404 }) : new Response(JSON.stringify({ path, entries }));
    }),
  );
  return { answers };
}

test("the directory picker shows folders only and answers the folder it has opened", async () => {
  const { answers } = fakeApi({ "/sdcard": [{ name: "Download", directory: true }, { name: "a.txt", directory: false }], "/sdcard/Download": [] });
  render(<PickerDialog dialog={{ id: 4, kind: "directory" }} waiting={0} />);
  fireEvent.click(await screen.findByTestId("picker-entry-Download"));
  await waitFor(() => expect(screen.getByTestId("picker-folder").textContent).toBe("/sdcard/Download"));
  expect(screen.queryByTestId("picker-entry-a.txt")).toBeNull();
  fireEvent.click(screen.getByTestId("picker-use-folder"));
  await waitFor(() => expect(answers).toEqual([{ id: 4, answer: "directory", path: "/sdcard/Download" }]));
});

test("the save dialog shows the name, starts in the app's folder even when it does not exist yet, and goes up from there", async () => {
  const { answers } = fakeApi({ "/sdcard": [{ name: "Download", directory: true }] });
  render(<PickerDialog dialog={{ id: 7, kind: "save", fileName: "qr.png", initialDirectory: "/sdcard/Download" }} waiting={0} />);
  expect(screen.getByTestId("picker-file-name").textContent).toBe("qr.png");
  expect(await screen.findByText("Brak elementów")).toBeTruthy();
  fireEvent.click(screen.getByTestId("picker-save"));
  fireEvent.click(screen.getByTestId("picker-up"));
  await waitFor(() => expect(screen.getByTestId("picker-folder").textContent).toBe("/sdcard"));
  expect((screen.getByTestId("picker-up") as HTMLButtonElement).disabled).toBe(true);
  await waitFor(() => expect(answers).toEqual([{ id: 7, answer: "save", directory: "/sdcard/Download" }]));
});
