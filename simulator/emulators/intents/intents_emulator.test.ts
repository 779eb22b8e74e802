/*
 * Runs IntentsEmulator against a real AppSession, so that a control's reply, the session's state
 * and the events a page receives are checked together. The route an intent takes depends on
 * whether the app shows: an open page gets it as an event, otherwise the session starts the app
 * and holds the intent until takeStartingIntent fetches it. The last group feeds bodies to
 * parseIntent, and the refused ones also through a control, which must fail with the same message.
 */
import { describe, expect, it } from "vitest";
import { AppSession } from "../../daemon/page_hub/app_session";
import { IntentsEmulator, parseIntent } from "./intents_emulator";

/** A tablet session with the intents panel, and optionally one open app page that records its events. */
function tablet(options: { readonly pageOpen: boolean }) {
  const session = new AppSession();
  const events: { event: string; data: unknown }[] = [];
  if (options.pageOpen) session.attach({ send: (event, data) => events.push({ event, data }) });
  const intents = new IntentsEmulator(session);
  // Read through a function because a start raises the number during a test, from 1 to 2 after one
  // start.
  const generation = () => session.view().generation;
  return { session, events, intents, generation };
}

const anIntent = { action: "SELECT_NOTIFICATION", extras: { notificationJson: "{}" } };

describe("intents sent to the app", () => {
  it("reach an app that shows as its next intent, without a new start", async () => {
    const t = tablet({ pageOpen: true });
    expect(await t.intents.control("send", anIntent)).toEqual({ delivered: 1, started: false });
    // The control takes an empty body because its intent is fixed; the second event below shows
    // what it sends.
    expect(await t.intents.control("systemServiceNfcNotification", {})).toEqual({ delivered: 1, started: false });
    expect(t.events).toEqual([
      { event: "intent", data: anIntent },
      { event: "intent", data: { extras: { value: "fromSyshelperNfcNotofication" } } },
    ]);
    expect(t.generation()).toBe(1);
  });

  it.each([
    { state: "with no page of it open", prepare: () => tablet({ pageOpen: false }) },
    {
      state: "after its task ended",
      // A function, so that each case builds its own tablet when its test runs and shares no
      // session with the other case.
      prepare: () => {
        const t = tablet({ pageOpen: true });
        t.session.endTask();
        return t;
      },
    },
  ])("start an app that does not show $state, as its initial intent", async ({ prepare }) => {
    const t = prepare();
    expect(await t.intents.control("send", anIntent)).toEqual({ delivered: 0, started: true });
    // Taking the intent uses it up, so it can be compared only once per start.
    expect(t.session.takeStartingIntent()).toEqual(anIntent);
    expect(t.session.view()).toMatchObject({ state: "running", generation: 2 });
    // In the ended-task case a page had been attached, so the empty list also shows that the
    // intent did not reach it as an event.
    expect(t.events).toEqual([]);
    // The snapshot holds the intent as text, so key order counts: parseIntent puts the action
    // before the extras, as anIntent does.
    expect(t.intents.snapshot()).toMatchObject({ delivered: [{ intent: JSON.stringify(anIntent), pages: 0, started: true }] });
  });

  it("from the launcher start an app that does not show with the launch intent, and only bring up one that shows", async () => {
    const shown = tablet({ pageOpen: true });
    expect(await shown.intents.control("launch", {})).toEqual({ delivered: 0, started: false });
    expect(shown.generation()).toBe(1);
    // Bringing up an app that already shows leaves no delivery record, whereas a send does.
    expect(shown.session.deliveredIntents()).toEqual([]);

    const ended = tablet({ pageOpen: true });
    ended.session.endTask();
    expect(await ended.intents.control("launch", {})).toEqual({ delivered: 0, started: true });
    expect(ended.session.takeStartingIntent()).toEqual({ action: "android.intent.action.MAIN" });
  });

  it("start the app afresh with any intent, even while it shows, handed to the first page that asks", async () => {
    const t = tablet({ pageOpen: true });
    expect(await t.intents.control("start", { extras: { value: "goToUpdatePageFromNotification" } })).toEqual({ delivered: 0, started: true });
    expect(t.session.takeStartingIntent()).toEqual({ extras: { value: "goToUpdatePageFromNotification" } });
    expect(t.generation()).toBe(2);
    // A page that asks again in the same start was reloaded: a start from the launcher.
    expect(t.session.takeStartingIntent()).toEqual({ action: "android.intent.action.MAIN" });
    // A restart replaces the launcher default just handed out with the given intent.
    t.session.restart(anIntent);
    expect(t.session.takeStartingIntent()).toEqual(anIntent);
  });
});

describe("an intent from a control body", () => {
  // Each row is a body and the intent read from it. An action of "" counts as none, so the second
  // row gives {} just like a body without the key.
  it.each([
    [{}, {}],
    [{ action: "" }, {}],
    [{ action: "android.intent.action.VIEW", extras: null }, { action: "android.intent.action.VIEW" }],
    [{ extras: { value: "x", count: 2, nested: { a: [1] } } }, { extras: { value: "x", count: 2, nested: { a: [1] } } }],
  ])("reads %j as %j", (body, intent) => {
    expect(parseIntent(body)).toEqual(intent);
  });

  it.each([
    [[], "must be a JSON object"],
    ["SELECT_NOTIFICATION", "must be a JSON object"],
    [{ action: 5 }, '"action" must be text'],
    [{ extras: ["value"] }, '"extras" must be a JSON object'],
    [{ extras: "value" }, '"extras" must be a JSON object'],
    [{ action: "a", category: "LAUNCHER" }, '"category" is not part of an intent'],
  ])("refuses %j", async (body, message) => {
    // The expected message need only be part of the error's text.
    expect(() => parseIntent(body)).toThrow(message);
    // The panel's form takes any JSON as extras, so a body such as { extras: ["value"] } is
    // refused only when the control runs parseIntent.
    await expect(tablet({ pageOpen: true }).intents.control("send", body)).rejects.toThrow(message);
  });

  it("refuses an unknown control", async () => {
    await expect(tablet({ pageOpen: true }).intents.control("broadcast", {})).rejects.toThrow('Unknown action "broadcast" of intents');
  });
});
