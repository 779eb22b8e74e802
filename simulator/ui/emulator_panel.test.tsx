/*
 * Renders the panel for one made-up scanner whose single control has one field of each kind except
 * number and file, and drives it the way a user would. The global fetch is replaced before each
 * render, so a submit ends in a mock that either records the request or refuses it. The first test
 * follows input from the form to the posted body; the second follows an error answer and the
 * snapshot back to the screen.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import type { EmulatorView } from "../daemon/page_hub/sim_protocol";
import { EmulatorPanel } from "./emulator_panel";

// Puts the real fetch back, so a stub from one test cannot answer the requests of the next.
afterEach(() => vi.unstubAllGlobals());

const scanner: EmulatorView = {
  name: "scanner",
  title: "Scanner",
  snapshot: { mode: "serial", registers: [1, 2], dock: { docked: true } },
  controls: [
    {
      action: "scan",
      label: "Scan a code",
      group: "Reading",
      fields: [
        { name: "code", label: "Code", kind: "text", default: "590123" },
        { name: "count", label: "Times", kind: "integer" },
        { name: "mode", label: "Mode", kind: "choice", choices: ["keyboard", "serial"] },
        { name: "late", label: "Late", kind: "boolean" },
        { name: "extra", label: "Extra", kind: "json", default: { a: 1 } },
      ],
    },
  ],
};

test("a control runs as POST /api/<emulator>/<action> with its fields as the JSON body", async () => {
  const fetchMock = vi.fn(async (_url: string, _init?: RequestInit) => new Response("{}", { status: 200 }));
  vi.stubGlobal("fetch", fetchMock);
  render(<EmulatorPanel emulator={scanner} />);
  fireEvent.change(screen.getByLabelText("Times"), { target: { value: "3" } });
  fireEvent.click(screen.getByLabelText("Late"));
  fireEvent.click(screen.getByTestId("run-scanner-scan"));
  await waitFor(() => expect(screen.getByText("Done")).toBeTruthy());
  expect(fetchMock).toHaveBeenCalledWith("/api/scanner/scan", expect.objectContaining({ method: "POST", headers: { "Content-Type": "application/json" } }));
  // Times and Late were edited. The other three come from starting values: code and extra from
  // their defaults, mode from the first choice, since it has no default.
  expect(JSON.parse(String(fetchMock.mock.calls[0]?.[1]?.body))).toEqual({ code: "590123", count: 3, mode: "keyboard", late: true, extra: { a: 1 } });
});

test("the API's refusal is shown next to the control, and the state reads as keys and values", async () => {
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response('{"error":"Unknown register 200"}', { status: 400 })),
  );
  render(<EmulatorPanel emulator={scanner} />);
  // Text matching is case-sensitive, so "mode" finds the key in the state view and not the field
  // label "Mode".
  expect(screen.getByText("mode").nextSibling?.textContent).toBe("serial");
  expect(screen.getByText("docked")).toBeTruthy();
  fireEvent.click(screen.getByTestId("run-scanner-scan"));
  await waitFor(() => expect(screen.getByText("Unknown register 200")).toBeTruthy());
});
