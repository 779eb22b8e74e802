// The terminal's system service as the messenger channel reaches it: messages are accepted with a
// token, answered from the emulator's state (or as a behaviour set per message type says), and
// the answers wait per token until the app polls for them.
import { type MethodArgs, serveChannel } from "../../../platform/channels/channel";
import { messengerChannel, noAnswerYet } from "../../../platform/channels/messenger";
import type { HostChannelHandler, Unsubscribe } from "../../../platform/contract";
import { boolean, choice, defaulted, field, list, numberChoice, object, text, wholeNumber } from "../../../platform/schema";
import { type Control, runControl, controlDelay, defineControl, type Emulator, type EmulatorContext, type JsonObject, type JsonValue } from "../emulator";
import { Emitter } from "../../../platform/emitter";

/** The message types the service understands. */
const systemMessageTypes = [2, 8, 9, 10, 11] as const;
/**
 * Derived from the list above, so adding a type there makes the compiler ask for a matching case
 * in the answer switch.
 */
export type SystemMessageType = (typeof systemMessageTypes)[number];

/**
 * How the service treats one message type:
 * normal answers from its state, raw answers `rawText` without touching the state,
 * refuse answers "msgSysSend" with false, noAck with nothing, hostFailure makes "msgSysSend" fail,
 * silence accepts but never answers, pollFailure accepts and makes every "msgSysGet" for it fail.
 */
const answerModes = ["normal", "raw", "refuse", "noAck", "hostFailure", "silence", "pollFailure"] as const;
type AnswerMode = (typeof answerModes)[number];

/**
 * Only "raw" reads the text, and only "normal" and "raw" read the delay; the other modes take
 * effect at once.
 */
export interface AnswerBehaviour {
  readonly mode: AnswerMode;
  readonly rawText: string;
  /** Time before a normal or raw answer becomes available. */
  readonly delayMs: number;
}

const normalBehaviour: AnswerBehaviour = { mode: "normal", rawText: "", delayMs: 0 };

/** Answers the app never polled for are dropped after this long (its tokens are free again by then). */
const pendingLifetimeMs = 600_000;

/**
 * Doubles as the list of valid values: a message is accepted only if its number has a name here,
 * and the same goes for the environments below.
 */
const orientationNames: Readonly<Record<number, string>> = { 0: "landscape", 1: "reversePortrait", 2: "reverseLandscape", 3: "portrait" };
const environmentNames: Readonly<Record<number, string>> = { 0: "dev", 1: "preprod", 2: "prod" };

/**
 * What a poll finds under a token. No entry at all means no answer yet, so silence needs no kind
 * of its own.
 */
type Pending = { readonly kind: "answer"; readonly text: string; readonly since: number } | { readonly kind: "pollFailure"; readonly since: number };

export interface SystemServiceHooks {
  /** Grants POST_NOTIFICATIONS to the app in the simulated device. */
  grantNotificationPermission(): void;
}

/**
 * The list is widened to plain numbers because `includes` on the literal tuple would not accept an
 * arbitrary number.
 */
function isMessageType(value: number): value is SystemMessageType {
  return (systemMessageTypes as readonly number[]).includes(value);
}

/** A whole decimal number written plainly, or undefined. */
function parseDecimal(value: string | undefined): number | undefined {
  // The pattern matters for the empty string, which `Number` alone would turn into 0, a valid
  // orientation and environment. "1.5", "+1" and " 1" are turned away too.
  return value !== undefined && /^-?\d+$/.test(value) ? Number(value) : undefined;
}

/**
 * A send picks the behaviour of its message type and, unless that refuses or fails, leaves an
 * entry under the token for a later poll to collect. Controls change the same state the answers
 * are made from, so a change shows in the next answer produced. Code that changes state must also
 * emit the signal, or listeners keep an outdated snapshot.
 */
export class SystemServiceEmulator implements Emulator {
  readonly name = "systemService";
  readonly title = "System service";
  readonly channels: Readonly<Record<string, HostChannelHandler>>;
  readonly controls: readonly Control[] = [
    defineControl({
      action: "setNfcEnabled",
      label: "NFC on for applications",
      group: "State",
      body: object({ enabled: field(boolean(), "On", { initial: true }) }),
      run: ({ enabled }) => {
        this.nfcEnabled = enabled;
        return this.changed();
      },
    }),
    defineControl({
      action: "setOrientation",
      label: "Default orientation",
      group: "State",
      body: object({ orientation: field(wholeNumber({ min: 0, max: 3 }), "Orientation (0 landscape, 3 portrait)", { initial: 3 }) }),
      run: ({ orientation }) => {
        this.orientation = orientation;
        return this.changed();
      },
    }),
    defineControl({
      action: "setBlockingList",
      label: "Applications blocking NFC",
      group: "State",
      body: object({ packages: field(list(text(), { noun: "a list of package names" }), "Package names (JSON array)", { initial: [] }) }),
      run: ({ packages }) => {
        this.blockingList = [...packages];
        return this.changed();
      },
    }),
    defineControl({
      action: "setGrantsNotificationPermission",
      label: "Grant notifications when the app asks",
      group: "State",
      body: object({ grants: field(boolean(), "Grants", { initial: true }) }),
      // Affects later requests only; a permission already granted is not taken back.
      run: ({ grants }) => {
        this.grantsNotificationPermission = grants;
        return this.changed();
      },
    }),
    defineControl({
      action: "setBehaviour",
      label: "Answer to a message type",
      group: "Answers",
      body: object({
        msgType: field(numberChoice(systemMessageTypes), "Message type", { initial: "2" }),
        mode: field(defaulted(choice(answerModes), "normal"), "Behaviour", { initial: "normal" }),
        rawText: field(defaulted(text(), ""), "Raw answer", { initial: "" }),
        delayMs: field(defaulted(controlDelay(), 0), "Delay (ms)", { initial: 0 }),
      }),
      run: ({ msgType, mode, rawText, delayMs }) => {
        // Replaces the whole behaviour of the type: a body with just a type and a delay of 300
        // also resets the mode to "normal" and the raw text to empty. Messages already accepted
        // keep the behaviour they were sent under.
        this.behaviours.set(msgType, { mode, rawText, delayMs });
        return this.changed();
      },
    }),
    defineControl({
      action: "resetBehaviours",
      label: "Every type answers normally",
      group: "Answers",
      body: object({}),
      run: () => {
        // Entries already waiting stay, so a token marked to fail on polling goes on failing.
        this.behaviours.clear();
        return this.changed();
      },
    }),
  ];

  private nfcEnabled = true;
  private orientation = 3;
  private blockingList: string[] = [];
  private grantsNotificationPermission = true;
  /**
   * Undefined until the app sends a valid type 11 message; the snapshot shows that as null.
   */
  private serverConfiguration: number | undefined;
  private readonly behaviours = new Map<SystemMessageType, AnswerBehaviour>();
  /**
   * Holds at most one entry per token; a later message under the same token replaces the earlier
   * entry.
   */
  private readonly pending = new Map<number, Pending>();
  private readonly signal = new Emitter();

  constructor(
    private readonly context: EmulatorContext,
    private readonly hooks: SystemServiceHooks,
  ) {
    this.channels = {
      [messengerChannel.name]: serveChannel(messengerChannel, { msgSysSend: (args) => this.msgSysSend(args), msgSysGet: ({ token }) => this.msgSysGet(token) }),
    };
  }

  /** The system's default orientation: 0 landscape, 1 reverse portrait, 2 reverse landscape, 3 portrait. */
  get defaultOrientation(): number {
    return this.orientation;
  }

  /**
   * Lists the behaviour of every known type, including those never configured. The pending count
   * includes poll failures as well as answers.
   */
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

  control(action: string, body: JsonValue): Promise<JsonValue> {
    return runControl(this.controls, action, body, () => `Unknown action "${action}" of ${this.name}`);
  }

  readonly onChange = (listener: () => void): Unsubscribe => this.signal.on(listener);

  /**
   * Call it after the state has been updated, since both the listeners and the returned snapshot
   * are meant to see the new values.
   */
  private changed(): JsonValue {
    this.signal.emit();
    return this.snapshot();
  }

  private behaviourOf(type: SystemMessageType): AnswerBehaviour {
    return this.behaviours.get(type) ?? normalBehaviour;
  }

  /** Runs on every poll (about 200 times a second per waiting request): a map lookup, nothing more. */
  private msgSysGet(token: number): string {
    const pending = this.pending.get(token);
    if (pending === undefined) return noAnswerYet;
    // Thrown before the delete below, so the entry survives and the next poll fails as well.
    if (pending.kind === "pollFailure") throw new Error("The system service is not reachable");
    // Removing the entry is what hands an answer out only once; a second poll of the token finds
    // nothing.
    this.pending.delete(token);
    this.signal.emit();
    return pending.text;
  }

  private msgSysSend({ token, msgType, value }: MethodArgs<typeof messengerChannel, "msgSysSend">): boolean | null {
    // Logged before any check, so refused and unknown messages leave a trace too. A missing value
    // reads "absent", an empty one "\"\"".
    this.context.log(`System service: message type ${msgType}, token ${token}, value ${value === undefined ? "absent" : JSON.stringify(value)}`);
    if (!isMessageType(msgType)) return false;
    // Stale entries are cleared here and not in the poll, which runs far too often for a walk
    // through the map.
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
        // Drops what an earlier message left under this token, otherwise the poll would return
        // that old answer instead of silence.
        this.pending.delete(token);
        return true;
      case "pollFailure":
        this.pending.set(token, { kind: "pollFailure", since: Date.now() });
        return true;
      case "raw":
        // The text bypasses the answer method, so a raw "true" to type 8 leaves the orientation as
        // it was.
        this.answerLater(token, behaviour.delayMs, () => behaviour.rawText);
        return true;
      case "normal":
        // Evaluated when the delay is over, not now: the message takes effect then, and the answer
        // reflects the state at that moment.
        this.answerLater(token, behaviour.delayMs, () => this.answer(msgType, value));
        return true;
    }
  }

  /** Makes the answer available for polling after the delay. */
  private answerLater(token: number, delayMs: number, answer: () => string): void {
    // Cleared at once and not on publishing, so polls during the delay do not pick up a previous
    // answer of a reused token.
    this.pending.delete(token);
    const publish = (): void => {
      // Producing the text also carries out the message, so effect and answer appear together. The
      // lifetime counts from here, not from the send.
      this.pending.set(token, { kind: "answer", text: answer(), since: Date.now() });
      this.signal.emit();
    };
    // Without a delay the answer is stored before the send returns, so the very next poll finds
    // it; a zero timeout would leave a gap.
    if (delayMs === 0) publish();
    else setTimeout(publish, delayMs);
  }

  /** Carries out a message and gives the service's answer. */
  private answer(type: SystemMessageType, value: string | undefined): string {
    switch (type) {
      case 2:
        return String(this.nfcEnabled);
      case 8: {
        const orientation = parseDecimal(value);
        // Both failures give the text "false" and keep the state: "portrait" does not parse, and
        // "5" parses but has no name.
        if (orientation === undefined || orientationNames[orientation] === undefined) return "false";
        this.orientation = orientation;
        return "true";
      }
      case 9:
        return JSON.stringify({ nfcBlackList: this.blockingList });
      case 10:
        // Checked before the hook, so a refused request never reaches the simulated device.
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
    // The limit is strict: with the clock at 700000 the bound is 100000, so an entry from 99999
    // goes and one from 100000 stays.
    const oldest = Date.now() - pendingLifetimeMs;
    for (const [token, pending] of this.pending) {
      // Deleting the entry being visited does not disturb a `Map` iteration, so no copy of the
      // keys is needed.
      if (pending.since < oldest) this.pending.delete(token);
    }
  }
}
