// Intents the simulated tablet hands to the app, sent from the panel or the scripting API as
// Android would send them: any intent, the system service application's NFC notification and the
// launcher. An app that is not showing starts with the intent; one that shows receives it.
import type { HostValue, Intent, Unsubscribe } from "../../../platform/contract";
import { toJson } from "../../daemon/http/json_body";
import { deliveryJson, type DeliveredIntent } from "../../daemon/page_hub/app_session";
import type { ControlSpec, Emulator, JsonObject, JsonValue } from "../emulator";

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

const intentFields = [
  { name: "action", label: "Action (empty for none)", kind: "text", default: "" },
  { name: "extras", label: "Extras (a JSON object)", kind: "json", default: {} },
] as const;

export class IntentsEmulator implements Emulator {
  readonly name = "intents";
  readonly title = "Intents";
  readonly channels = {};
  readonly controls: readonly ControlSpec[] = [
    { action: "send", label: "Send to the app", group: "Any intent", fields: intentFields },
    { action: "start", label: "Start the app afresh with it", group: "Any intent", fields: intentFields },
    { action: "systemServiceNfcNotification", label: "Tap the system service's NFC notification", group: "Sources", fields: [] },
    { action: "launch", label: "Tap the launcher icon", group: "Sources", fields: [] },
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

  async control(action: string, body: JsonValue): Promise<JsonValue> {
    switch (action) {
      case "send":
        return deliveryJson(this.deps.deliverIntent(parseIntent(body)));
      case "start":
        return deliveryJson(this.deps.startWith(parseIntent(body)));
      case "systemServiceNfcNotification":
        return deliveryJson(this.deps.deliverIntent(systemServiceNfcIntent));
      case "launch":
        return deliveryJson(this.deps.launch());
      default:
        throw new Error(`Unknown action "${action}" of ${this.name}`);
    }
  }

  readonly onChange = (listener: () => void): Unsubscribe => this.deps.onChange(listener);
}

/** An intent from a control body: an optional action (empty means none) and optional extras, nothing else. */
export function parseIntent(body: JsonValue): Intent {
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw new Error("The intent must be a JSON object with an optional action and extras");
  for (const key of Object.keys(body)) {
    if (key !== "action" && key !== "extras") throw new Error(`"${key}" is not part of an intent: give "action" and "extras" only`);
  }
  const action = body["action"] ?? "";
  if (typeof action !== "string") throw new Error('"action" must be text');
  const extras = body["extras"] ?? null;
  if (extras !== null && (typeof extras !== "object" || Array.isArray(extras))) throw new Error('"extras" must be a JSON object of keys and values');
  return {
    ...(action === "" ? {} : { action }),
    ...(extras === null ? {} : { extras: extras satisfies { [key: string]: HostValue } }),
  };
}

/** How a delivery went: the app pages that received the intent, or that the app started with it. */
