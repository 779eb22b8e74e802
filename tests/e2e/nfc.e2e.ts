// The NFC screens as a technician meets them on the simulated tablet: the state the system
// service reports, the list of applications that block NFC, and the card test against the
// simulated reader, with cards laid on it from the NFC panel and through the scripting API.
import { afterAll, beforeAll, beforeEach, expect, test } from "vitest";
import { SimulatorDriver } from "./driver";

/**
 * One simulator serves every test here, so the app's page carries over from test to test; each
 * test starts at the main menu and has to end there.
 */
let sim: SimulatorDriver;

/**
 * Expected both for a card the reader cannot tell and for a wait that ends with no card.
 */
const failedRead = "Nie udało się odczytać karty. Spróbuj ponownie.";

beforeAll(async () => {
  sim = await SimulatorDriver.open();
  // The card test's sheets are read while the reader waits its real 10 s for a card.
  await sim.setClockRate(1);
  await sim.apiPost("/api/permissions", { policy: "grantAll" });
  await sim.appFrame().getByRole("button", { name: "Konfiguracja NFC" }).waitFor({ state: "visible" });
});

afterAll(async () => {
  // If opening the simulator failed, `sim` is still undefined and there is nothing to stop.
  await sim?.stop();
});

// Resets the reader and the system service but not the app's page, which the tests bring back to
// the main menu themselves. The reader's own switch and the state the service reports are
// separate, so both are turned on.
beforeEach(async () => {
  await sim.apiPost("/api/nfc/removeCard");
  await sim.apiPost("/api/nfc/setEnabled", { enabled: true });
  await sim.apiPost("/api/systemService/setNfcEnabled", { enabled: true });
  await sim.apiPost("/api/systemService/setBlockingList", { packages: [] });
});

/** From the main menu to the NFC page, waiting for its state line to read `state`. */
async function openNfcPage(state: string): Promise<void> {
  // The service's state has to be set before this call, because the wait accepts just the given
  // text.
  const app = sim.appFrame();
  await app.getByRole("button", { name: "Konfiguracja NFC" }).click();
  await app.getByTestId("nfc-state").getByText(state, { exact: true }).waitFor({ state: "visible" });
}

/**
 * Presses back once, so it must be called from the NFC page itself; from the list of blocking
 * applications one more step back comes first.
 */
async function backToMainMenu(): Promise<void> {
  await sim.appFrame().getByRole("button", { name: "Wstecz" }).click();
  await sim.appFrame().getByRole("button", { name: "Konfiguracja NFC" }).waitFor({ state: "visible" });
}

/** "Test NFC", waiting for the sheet to ask for a card. */
async function startTest(): Promise<void> {
  // Returning only once the prompt shows lets a caller inspect the session or lay a card knowing
  // the test has begun.
  const app = sim.appFrame();
  await app.getByRole("button", { name: "Test NFC" }).click();
  await app.getByText("Zbliż kartę, aby przetestować NFC.").waitFor({ state: "visible" });
}

/**
 * The count keeps growing across tests, so callers take it before laying a card and compare the
 * difference.
 */
async function toneCount(): Promise<number> {
  const { tone } = await sim.emulatorState("nfc");
  return (tone as { count: number }).count;
}

/** Closes the test sheet with its button and waits until the reader's session is over. */
async function closeTest(label: "Anuluj" | "Ok"): Promise<void> {
  const app = sim.appFrame();
  await app.getByTestId("nfc-test").getByRole("button", { name: label }).click();
  await app.getByTestId("nfc-test").waitFor({ state: "detached" });
  // Polled because the sheet's removal and the end of the reader's session are seen through
  // different channels and need not coincide.
  await expect.poll(async () => (await sim.emulatorState("nfc")).session).toBeNull();
}

test("with NFC on the page says 'NFC aktywne' and offers no list of blocking applications", async () => {
  await openNfcPage("NFC aktywne");
  // `count()` does not wait, so the zero means something only because the state line has already
  // been shown.
  expect(await sim.appFrame().getByRole("button", { name: "Lista aktywnych aplikacji blokujących NFC" }).count()).toBe(0);
  await backToMainMenu();
});

test("with NFC off the list shows both blocking applications, the explanation and the support address; back asks for the state again", async () => {
  await sim.apiPost("/api/systemService/setNfcEnabled", { enabled: false });
  await sim.apiPost("/api/systemService/setBlockingList", { packages: ["com.skim.reader", "pl.example.wallet"] });
  await openNfcPage("NFC nieaktywne");
  const app = sim.appFrame();
  await app.getByRole("button", { name: "Lista aktywnych aplikacji blokujących NFC" }).click();
  const list = app.getByTestId("blocking-list");
  // `allTextContents()` returns at once with whatever is there, so the first entry is awaited
  // before the whole list is compared in order.
  await list.getByText("• com.skim.reader").waitFor({ state: "visible" });
  expect(await list.locator("li").allTextContents()).toEqual(["• com.skim.reader", "• pl.example.wallet"]);
  const explanation = await app.getByTestId("blocking-explanation").textContent();
  // `textContent()` keeps the raw line breaks and the spaces before them, so the expected string
  // has to carry them too.
  expect(explanation).toBe(
    "Wykryliśmy działanie nieautoryzowanych aplikacji. Dla Twojego bezpieczeństwa NFC zostało \nwyłączone. Jeżeli uważasz, że wykryte aplikacje są bezpieczne, możesz wysłać prośbę \npoprzez maila na adres serwis@velkor.pl",
  );

  // Changed while the list is still open: the page last showed "NFC nieaktywne", so reading "NFC
  // aktywne" after going back proves that it asked the service again.
  await sim.apiPost("/api/systemService/setNfcEnabled", { enabled: true });
  await app.getByRole("button", { name: "Wstecz" }).click();
  await app.getByTestId("nfc-state").getByText("NFC aktywne", { exact: true }).waitFor({ state: "visible" });
  await backToMainMenu();
});

test("a package name too long for a line wraps beside its bullet, inside the list", async () => {
  // Has no spaces, so it can only wrap by breaking inside the name.
  const long = "com.example.enterprise.payments.terminal.contactless.reader.blocker.service.background.worker";
  await sim.apiPost("/api/systemService/setNfcEnabled", { enabled: false });
  await sim.apiPost("/api/systemService/setBlockingList", { packages: [long] });
  await openNfcPage("NFC nieaktywne");
  const app = sim.appFrame();
  await app.getByRole("button", { name: "Lista aktywnych aplikacji blokujących NFC" }).click();
  const item = app.getByTestId("blocking-list").locator("li");
  await item.waitFor({ state: "visible" });
  expect(await item.textContent()).toBe(`• ${long}`);
  // Where the characters of the item's text are drawn: the bullet, the name's first letter, every line.
  const layout = await item.evaluate((element) => {
    const nodes: Text[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) nodes.push(node as Text);
    // Finds a character by its index in the item's whole text, however that text is split into
    // nodes. With nodes of 2 and 90 characters, index 2 skips the first node, leaving 0, the first
    // character of the second.
    const charBox = (index: number): DOMRect => {
      let left = index;
      for (const node of nodes) {
        if (left < node.length) {
          const range = document.createRange();
          range.setStart(node, left);
          range.setEnd(node, left + 1);
          return range.getBoundingClientRect();
        }
        left -= node.length;
      }
      throw new Error(`no character ${index}`);
    };
    // A range over a whole text node yields a box for each line it is drawn on, so a wrapped name
    // gives several. Tops are rounded so that fractions of a pixel don't make one line look like
    // two.
    const lines = nodes.flatMap((node) => {
      const range = document.createRange();
      range.selectNodeContents(node);
      return [...range.getClientRects()].map((box) => ({ top: Math.round(box.top), right: box.right }));
    });
    const list = element.closest("[data-testid='blocking-list']")?.getBoundingClientRect();
    // In "• com…" index 0 is the bullet, 1 the space and 2 the name's first letter. Should the
    // list not be found, a right edge of 0 makes the overflow check fail instead of passing
    // unnoticed.
    return { bullet: Math.round(charBox(0).top), nameStart: Math.round(charBox(2).top), lines, listRight: list?.right ?? 0 };
  });
  // Boxes sharing a line have the same top and count once in the set, so more than one value means
  // the name wrapped.
  expect(new Set(layout.lines.map((line) => line.top)).size).toBeGreaterThan(1);
  // Fails if the name drops as a whole to the line below its bullet, which the line count alone
  // would accept.
  expect(layout.bullet).toBe(layout.nameStart);
  for (const line of layout.lines) expect(line.right).toBeLessThanOrEqual(layout.listRight);

  await sim.apiPost("/api/systemService/setNfcEnabled", { enabled: true });
  await app.getByRole("button", { name: "Wstecz" }).click();
  await app.getByTestId("nfc-state").getByText("NFC aktywne", { exact: true }).waitFor({ state: "visible" });
  await backToMainMenu();
});

test("a card laid on the reader from the NFC panel is read, with the tone", async () => {
  await openNfcPage("NFC aktywne");
  await startTest();
  const { session } = await sim.emulatorState("nfc");
  expect(session).toEqual({ technologies: ["iso14443", "iso15693"], readerModeFlags: 267, timeoutMs: 10_000 });
  // Taken before the card is laid, so that exactly one new tone can be expected once the result
  // shows.
  const tones = await toneCount();
  await sim.presentNfcCardFromPanel("iso14443");
  await sim.appFrame().getByText("Wykryto kartę").waitFor({ state: "visible" });
  expect(await toneCount()).toBe(tones + 1);
  const { tone } = await sim.emulatorState("nfc");
  expect((tone as { recent: { toneType: number }[] }).recent.at(-1)?.toneType).toBe(25);
  await closeTest("Ok");
  await backToMainMenu();
});

// `tone` is how much the count should grow: a recognised card adds 1, an unreadable one adds 0.
test.each([
  { card: "iso15693", text: "Wykryto kartę", tone: 1 },
  { card: "untellable", text: failedRead, tone: 0 },
])("a $card card laid on the reader through the scripting API shows '$text'", async ({ card, text, tone }) => {
  await openNfcPage("NFC aktywne");
  await startTest();
  const tones = await toneCount();
  await sim.apiPost("/api/nfc/presentCard", { technology: card });
  await sim.appFrame().getByText(text).waitFor({ state: "visible" });
  expect(await toneCount()).toBe(tones + tone);
  await closeTest("Ok");
  await backToMainMenu();
});

test("with no card the test fails when the reader gives up, and the session is over", async () => {
  await openNfcPage("NFC aktywne");
  // Started before the test is opened, so the measured time covers the reader's entire wait and
  // cannot come out shorter than it.
  const started = performance.now();
  await startTest();
  expect((await sim.emulatorState("nfc")).session).toMatchObject({ timeoutMs: 10_000 });
  // Allows 15 s, since the text is due only after the reader's 10 s have run out.
  await sim.appFrame().getByText(failedRead).waitFor({ state: "visible", timeout: 15_000 });
  expect(performance.now() - started).toBeGreaterThanOrEqual(10_000);
  // Checked without polling and before the sheet is closed: the session has to be over by the time
  // the failure shows, not because the button ended it.
  expect((await sim.emulatorState("nfc")).session).toBeNull();
  await closeTest("Ok");
  await backToMainMenu();
});

test("switching the reader off during the test says that the test cannot run; 'Anuluj' ends a running session", async () => {
  await openNfcPage("NFC aktywne");
  await startTest();
  // Switches off the reader itself, while the system service goes on reporting NFC as on.
  await sim.apiPost("/api/nfc/setEnabled", { enabled: false });
  await sim.appFrame().getByText("NFC jest nieaktywne, dlatego nie można przeprowadzić testu.").waitFor({ state: "visible" });
  await closeTest("Ok");

  await sim.apiPost("/api/nfc/setEnabled", { enabled: true });
  await startTest();
  // No card was laid and the wait has not run out, so the null session that `closeTest` waits for
  // comes from cancelling.
  await closeTest("Anuluj");
  await backToMainMenu();
});
