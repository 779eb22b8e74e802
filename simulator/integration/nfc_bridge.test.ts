// The NFC card test as the app runs it through the bridge, with cards laid on the reader from
// the panel's controls (the scripting API), and the beep the app plays when it reads one.
import { afterAll, beforeAll, expect, test } from "vitest";
import { type BridgedTablet, eventually, startBridgedTablet } from "./node_bridge";

/**
 * One tablet serves the whole file and its state carries over from test to test, so the first
 * test's counts of one read and one tone hold only while nothing before it has used the reader.
 */
let tablet: BridgedTablet;
const nfcState = async (): Promise<Record<string, unknown>> => ({ ...((await tablet.api("/api/nfc")) as object) });
/**
 * Returns the pending poll rather than a card, so a test can act on the reader while the poll is
 * open and await the result later.
 */
const cardTest = () => tablet.platform.nfc.poll({ timeoutMs: 10_000, technologies: ["iso14443", "iso15693"], readerModeFlags: 267 });

beforeAll(async () => {
  tablet = await startBridgedTablet();
});
// This hook runs even when the start failed and `tablet` was never set; the `?.` keeps a second
// error from joining the first.
afterAll(() => tablet?.stop());

test("a card presented during the poll is read, and the tone the app plays shows in the state", async () => {
  expect(await tablet.platform.nfc.availability()).toBe("available");
  const reading = cardTest();
  // The poll travels over the socket and the controls over HTTP, so nothing orders the two. A
  // non-null session proves the poll is open before the card is laid.
  await eventually(async () => (await nfcState()).session !== null);
  expect(await nfcState()).toMatchObject({ session: { technologies: ["iso14443", "iso15693"], readerModeFlags: 267, timeoutMs: 10_000 } });
  // The id goes in as lower-case hex and comes back from the poll in upper case.
  await tablet.api("/api/nfc/presentCard", { technology: "iso14443", id: "04a224b2c13480" });
  expect(await reading).toEqual({ type: "iso14443", id: "04A224B2C13480" });
  await tablet.platform.tone.stop();
  await tablet.platform.tone.play(25);
  expect(await nfcState()).toMatchObject({ reads: 1, session: null, tone: { count: 1, playing: 25, recent: [{ toneType: 25 }] } });
});

test("an untellable card answers as unknown; finish() and a reader switched off end a poll", async () => {
  await tablet.api("/api/nfc/presentCard", { technology: "untellable" });
  expect(await cardTest()).toMatchObject({ type: "unknown" });
  // A card left lying would be read at once by the next poll, as the one above was, and `finish()`
  // would have nothing to end.
  await tablet.api("/api/nfc/removeCard", {});

  // Caught at once: the rejection may arrive before the control's answer does.
  const finished = cardTest().catch((error: unknown) => error);
  await eventually(async () => (await nfcState()).session !== null);
  await tablet.platform.nfc.finish();
  expect(await finished).toMatchObject({ message: expect.stringMatching(/finished/) });

  const switchedOff = cardTest().catch((error: unknown) => error);
  await eventually(async () => (await nfcState()).session !== null);
  await tablet.api("/api/nfc/setEnabled", { enabled: false });
  expect(await switchedOff).toMatchObject({ message: expect.stringMatching(/disabled/) });
  expect(await tablet.platform.nfc.availability()).toBe("disabled");
  // Later polls on this shared tablet would otherwise meet a disabled reader.
  await tablet.api("/api/nfc/setEnabled", { enabled: true });
});

test.each([
  ["presentCard", { technology: "felica" }],
  ["presentCard", { technology: "iso14443", id: "XYZ" }],
  ["setPresent", { present: "yes" }],
  ["shake", {}],
])("the control %s refuses %j", async (action, body) => {
  // `api` throws for any answer that isn't OK and puts the status in the message, which is where
  // the 400 is matched.
  await expect(tablet.api(`/api/nfc/${action}`, body)).rejects.toThrow(/400/);
});

test("the bridge refuses polls for unknown technologies and tones outside Android's range", async () => {
  // The cast gets a wrong name past the type checker, so that the check at run time is what
  // answers.
  await expect(tablet.platform.nfc.poll({ timeoutMs: 10, technologies: ["iso9999" as "iso14443"] })).rejects.toThrow(/argument 2/);
  await expect(tablet.platform.tone.play(120)).rejects.toThrow(/No tone type 120/);
});
