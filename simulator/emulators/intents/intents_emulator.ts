// Intents the simulated tablet hands to the app, sent from the panel or the scripting API as
// Android would send them: any intent, the system service application's NFC notification and the
// launcher. An app that is not showing starts with the intent; one that shows receives it.
import type { Intent, Unsubscribe } from "../../../platform/contract";
import { codeRefusal } from "../../../platform/refusal";
import { check, defaulted, field, hostValue, json, map, object, optional, orNothing, reshaped, text } from "../../../platform/schema";
import { toJson } from "../../daemon/http/json_body";
import { deliveryJson, type DeliveredIntent } from "../../daemon/page_hub/app_session";
import { type Control, defineControl, runControl, type Emulator, type JsonObject, type JsonValue } from "../emulator";

/** What a tap on the system service application's NFC notification sends. */
const systemServiceNfcIntent: Intent = { extras: { value: "fromSyshelperNfcNotofication" } };

/** The app's side, as the tablet's session holds it. */
export interface IntentsDeps {
  deliverIntent(intent: Intent): DeliveredIntent;
  launch(): DeliveredIntent | undefined;
  /** Starts the app afresh with `intent` as its initial intent, whether it shows or not. */
  startWith(intent: Intent): DeliveredIntent;
  deliveredIntents(): readonly DeliveredIntent[];
  onChange(listener: () => void): Unsubscribe;
}

/** An intent as a control gives it: an empty action is none, and extras left out or null are none. */
const intentBody = reshaped(
  object(
    {
      action: defaulted(text(), ""),
      extras: optional(orNothing(map(hostValue(), { words: "a JSON object of keys and values" }))),
    },
    { noun: "an intent" },
  ),
  ({ action, extras }): Intent => ({ ...(action === "" ? {} : { action }), ...(extras === undefined || extras === null ? {} : { extras }) }),
);

/** The panel's form of an intent: the action as text, the extras as JSON, read as an intent when the control runs. */
const intentForm = object(
  {
    action: field(defaulted(text(), ""), "Action (empty for none)", { initial: "" }),
    extras: field(optional(json()), "Extras (a JSON object)", { initial: {} }),
  },
  { noun: "an intent" },
);

export class IntentsEmulator implements Emulator {
  readonly name = "intents";
  readonly title = "Intents";
  readonly channels = {};
  readonly controls: readonly Control[] = [
    defineControl({
      action: "send",
      label: "Send to the app",
      group: "Any intent",
      body: intentForm,
      run: (body) => deliveryJson(this.deps.deliverIntent(parseIntent(body))),
    }),
    defineControl({
      action: "start",
      label: "Start the app afresh with it",
      group: "Any intent",
      body: intentForm,
      run: (body) => deliveryJson(this.deps.startWith(parseIntent(body))),
    }),
    defineControl({
      action: "systemServiceNfcNotification",
      label: "Tap the system service's NFC notification",
      group: "Sources",
      body: object({}),
      run: () => deliveryJson(this.deps.deliverIntent(systemServiceNfcIntent)),
    }),
    defineControl({ action: "launch", label: "Tap the launcher icon", group: "Sources", body: object({}), run: () => deliveryJson(this.deps.launch()) }),
  ];

  constructor(private readonly deps: IntentsDeps) {}

  snapshot(): JsonObject {
    // The latest first, each intent on one line, so the panel shows them whole.
    return {
      delivered: this.deps
        .deliveredIntents()
        .map((record) => ({
          intent: JSON.stringify(toJson(record.intent)),
          time: new Date(record.time).toISOString(),
          pages: record.pages,
          started: record.started,
        }))
        .reverse(),
    };
  }

  control(action: string, body: JsonValue): Promise<JsonValue> {
    return runControl(this.controls, action, body, () => `Unknown action "${action}" of ${this.name}`);
  }

  readonly onChange = (listener: () => void): Unsubscribe => this.deps.onChange(listener);
}

/** An intent from a control body: an optional action (empty means none) and optional extras, nothing else. */
export function parseIntent(body: unknown): Intent {
  const checked = check(intentBody, body);
  if (!checked.ok) throw new Error(codeRefusal(checked.problem));
  return checked.value;
}
