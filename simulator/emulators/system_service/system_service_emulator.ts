// The terminal's system service as the messenger channel reaches it: messages are accepted with a
// token, answered from the emulator's state (or as a behaviour set per message type says), and
// the answers wait per token until the app polls for them.
import { HostChannelNames } from "../../../platform/channels";
import type { HostArgs, HostChannelHandler, HostValue, Unsubscribe } from "../../../platform/contract";
import { MAX_CONTROL_DELAY_MS, wholeNumberIn, type ControlSpec, type Emulator, type EmulatorContext, type JsonObject, type JsonValue } from "../emulator";
import { Emitter } from "../../../platform/emitter";

/** The message types the service understands. */
const systemMessageTypes = [2, 8, 9, 10, 11] as const;
export type SystemMessageType = (typeof systemMessageTypes)[number];

/**
 * How the service treats one message type:
 * normal answers from its state, raw answers `rawText` without touching the state,
 * refuse answers "msgSysSend" with false, noAck with nothing, hostFailure makes "msgSysSend" fail,
 * silence accepts but never answers, pollFailure accepts and makes every "msgSysGet" for it fail.
 */
const answerModes = ["normal", "raw", "refuse", "noAck", "hostFailure", "silence", "pollFailure"] as const;
type AnswerMode = (typeof answerModes)[number];

export interface AnswerBehaviour {
  readonly mode: AnswerMode;
  readonly rawText: string;
  /** Time before a normal or raw answer becomes available. */
  readonly delayMs: number;
}

const normalBehaviour: AnswerBehaviour = { mode: "normal", rawText: "", delayMs: 0 };

/** What "msgSysGet" answers while there is no answer for the token. */
const noAnswerYet = "Exception";
/** Answers the app never polled for are dropped after this long (its tokens are free again by then). */
const pendingLifetimeMs = 600_000;

const orientationNames: Readonly<Record<number, string>> = { 0: "landscape", 1: "reversePortrait", 2: "reverseLandscape", 3: "portrait" };
const environmentNames: Readonly<Record<number, string>> = { 0: "dev", 1: "preprod", 2: "prod" };

type Pending = { readonly kind: "answer"; readonly text: string; readonly since: number } | { readonly kind: "pollFailure"; readonly since: number };

export interface SystemServiceHooks {
  /** Grants POST_NOTIFICATIONS to the app in the simulated device. */
  grantNotificationPermission(): void;
}

function isMessageType(value: number): value is SystemMessageType {
  return (systemMessageTypes as readonly number[]).includes(value);
}

function isAnswerMode(value: string): value is AnswerMode {
  return (answerModes as readonly string[]).includes(value);
}

/** A whole decimal number written plainly, or undefined. */
function parseDecimal(value: HostValue | undefined): number | undefined {
  return typeof value === "string" && /^-?\d+$/.test(value) ? Number(value) : undefined;
}

function fieldOf(body: JsonValue, name: string): JsonValue | undefined {
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw new Error("The body must be a JSON object");
  return body[name];
}

function booleanField(body: JsonValue, name: string): boolean {
  const value = fieldOf(body, name);
  if (typeof value !== "boolean") throw new Error(`"${name}" must be true or false`);
  return value;
}

function integerField(body: JsonValue, name: string, min: number, max: number, fallback?: number): number {
  return wholeNumberIn(fieldOf(body, name) ?? fallback, name, min, max);
}

export class SystemServiceEmulator implements Emulator {
  readonly name = "systemService";
  readonly title = "System service";
  readonly channels: Readonly<Record<string, HostChannelHandler>>;
  readonly controls: readonly ControlSpec[] = [
    { action: "setNfcEnabled", label: "NFC on for applications", group: "State", fields: [{ name: "enabled", label: "On", kind: "boolean", default: true }] },
    {
      action: "setOrientation",
      label: "Default orientation",
      group: "State",
      fields: [{ name: "orientation", label: "Orientation (0 landscape, 3 portrait)", kind: "integer", default: 3 }],
    },
    {
      action: "setBlockingList",
      label: "Applications blocking NFC",
      group: "State",
      fields: [{ name: "packages", label: "Package names (JSON array)", kind: "json", default: [] }],
    },
    {
      action: "setGrantsNotificationPermission",
      label: "Grant notifications when the app asks",
      group: "State",
      fields: [{ name: "grants", label: "Grants", kind: "boolean", default: true }],
    },
    {
      action: "setBehaviour",
      label: "Answer to a message type",
      group: "Answers",
      fields: [
        { name: "msgType", label: "Message type", kind: "choice", choices: systemMessageTypes.map(String), default: "2" },
        { name: "mode", label: "Behaviour", kind: "choice", choices: answerModes, default: "normal" },
        { name: "rawText", label: "Raw answer", kind: "text", default: "" },
        { name: "delayMs", label: "Delay (ms)", kind: "integer", default: 0 },
      ],
    },
    { action: "resetBehaviours", label: "Every type answers normally", group: "Answers", fields: [] },
  ];

  private nfcEnabled = true;
  private orientation = 3;
  private blockingList: string[] = [];
  private grantsNotificationPermission = true;
  private serverConfiguration: number | undefined;
  private readonly behaviours = new Map<SystemMessageType, AnswerBehaviour>();
  private readonly pending = new Map<number, Pending>();
  private readonly signal = new Emitter();

  constructor(
    private readonly context: EmulatorContext,
    private readonly hooks: SystemServiceHooks,
  ) {
    this.channels = { [HostChannelNames.messenger]: (method, args) => this.handle(method, args) };
  }

  snapshot(): JsonObject {
    const behaviours: JsonObject = {};
    for (const type of systemMessageTypes) {
      const { mode, rawText, delayMs } = this.behaviourOf(type);
      behaviours[String(type)] = { mode, rawText, delayMs };
    }
    return {
      nfcEnabled: this.nfcEnabled,
      orientation: this.orientation,
      orientationName: orientationNames[this.orientation] ?? "other",
      blockingList: [...this.blockingList],
      grantsNotificationPermission: this.grantsNotificationPermission,
      serverConfiguration:
        this.serverConfiguration === undefined
          ? null
          : { value: this.serverConfiguration, environment: environmentNames[this.serverConfiguration] ?? "unknown" },
      pendingAnswers: this.pending.size,
      behaviours,
    };
  }

  async control(action: string, body: JsonValue): Promise<JsonValue> {
    switch (action) {
      case "setNfcEnabled":
        this.nfcEnabled = booleanField(body, "enabled");
        break;
      case "setOrientation":
        this.orientation = integerField(body, "orientation", 0, 3);
        break;
      case "setBlockingList": {
        const packages = fieldOf(body, "packages");
        if (!Array.isArray(packages) || !packages.every((p) => typeof p === "string")) {
          throw new Error('"packages" must be an array of package names');
        }
        this.blockingList = packages;
        break;
      }
      case "setGrantsNotificationPermission":
        this.grantsNotificationPermission = booleanField(body, "grants");
        break;
      case "setBehaviour":
        this.setBehaviour(body);
        break;
      case "resetBehaviours":
        this.behaviours.clear();
        break;
      default:
        throw new Error(`Unknown action "${action}" of ${this.name}`);
    }
    this.signal.emit();
    return this.snapshot();
  }

  readonly onChange = (listener: () => void): Unsubscribe => this.signal.on(listener);

  private setBehaviour(body: JsonValue): void {
    const type = Number(fieldOf(body, "msgType"));
    if (!isMessageType(type)) throw new Error(`"msgType" must be one of ${systemMessageTypes.join(", ")}`);
    const mode = fieldOf(body, "mode") ?? "normal";
    if (typeof mode !== "string" || !isAnswerMode(mode)) throw new Error(`"mode" must be one of ${answerModes.join(", ")}`);
    const rawText = fieldOf(body, "rawText") ?? "";
    if (typeof rawText !== "string") throw new Error('"rawText" must be a text');
    const delayMs = integerField(body, "delayMs", 0, MAX_CONTROL_DELAY_MS, 0);
    this.behaviours.set(type, { mode, rawText, delayMs });
  }

  private behaviourOf(type: SystemMessageType): AnswerBehaviour {
    return this.behaviours.get(type) ?? normalBehaviour;
  }

  private async handle(method: string, args: HostArgs | undefined): Promise<HostValue> {
    if (method === "msgSysGet") return this.msgSysGet(args);
    if (method === "msgSysSend") return this.msgSysSend(args);
    throw new Error(`The messenger has no method "${method}"`);
  }

  /** Runs on every poll (about 200 times a second per waiting request): a map lookup, nothing more. */
  private msgSysGet(args: HostArgs | undefined): HostValue {
    const token = args?.["token"];
    if (typeof token !== "number") throw new Error('"msgSysGet" needs an integer "token"');
    const pending = this.pending.get(token);
    if (pending === undefined) return noAnswerYet;
    if (pending.kind === "pollFailure") throw new Error("The system service is not reachable");
    this.pending.delete(token);
    this.signal.emit();
    return pending.text;
  }

  private msgSysSend(args: HostArgs | undefined): HostValue {
    const token = args?.["token"];
    const msgType = args?.["msgType"];
    if (typeof token !== "number" || typeof msgType !== "number") {
      throw new Error('"msgSysSend" needs an integer "token" and "msgType"');
    }
    const value = args?.["value"];
    this.context.log(`System service: message type ${msgType}, token ${token}, value ${value === undefined ? "absent" : JSON.stringify(value)}`);
    if (!isMessageType(msgType)) return false;
    this.dropStaleAnswers();

    const behaviour = this.behaviourOf(msgType);
    switch (behaviour.mode) {
      case "refuse":
        return false;
      case "noAck":
        return null;
      case "hostFailure":
        throw new Error("The system service did not take the message");
      case "silence":
        this.pending.delete(token);
        return true;
      case "pollFailure":
        this.pending.set(token, { kind: "pollFailure", since: Date.now() });
        return true;
      case "raw":
        this.answerLater(token, behaviour.delayMs, () => behaviour.rawText);
        return true;
      case "normal":
        this.answerLater(token, behaviour.delayMs, () => this.answer(msgType, value));
        return true;
    }
  }

  /** Makes the answer available for polling after the delay. */
  private answerLater(token: number, delayMs: number, answer: () => string): void {
    this.pending.delete(token);
    const publish = (): void => {
      this.pending.set(token, { kind: "answer", text: answer(), since: Date.now() });
      this.signal.emit();
    };
    if (delayMs === 0) publish();
    else setTimeout(publish, delayMs);
  }

  /** Carries out a message and gives the service's answer. */
  private answer(type: SystemMessageType, value: HostValue | undefined): string {
    switch (type) {
      case 2:
        return String(this.nfcEnabled);
      case 8: {
        const orientation = parseDecimal(value);
        if (orientation === undefined || orientationNames[orientation] === undefined) return "false";
        this.orientation = orientation;
        return "true";
      }
      case 9:
        return JSON.stringify({ nfcBlackList: this.blockingList });
      case 10:
        if (!this.grantsNotificationPermission) return "false";
        this.hooks.grantNotificationPermission();
        return "true";
      case 11: {
        const configuration = parseDecimal(value);
        if (configuration === undefined || environmentNames[configuration] === undefined) return "false";
        this.serverConfiguration = configuration;
        return "true";
      }
    }
  }

  private dropStaleAnswers(): void {
    const oldest = Date.now() - pendingLifetimeMs;
    for (const [token, pending] of this.pending) {
      if (pending.since < oldest) this.pending.delete(token);
    }
  }
}
