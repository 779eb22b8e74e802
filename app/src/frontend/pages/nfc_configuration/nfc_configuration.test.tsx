/*
 * Drives the whole app through its rendered screen, with the system service, the NFC reader, the
 * tone player and the clock replaced by test doubles. A test first scripts the service's answers
 * by message type, then opens the NFC page from the main menu, moves the fake clock and checks the
 * texts on screen together with the messages sent. The doubles live in module variables that are
 * rebuilt before each test, so scripting must come after that setup and before the request it is
 * meant for. Time is counted in exact milliseconds around the limits: the 1 s delay of the list,
 * the 5 s wait for the service and the 10 s of the card test.
 */
import { act, fireEvent, render, screen, type RenderResult } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryPlatform, type MemoryPlatform } from "../../../../../platform/memory";
import { FakeMessenger } from "../../../backend/handlers/testing/fake_messenger";
import { PlatformBinding } from "../../../platform_binding";
import { elapse, isShown, setWindowSize, testAppProps } from "../../testing/render_app";
import { MainApp } from "../../utility/main_app";
import { PageNavigator } from "../page_navigator";
import { RecordingTone, ScriptedNfc } from "./testing/scripted_nfc";

/** How the system service answers one message type: a text (after a while), a refusal, or nothing at all. */
type ServiceAnswer = { readonly text: string; readonly afterMs?: number } | "refused" | "silent";

/**
 * Message types as they appear in `host.sent`: this one asks for the NFC state, the next for the
 * list of blocking applications.
 */
const nfcStateType = 2;
const blackListType = 9;
const supportEmail = "pomoc@velkor.example";

let host: FakeMessenger;
/**
 * Looked up when a message is sent, so a reply changed in mid-test applies from the next request
 * on. A type without an entry is treated as silent.
 */
let serviceAnswers: Map<number, ServiceAnswer>;
let nfc: ScriptedNfc;
let tone: RecordingTone;
/**
 * Set by `openNfcPage`, not by `beforeEach`, so it can be read only after the page has been
 * opened.
 */
let device: MemoryPlatform;

/** Lets the promises and zero-delay timers released so far run, inside act. */
async function settle(): Promise<void> {
  await act(async () => {
    // Advancing by 0 ms moves no clock time but runs timers already due and lets promise callbacks
    // finish; `act` then applies the resulting React updates.
    await vi.advanceTimersByTimeAsync(0);
  });
}

function answer(msgType: number, reply: ServiceAnswer): void {
  serviceAnswers.set(msgType, reply);
}

function sentTypes(): number[] {
  return host.sent.map((message) => message.msgType);
}

// Fake timers go in first, so that the timers started by the doubles and the app run on the fake
// clock.
beforeEach(() => {
  vi.useFakeTimers();
  serviceAnswers = new Map();
  host = new FakeMessenger();
  // Returning false refuses the message. Returning true accepts it, and the reply is then left in
  // `host.answers` under the message's token, at once or after `afterMs`.
  host.onSend = ({ token, msgType }) => {
    const reply = serviceAnswers.get(msgType) ?? "silent";
    if (reply === "refused") return false;
    if (reply !== "silent") {
      if (reply.afterMs === undefined) host.answers.set(token, reply.text);
      else setTimeout(() => host.answers.set(token, reply.text), reply.afterMs);
    }
    // A silent service also gets here: the message is accepted but no answer is ever stored, so
    // the request can end only by its time limit.
    return true;
  };
  nfc = new ScriptedNfc();
  tone = new RecordingTone();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** The app on an 800 x 1280 screen, up to the main menu, then "Konfiguracja NFC". */
async function openNfcPage(): Promise<RenderResult> {
  // The size and the platform have to be in place before the render, since the app reads them as
  // it starts.
  setWindowSize(800, 1280);
  device = createMemoryPlatform({
    invoke: host.invoke,
    assets: { "assets/support_contact.json": JSON.stringify({ supportEmail }) },
    parts: { nfc, tone },
  });
  PlatformBinding.install(device.platform);
  const rendered = render(<MainApp {...testAppProps} />);
  // Passes the start of the app, after which the main menu button can be found.
  await elapse(2100);
  fireEvent.click(screen.getByRole("button", { name: "Konfiguracja NFC" }));
  await settle();
  return rendered;
}

function stateLine(): string | null {
  // An empty string means the line is there without text; a missing line makes `getByTestId` throw
  // instead.
  return screen.getByTestId("nfc-state").textContent;
}

const listButton = { name: "Lista aktywnych aplikacji blokujących NFC" } as const;

function listButtonShown(): boolean {
  // The `query` form gives null for a missing button where `getByRole` would throw, so absence can
  // be checked too.
  return screen.queryByRole("button", listButton) !== null;
}

describe("NfcConfigurationPage", () => {
  // `answeredAfterMs` is how far the clock must move before the line is final: 4,800 ms is still
  // inside the limit, while the silent service needs 5,100 ms to be past it.
  it.each<{ name: string; reply: ServiceAnswer; answeredAfterMs: number; line: string; list: boolean }>([
    { name: "NFC on", reply: { text: "true", afterMs: 300 }, answeredAfterMs: 300, line: "NFC aktywne", list: false },
    { name: "NFC off", reply: { text: "false", afterMs: 300 }, answeredAfterMs: 300, line: "NFC nieaktywne", list: true },
    { name: "an answer near the 5 s limit", reply: { text: "false", afterMs: 4_800 }, answeredAfterMs: 4_800, line: "NFC nieaktywne", list: true },
    { name: "a garbage answer", reply: { text: "TRUE", afterMs: 300 }, answeredAfterMs: 300, line: "Brak informacji o stanie NFC", list: false },
    { name: "a refusal", reply: "refused", answeredAfterMs: 0, line: "Brak informacji o stanie NFC", list: false },
    { name: "a silent service", reply: "silent", answeredAfterMs: 5_100, line: "Brak informacji o stanie NFC", list: false },
  ])("with $name shows an empty state line until the answer, then '$line'", async ({ reply, answeredAfterMs, line, list }) => {
    answer(nfcStateType, reply);
    await openNfcPage();
    expect(screen.getByRole("heading", { name: "Konfiguracja NFC" })).toBeDefined();
    // A refusal is final by the time the page has settled, so there is no blank moment to observe
    // for it.
    if (answeredAfterMs > 0) expect(stateLine()).toBe("");
    expect(screen.getByRole("button", { name: "Test NFC" })).toBeDefined();
    await elapse(answeredAfterMs);
    expect(stateLine()).toBe(line);
    expect(listButtonShown()).toBe(list);
    // Nothing is asked again on its own.
    await elapse(10_000);
    // One entry after 10 more seconds shows that neither a failure nor an answer leads to a retry.
    expect(sentTypes()).toEqual([nfcStateType]);
  });

  it("asks for the state again when the list page is taken off", async () => {
    answer(nfcStateType, { text: "false" });
    answer(blackListType, { text: '{"nfcBlackList": []}' });
    await openNfcPage();
    await elapse(50);
    fireEvent.click(screen.getByRole("button", listButton));
    // Covers the 1,000 ms delay before the list is requested, with 100 ms left for the answer.
    await elapse(1_100);
    expect(screen.getByText("Brak aktywnych aplikacji blokujących działanie NFC")).toBeDefined();

    // Scripted before going back, because leaving the list page sends the new state request. The
    // 500 ms leave time to see the old state first.
    answer(nfcStateType, { text: "true", afterMs: 500 });
    fireEvent.click(screen.getByRole("button", { name: "Wstecz" }));
    await settle();
    // The last state stays until the new one is in.
    expect(stateLine()).toBe("NFC nieaktywne");
    await elapse(550);
    expect(stateLine()).toBe("NFC aktywne");
    expect(listButtonShown()).toBe(false);
    // The second state message is the one sent on return from the list.
    expect(sentTypes()).toEqual([nfcStateType, blackListType, nfcStateType]);
  });

  it("left before its state arrives, changes nothing and fails nowhere", async () => {
    const errors = vi.spyOn(console, "error");
    answer(nfcStateType, { text: "false", afterMs: 2_000 });
    await openNfcPage();
    fireEvent.click(screen.getByRole("button", { name: "Wstecz" }));
    // Runs past the 2,000 ms at which the answer arrives, when the page waiting for it is already
    // gone.
    await elapse(3_000);
    expect(screen.getByRole("button", { name: "Konfiguracja NFC" })).toBeDefined();
    expect(screen.queryByTestId("nfc-state")).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });
});

describe("NfcTestContent", () => {
  // Reports NFC as on, so the state request is answered and the test button is the way into the
  // sheet.
  async function openTest(): Promise<RenderResult> {
    answer(nfcStateType, { text: "true" });
    const rendered = await openNfcPage();
    fireEvent.click(screen.getByRole("button", { name: "Test NFC" }));
    await settle();
    return rendered;
  }

  function sheet(): HTMLElement | null {
    return screen.queryByTestId("nfc-test");
  }

  function iconShown(): string | undefined {
    const icon = sheet()?.querySelector("[data-icon]");
    // Joins icon name and colour, as in "check_circle #44C16F", so one comparison checks both;
    // undefined when the sheet or the icon is missing.
    return icon === null || icon === undefined ? undefined : `${icon.getAttribute("data-icon")} ${icon.getAttribute("data-color")}`;
  }

  it("waits for a card with a spinner, then sounds the tone before 'Wykryto kartę', and closes itself 10 s later", async () => {
    await openTest();
    expect(nfc.polls).toEqual([{ timeoutMs: 10_000, technologies: ["iso14443", "iso15693"], readerModeFlags: 267 }]);
    expect(screen.getByText("Zbliż kartę, aby przetestować NFC.")).toBeDefined();
    expect(sheet()?.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(screen.getByRole("button", { name: "Anuluj" })).toBeDefined();

    // Reading the card 3 s after opening separates the two clocks: the sheet must close 10 s after
    // the result, at 13 s, not 10 s after it opened.
    await elapse(3_000);
    let endTone: () => void = () => undefined;
    // The promise executor runs at once, so `endTone` is the real resolver from here on. Until it
    // is called the tone counts as still playing, which holds back the result text.
    tone.playGate = new Promise((resolve) => (endTone = resolve));
    await act(async () => nfc.readCard("iso14443"));
    await settle();
    expect(tone.calls).toEqual(["stop", "play 25"]);
    expect(screen.queryByText("Wykryto kartę")).toBeNull();
    await act(async () => endTone());
    expect(screen.getByText("Wykryto kartę")).toBeDefined();
    expect(iconShown()).toBe("check_circle #44C16F");
    expect(screen.getByRole("button", { name: "Ok" })).toBeDefined();

    // 9,900 ms and then 100 ms bracket the 10,000 ms auto-close: still open just before, gone
    // exactly at it.
    await elapse(9_900);
    expect(sheet()).not.toBeNull();
    await elapse(100);
    expect(sheet()).toBeNull();
    // One finish over the whole life of the sheet, although the test ended by closing itself and
    // no button was pressed.
    expect(nfc.finishCalls).toBe(1);
    expect(screen.getByRole("heading", { name: "Konfiguracja NFC" })).toBeDefined();
  });

  it("with no card fails after 10 s with the red image, and closes itself 10 s after that", async () => {
    await openTest();
    // The same bracket as for the auto-close, here around the poll's 10,000 ms timeout; the
    // auto-close then starts from the failure, so the sheet is gone 20 s after opening.
    await elapse(9_900);
    expect(screen.getByText("Zbliż kartę, aby przetestować NFC.")).toBeDefined();
    await elapse(100);
    expect(screen.getByText("Nie udało się odczytać karty. Spróbuj ponownie.")).toBeDefined();
    expect(iconShown()).toBe("x_circle #E12D39");
    expect(screen.getByRole("button", { name: "Ok" })).toBeDefined();
    expect(device.log).toContain("Error starting NFC session");
    await elapse(9_900);
    expect(sheet()).not.toBeNull();
    await elapse(100);
    expect(sheet()).toBeNull();
    expect(isShown(screen.getByRole("heading", { name: "Konfiguracja NFC" }))).toBe(true);
  });

  // `logged` separates the two kinds of failure: an unknown card type is a completed read with a
  // bad result and logs nothing, while a lost tag or a reader switched off raises an error that is
  // logged.
  it.each<{ name: string; happen: () => void; text: string; logged: boolean }>([
    { name: "a card whose type cannot be told", happen: () => nfc.readCard("unknown"), text: "Nie udało się odczytać karty. Spróbuj ponownie.", logged: false },
    {
      name: "a card taken away mid-read",
      // Wrapped in a function because `nfc` is created in `beforeEach`, after this table has been
      // built.
      happen: () => nfc.fail(new Error("Tag was lost")),
      text: "Nie udało się odczytać karty. Spróbuj ponownie.",
      logged: true,
    },
    { name: "the reader switched off", happen: () => nfc.switchOff(), text: "NFC jest nieaktywne, dlatego nie można przeprowadzić testu.", logged: true },
  ])("reports $name as a failed read, with no tone", async ({ happen, text, logged }) => {
    await openTest();
    await act(async () => happen());
    await settle();
    expect(screen.getByText(text)).toBeDefined();
    expect(screen.getByRole("button", { name: "Ok" })).toBeDefined();
    expect(tone.calls).toEqual([]);
    expect(device.log.includes("Error starting NFC session")).toBe(logged);
  });

  it("says the test cannot run while the reader is off", async () => {
    // Must be set before the sheet opens, since the first availability question is sent on its
    // creation.
    nfc.availabilityAnswer = "disabled";
    await openTest();
    expect(screen.getByText("NFC jest nieaktywne, dlatego nie można przeprowadzić testu.")).toBeDefined();
    expect(screen.getByRole("button", { name: "Ok" })).toBeDefined();
    expect(device.log).toEqual(["Error starting NFC session"]);
  });

  it("asks the reader's availability at every build and shows nothing but the button until it answers", async () => {
    let answerReader: () => void = () => undefined;
    // Holds the availability answer back, so the moment between opening and answer can be
    // examined.
    nfc.availabilityGate = new Promise((resolve) => (answerReader = resolve));
    await openTest();
    expect(sheet()?.getAttribute("data-view")).toBe("askingReader");
    expect(screen.queryByText("Zbliż kartę, aby przetestować NFC.")).toBeNull();
    expect(screen.getByRole("button", { name: "Anuluj" })).toBeDefined();
    await act(async () => answerReader());
    expect(screen.getByText("Zbliż kartę, aby przetestować NFC.")).toBeDefined();
    expect(nfc.availabilityCalls).toBe(1);
    await act(async () => nfc.readCard("iso15693"));
    await settle();
    // The second question comes with the test result, which makes the sheet ask the reader again.
    expect(nfc.availabilityCalls).toBe(2);
  });

  it("'Anuluj' ends the session at once and closes the sheet; no later timer touches the page", async () => {
    await openTest();
    await elapse(2_000);
    fireEvent.click(screen.getByRole("button", { name: "Anuluj" }));
    // A lower bound, because both the button and the disposal of the sheet stop the session. It is
    // checked before `settle`, so the button alone must already have ended it.
    expect(nfc.finishCalls).toBeGreaterThanOrEqual(1);
    expect(nfc.polling).toBe(false);
    await settle();
    expect(sheet()).toBeNull();
    // Longer than the 10 s poll and the 10 s auto-close together, so a timer left running would
    // have fired by now.
    await elapse(25_000);
    expect(isShown(screen.getByRole("heading", { name: "Konfiguracja NFC" }))).toBe(true);
    expect(tone.calls).toEqual([]);
  });

  it("'Ok' closes the sheet before the auto-close, which then leaves the page alone", async () => {
    await openTest();
    await act(async () => nfc.readCard("iso14443"));
    await elapse(4_000);
    fireEvent.click(screen.getByRole("button", { name: "Ok" }));
    await settle();
    expect(sheet()).toBeNull();
    // With the 4 s before it this makes 16 s since the read, well past the 10 s auto-close that
    // "Ok" must have cancelled.
    await elapse(12_000);
    expect(isShown(screen.getByRole("heading", { name: "Konfiguracja NFC" }))).toBe(true);
    // The main menu and the NFC page. A late second close would take the NFC page off and leave
    // one.
    expect(PageNavigator.pageCount).toBe(2);
  });

  it("is not closed by a tap outside it, nor by the back action; disposed any other way, it ends the session", async () => {
    const { unmount } = await openTest();
    fireEvent.click(screen.getByTestId("sheet-barrier"));
    // The back action comes from the platform, not from a button on the page, so it is sent
    // through the fake lifecycle.
    act(() => device.lifecycle.emitBack());
    await settle();
    expect(sheet()).not.toBeNull();
    expect(nfc.polling).toBe(true);
    // Counted relative to this point, so the check concerns only the finish caused by unmounting.
    const finished = nfc.finishCalls;
    unmount();
    expect(nfc.finishCalls).toBe(finished + 1);
    expect(nfc.polling).toBe(false);
  });
});

describe("ActiveAppsBlockingNfcListSubpage", () => {
  // The state must be "false", since the button leading to the list is shown only while NFC is
  // off. The helper returns with the list page open and its 1 s delay just begun.
  async function openList(reply: ServiceAnswer): Promise<void> {
    answer(nfcStateType, { text: "false" });
    answer(blackListType, reply);
    await openNfcPage();
    await elapse(50);
    fireEvent.click(screen.getByRole("button", listButton));
    await settle();
  }

  function listPage(): HTMLElement {
    return screen.getByTestId("blocking-list");
  }

  // The line breaks inside the text belong to it: `textContent` is compared exactly and does not
  // collapse white space.
  const explanation =
    "Wykryliśmy działanie nieautoryzowanych aplikacji. Dla Twojego bezpieczeństwa NFC zostało \nwyłączone. Jeżeli uważasz, że wykryte aplikacje są bezpieczne, możesz wysłać prośbę \npoprzez maila na adres ";

  it("spins for 1 s before it asks, then lists the names in order with the explanation and the support address", async () => {
    await openList({ text: '{"nfcBlackList": ["com.a.pay", "com.b.wallet"]}', afterMs: 1_000 });
    expect(screen.getByRole("heading", { name: "Lista aktywnych aplikacji blokujących NFC" })).toBeDefined();
    expect(listPage().querySelector('[data-spinner="gradient"]')).not.toBeNull();
    // Timeline from opening: nothing sent at 950 ms, the request out by 1,050 ms (sent at 1,000),
    // its answer due at 2,000, and the names on screen by 2,050.
    await elapse(950);
    expect(sentTypes()).toEqual([nfcStateType]);
    await elapse(100);
    expect(sentTypes()).toEqual([nfcStateType, blackListType]);
    expect(listPage().getAttribute("data-view")).toBe("loading");
    await elapse(1_000);
    const names = [...listPage().querySelectorAll("li")].map((item) => item.textContent);
    expect(names).toEqual(["• com.a.pay", "• com.b.wallet"]);
    // The names must lie inside the scroll area, so that a long list can be scrolled.
    expect(listPage().querySelector(".vm-scrollbar")?.contains(listPage().querySelector("li"))).toBe(true);
    expect(screen.getByTestId("blocking-explanation").textContent).toBe(`${explanation}${supportEmail}`);
    expect(listPage().querySelector('[data-spinner="gradient"]')).toBeNull();
  });

  // `afterMs` includes the 1,000 ms delay: 50 ms more suffice for an immediate answer, while the
  // silent service needs the 5 s limit on top, hence 6,100.
  it.each<{ name: string; reply: ServiceAnswer; afterMs: number; text: string }>([
    { name: "an empty list", reply: { text: '{"nfcBlackList": []}' }, afterMs: 1_050, text: "Brak aktywnych aplikacji blokujących działanie NFC" },
    { name: "an answer without the list", reply: { text: "{}" }, afterMs: 1_050, text: "Błąd podczas pobierania listy" },
    { name: "a list that is not of texts", reply: { text: '{"nfcBlackList": [1, 2]}' }, afterMs: 1_050, text: "Błąd podczas pobierania listy" },
    { name: "an answer that is not JSON", reply: { text: "nfcBlackList" }, afterMs: 1_050, text: "Błąd podczas pobierania listy" },
    { name: "a refusal", reply: "refused", afterMs: 1_050, text: "Błąd podczas pobierania listy" },
    { name: "a silent service", reply: "silent", afterMs: 6_100, text: "Błąd podczas pobierania listy" },
  ])("shows only '$text' for $name", async ({ reply, afterMs, text }) => {
    await openList(reply);
    await elapse(afterMs);
    // Compares the text of the whole page, title included, so any leftover name, bullet or
    // explanation would fail it.
    expect(listPage().textContent).toBe(`Lista aktywnych aplikacji blokujących NFC${text}`);
    expect(screen.queryByTestId("blocking-explanation")).toBeNull();
    // Nothing is asked again on its own.
    await elapse(10_000);
    expect(sentTypes()).toEqual([nfcStateType, blackListType]);
  });

  // Leaving at 500 ms falls inside the delay, so no list request appears in `sent`. At 1,500 ms it
  // has been out for 500 ms and its answer is due at 2,500. Both end with the state request made
  // on return.
  it.each([
    { name: "before its request", leaveAtMs: 500, sent: [nfcStateType, nfcStateType] },
    { name: "while its request is pending", leaveAtMs: 1_500, sent: [nfcStateType, blackListType, nfcStateType] },
  ])("left $name, changes nothing on screen", async ({ leaveAtMs, sent }) => {
    const errors = vi.spyOn(console, "error");
    await openList({ text: '{"nfcBlackList": ["com.a.pay"]}', afterMs: 1_500 });
    await elapse(leaveAtMs);
    fireEvent.click(screen.getByRole("button", { name: "Wstecz" }));
    // Long enough for the pending answer to arrive after the page has gone; it must neither bring
    // the names up nor log an error.
    await elapse(5_000);
    expect(screen.queryByTestId("blocking-list")).toBeNull();
    expect(screen.queryByText("com.a.pay")).toBeNull();
    expect(stateLine()).toBe("NFC nieaktywne");
    expect(sentTypes()).toEqual(sent);
    expect(errors).not.toHaveBeenCalled();
  });
});
