/*
 * Checks the path of a file field from the chosen file, through the asynchronous read and Base64
 * coding, to the posted JSON body. Fetch is a mock that records its calls.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import type { EmulatorView } from "../daemon/page_hub/sim_protocol";
import { EmulatorPanel } from "./emulator_panel";

afterEach(() => vi.unstubAllGlobals());

const scanner: EmulatorView = {
  name: "scanner",
  title: "Scanner",
  snapshot: {},
  controls: [{ action: "scanUpload", label: "Scan a picture from this computer", fields: [{ name: "png", label: "PNG file", kind: "file" }] }],
};

test("a file field sends the chosen file's bytes as Base64", async () => {
  const fetchMock = vi.fn(async (_url: string, _init?: RequestInit) => new Response("{}", { status: 200 }));
  vi.stubGlobal("fetch", fetchMock);
  render(<EmulatorPanel emulator={scanner} />);
  // Includes a zero byte and values above 0x7f, which would not survive being read as text. Seven
  // bytes leave one over after two groups of three, hence the "==" ending.
  const bytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0x10]);
  fireEvent.change(screen.getByLabelText("PNG file"), { target: { files: [new File([bytes], "code.png", { type: "image/png" })] } });
  await waitFor(() => {
    // The click is repeated on each try, because a submit made before the file has been read posts
    // "". The newest call is the one compared.
    fireEvent.click(screen.getByTestId("run-scanner-scanUpload"));
    expect(JSON.parse(String(fetchMock.mock.calls.at(-1)?.[1]?.body))).toEqual({ png: "iVBORwD/EA==" });
  });
});
