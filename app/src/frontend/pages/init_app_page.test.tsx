/*
 * Drives the first-run page from the splash screen to the installer against an in-memory device, a
 * scripted update server and a scripted package installer. Each page test starts a new app through
 * `startInitialBuild`, then moves the download along by hand and reads the caption and the failure
 * sheet. Time is faked, so a test has to call `elapse` before it looks at anything that follows a
 * timer or a chain of promises. The two pure functions behind the captions are checked first, by
 * table.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HostChannelNames } from "../../../../platform/channels";
import type { FileSystem, HostValue, Http } from "../../../../platform/contract";
import { createMemoryPlatform, type MemoryPlatform } from "../../../../platform/memory";
import { bindScreenProcess } from "../../backend/update/testing/fresh_update_machine";
import { ScriptedHttp, type Transfer } from "../../backend/update/testing/scripted_http";
import { elapse, isShown, setWindowSize, testAppProps } from "../testing/render_app";
import { InitAppPageStates, initAppCaption, nextShownPercentage } from "./init_app_page_states";

// Fake timers go in before the app is rendered, so that the splash screen's wait is already one
// that `elapse` can pass.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const connecting = "Trwa łączenie z serwerem";
const installing = "Trwa instalowanie aplikacji";
const downloading = (percent: number): string => `Trwa pobieranie aktualizacji ${percent}%..`;
/**
 * The path at which the installer is expected to be handed the downloaded package.
 */
const apkPath = "/data/user/0/com.velkor.manager/cache/update/VelkorManager.apk";

/** The scripted update server, plus a catalogue body of the test's own when it sets one. */
function firstRunServer(files: () => FileSystem): { readonly http: Http; readonly scripted: ScriptedHttp; catalogueBody: string | undefined } {
  // `files` is a function because the server is built before the device whose file system it
  // writes to.
  const scripted = new ScriptedHttp(files);
  // `catalogueBody` is read at each download, so a script may set it after the server has been
  // made.
  const server = {
    scripted,
    catalogueBody: undefined as string | undefined,
    http: {
      createCancellation: () => scripted.createCancellation(),
      createClient: () => {
        const inner = scripted.createClient();
        return {
          async download(url, target, options) {
            // Only the catalogue request is answered here, and only when a body is set; the
            // package and everything else go to the scripted server.
            if (server.catalogueBody === undefined || !url.endsWith("/data.json")) return inner.download(url, target, options);
            // The body travels through the file at `target`; the answer itself carries just the
            // status. That is how a malformed catalogue can arrive with a 200.
            await files().writeText(target, server.catalogueBody);
            return { ok: true, status: 200 };
          },
        };
      },
    } satisfies Http,
  };
  return server;
}

/** A fresh initial build on an in-memory tablet, started up to its first-run page. */
async function startInitialBuild(script: (server: ReturnType<typeof firstRunServer>) => void = () => undefined) {
  // Gives the test its own copy of the app's modules, so that navigation and update state held in
  // static members does not carry over from the test before. The app must therefore be imported
  // below, after this call, and tests must use the `PageNavigator` and `MainAppState` returned
  // from here.
  vi.resetModules();
  // `device` is declared further down; the arrow function makes this work, since it is not called
  // until a download writes a file.
  const server = firstRunServer(() => device.files);
  server.scripted.offers = { VelkorManager: { version: "2.0.0" } };
  script(server);
  const installs: string[] = [];
  // Read anew at each install call, so `answerInstalls` still takes effect after the app has
  // started, as long as the package has not been finished.
  let installAnswer: () => Promise<HostValue> = async () => true;
  const device: MemoryPlatform = createMemoryPlatform({
    channels: {
      [HostChannelNames.packageInstaller]: async (_method, args) => {
        // Records the path before answering, so a refused or failed installation is listed too.
        installs.push(String(args?.["filePath"]));
        return installAnswer();
      },
    },
    parts: { http: server.http },
  });
  // The device is bound before the app is imported and rendered, because the app reaches the
  // platform through that binding.
  await bindScreenProcess(device);
  const { MainApp, MainAppState } = await import("../utility/main_app");
  const { PageNavigator } = await import("./page_navigator");
  setWindowSize(800, 1280);
  const view = render(<MainApp {...testAppProps} isInitialVersion />);
  // Just past the 2 s of the splash screen, after which an initial build opens the first-run page.
  await elapse(2100);
  return {
    ...view,
    device,
    server,
    installs,
    PageNavigator,
    MainAppState,
    answerInstalls(answer: () => Promise<HostValue>): void {
      installAnswer = answer;
    },
    /** The package download, once it has begun. */
    async transfer(): Promise<Transfer> {
      // Index 0 is the package: catalogue requests are not listed among the transfers.
      const transfer = await server.scripted.transfer(0);
      await elapse(50);
      return transfer;
    },
  };
}

/**
 * Throws when the page is not on screen, so a caption check also proves that the page is still
 * there.
 */
function caption(): string | null {
  return screen.getByTestId("init-app-page").textContent;
}

/**
 * Gives null instead of throwing, since some tests expect no sheet at all.
 */
function sheet(): HTMLElement | null {
  return screen.queryByRole("dialog");
}

describe("the first-run page's captions", () => {
  it.each(
    [
      { stage: InitAppPageStates.connectingToServer, percentage: 40, text: connecting },
      { stage: InitAppPageStates.downloadingApp, percentage: 0, text: downloading(0) },
      { stage: InitAppPageStates.downloadingApp, percentage: 45, text: downloading(45) },
      { stage: InitAppPageStates.installingApp, percentage: 100, text: installing },
    ].map((row) => ({ ...row, name: `${InitAppPageStates[row.stage]} at ${row.percentage} %` })),
  )("$name reads $text", ({ stage, percentage, text }) => {
    expect(initAppCaption(stage, percentage)).toBe(text);
  });

  // The step is measured on the rounded figure: 449 of 10,000 is 4.49, rounds to 4 and stays
  // hidden, while 450 gives 4.5, rounds to 5 and shows. A total of -1 makes the figure negative,
  // and dividing by 0 gives Infinity or NaN; all of these leave the shown value alone.
  it.each([
    { shown: 0, received: 4, total: 100, next: 0, why: "a step below 5 is not shown" },
    { shown: 0, received: 5, total: 100, next: 5, why: "a step of exactly 5 is" },
    { shown: 10, received: 37, total: 100, next: 37, why: "a larger step is shown whole" },
    { shown: 0, received: 449, total: 10_000, next: 0, why: "4.49 rounds to 4" },
    { shown: 0, received: 450, total: 10_000, next: 5, why: "4.5 rounds to 5" },
    { shown: 0, received: 123_456, total: -1, next: 0, why: "no content length" },
    { shown: 0, received: 10, total: 0, next: 0, why: "a total of 0" },
    { shown: 0, received: 0, total: 0, next: 0, why: "nothing of nothing" },
  ])("$why", ({ shown, received, total, next }) => {
    expect(nextShownPercentage(shown, received, total)).toBe(next);
  });
});

describe("InitAppPage", () => {
  it("goes from connecting through the percentages to installing, installs the package as received and stays there", async () => {
    const t = await startInitialBuild((server) => {
      // The catalogue's checksum does not match the package: this page does not check it.
      server.scripted.offers = { VelkorManager: { version: "2.0.0", checksum: "0".repeat(32) } };
    });
    expect(t.PageNavigator.pageRoute).toEqual(["initApp"]);
    expect(screen.queryByRole("button", { name: "Konfiguracja NFC" })).toBeNull();
    const transfer = await t.transfer();
    expect(caption()).toBe(downloading(0));
    // Pairs of percent received and percent shown. After 7 the next value needs 12, so 11 still
    // reads 7; the jump to 60 is shown whole.
    for (const [received, shown] of [
      [3, 0],
      [7, 7],
      [11, 7],
      [12, 12],
      [60, 60],
      [100, 100],
    ] as const) {
      act(() => transfer.progress(received * 1000, 100_000));
      expect(caption(), `after ${received} %`).toBe(downloading(shown));
    }
    await act(() => transfer.finish());
    await elapse(50);
    expect(caption()).toBe(installing);
    expect(t.installs).toEqual([apkPath]);
    // The installer has answered true by now, and the page still waits to be replaced: no new
    // caption and no sheet.
    await elapse(5000);
    expect(caption()).toBe(installing);
    expect(sheet()).toBeNull();
  });

  it("shows 0 % until the installation when the server sends no content length", async () => {
    let answer: (installed: boolean) => void = () => undefined;
    const t = await startInitialBuild();
    // Holds the installer's answer back, so the installing caption is seen while the installation
    // is still open. It is released at the end of the test.
    t.answerInstalls(() => new Promise((resolve) => (answer = resolve)));
    const transfer = await t.transfer();
    for (const received of [1_000, 50_000, 900_000]) {
      act(() => transfer.progress(received, -1));
      expect(caption()).toBe(downloading(0));
    }
    await act(() => transfer.finish());
    await elapse(50);
    expect(caption()).toBe(installing);
    await act(async () => answer(true));
  });

  // The first four faults come with a detail from the response. In the last two the catalogue
  // itself is read without error and just the address is missing, so the sheet has the same title
  // and no detail.
  it.each([
    { fault: "a catalogue refused with 403", script: (s: Server) => (s.scripted.catalogueStatus = 403), detail: "kod http: 403" },
    { fault: "a catalogue answered with 500", script: (s: Server) => (s.scripted.catalogueStatus = 500), detail: "kod http: 500" },
    { fault: "a catalogue that is not JSON", script: (s: Server) => (s.catalogueBody = "<html>"), detail: jsonError("<html>") },
    { fault: "a catalogue of the wrong shape", script: (s: Server) => (s.catalogueBody = '{"updates": {}}'), detail: "Json parsing error" },
    { fault: "a catalogue without the app", script: (s: Server) => (s.scripted.offers = { Bilto: { version: "1" } }), detail: "" },
    { fault: "an entry without an address", script: (s: Server) => (s.catalogueBody = '{"updates": [{"name": "VelkorManager", "version": "2"}]}'), detail: "" },
  ])("reports $fault as a connection failure, in the connecting stage", async ({ script, detail }) => {
    const t = await startInitialBuild(script);
    await elapse(50);
    expect(caption()).toBe(connecting);
    expectFailure("Błąd połączenia z serwerem aktualizacji", detail);
    // A failed catalogue must not be followed by a package download.
    expect(t.server.scripted.transfers).toEqual([]);
  });

  it.each([
    { fault: "a 404", end: (transfer: Transfer) => transfer.failWithStatus(404), detail: "kod http: 404" },
    {
      fault: "a connection cut off",
      // The line break in the description comes out as a space in the sheet's detail.
      end: (transfer: Transfer) => transfer.settle({ ok: false, failure: { kind: "connectionError", description: "Połączenie przerwane\nprzez serwer" } }),
      detail: "Połączenie przerwane przez serwer",
    },
  ])("reports $fault during the download as a download failure at the shown percentage", async ({ end, detail }) => {
    const t = await startInitialBuild();
    const transfer = await t.transfer();
    // 30 of 100 is shown at once, being at least 5 above 0. The failure must leave this caption as
    // it is.
    act(() => transfer.progress(30, 100));
    act(() => end(transfer));
    await elapse(50);
    expect(caption()).toBe(downloading(30));
    expectFailure("Pobieranie zakończone niepowodzeniem", detail);
    expect(t.installs).toEqual([]);
  });

  // A refusal and a broken call look the same to the user: the installer's own error text does not
  // reach the sheet.
  it.each([
    { refusal: "answers false", answer: async () => false },
    { refusal: "fails", answer: () => Promise.reject(new Error("installer gone")) },
  ])("reports an installer that $refusal without a detail", async ({ answer }) => {
    const t = await startInitialBuild();
    t.answerInstalls(answer);
    await act(async () => (await t.transfer()).finish());
    await elapse(50);
    expect(caption()).toBe(installing);
    expectFailure("Instalacja zakończona niepowodzeniem", "");
  });

  it("ends the app with the sheet's OK and only then; back is refused on the page and on the sheet", async () => {
    const t = await startInitialBuild((server) => (server.scripted.catalogueStatus = 403));
    await elapse(50);
    // The failure sheet is already open here, so the back action meets the sheet first and must
    // neither close it nor end the app.
    act(() => t.device.lifecycle.emitBack());
    act(() => {
      // A tap outside the sheet does not close it either.
      fireEvent.click(screen.getByTestId("sheet-barrier"));
    });
    expect(isShown(sheet())).toBe(true);
    expect(t.device.lifecycle.endTaskCalls).toBe(0);
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    await elapse(50);
    expect(t.device.lifecycle.endTaskCalls).toBe(1);
  });

  it("refuses the back action while it works", async () => {
    const t = await startInitialBuild();
    await t.transfer();
    act(() => t.device.lifecycle.emitBack());
    expect(t.PageNavigator.pageRoute).toEqual(["initApp"]);
    expect(caption()).toBe(downloading(0));
    expect(t.device.lifecycle.endTaskCalls).toBe(0);
  });

  it("ignores answers that come after it was taken off", async () => {
    const t = await startInitialBuild();
    const transfer = await t.transfer();
    // Takes the page off while the download is still open. The progress and the 500 that follow
    // arrive with the page's signal aborted, so neither may open a sheet or start the installer.
    act(() => void t.MainAppState.navigatorRef.current?.pop());
    act(() => transfer.progress(50, 100));
    act(() => transfer.failWithStatus(500));
    await elapse(50);
    expect(sheet()).toBeNull();
    expect(t.installs).toEqual([]);
  });
});

type Server = ReturnType<typeof firstRunServer>;

/**
 * The parser's wording differs between JavaScript engines, so the expected detail is taken from
 * the running one instead of being written out.
 */
function jsonError(text: string): string {
  try {
    JSON.parse(text);
    return "";
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

function expectFailure(title: string, detail: string): void {
  const shown = sheet();
  expect(isShown(shown)).toBe(true);
  // Compares the whole text of the sheet, title, detail and button run together. An empty detail
  // thus proves that nothing stands between the title and "OK".
  expect(shown?.textContent).toBe(`${title}${detail}OK`);
}
