// The NFC reader and the tone generator of the tablet in the panel and the scripting API: fit or
// take out the reader, switch it on or off, lay a card on it or take it away, and see the
// beeps the app played.
import type { Unsubscribe } from "../../../platform/contract";
import { type NfcCardKind, type NfcReader, type TonePlayer } from "../../../platform/node";
import { nfcCardKinds } from "../../../platform/node/nfc";
import type { ControlSpec, Emulator, EmulatorContext, JsonObject, JsonValue } from "../emulator";

const nfcEmulatorName = "nfc";

export class NfcEmulator implements Emulator {
  readonly name = nfcEmulatorName;
  readonly title = "NFC";
  readonly channels: Emulator["channels"] = {};
  readonly controls: readonly ControlSpec[] = [
    { action: "setPresent", label: "Reader fitted", group: "Reader", fields: [{ name: "present", label: "Present", kind: "boolean", default: true }] },
    { action: "setEnabled", label: "Reader switched on", group: "Reader", fields: [{ name: "enabled", label: "On", kind: "boolean", default: true }] },
    {
      action: "presentCard",
      label: "Present a card",
      group: "Card",
      fields: [
        { name: "technology", label: "Technology", kind: "choice", choices: nfcCardKinds, default: "iso14443" },
        { name: "id", label: "Id (hex)", kind: "text", default: "04A224B2C13480" },
      ],
    },
    { action: "removeCard", label: "Remove the card", group: "Card", fields: [] },
  ];

  constructor(
    private readonly context: EmulatorContext,
    private readonly reader: NfcReader,
    private readonly tone: TonePlayer,
  ) {}

  snapshot(): JsonObject {
    const { present, enabled, availability, card, session, reads, lastRead } = this.reader.snapshot();
    const tone = this.tone.snapshot();
    return {
      present,
      enabled,
      availability,
      card: card && { kind: card.kind, id: card.id },
      session: session && { technologies: [...session.technologies], readerModeFlags: session.readerModeFlags, timeoutMs: session.timeoutMs },
      reads,
      lastRead: lastRead && { type: lastRead.type, id: lastRead.id },
      tone: {
        count: tone.count,
        playing: tone.playing,
        recent: tone.recent.map((play) => ({ toneType: play.toneType, time: new Date(play.time).toISOString() })),
      },
    };
  }

  async control(action: string, body: JsonValue): Promise<JsonValue> {
    const fields = typeof body === "object" && body !== null && !Array.isArray(body) ? body : {};
    switch (action) {
      case "setPresent":
        this.reader.setPresent(flag(fields.present, 'setPresent needs {"present": true | false}'));
        break;
      case "setEnabled":
        this.reader.setEnabled(flag(fields.enabled, 'setEnabled needs {"enabled": true | false}'));
        break;
      case "presentCard": {
        const kind = nfcCardKinds.find((candidate) => candidate === fields.technology);
        if (kind === undefined) throw new Error(`presentCard needs "technology": one of ${nfcCardKinds.join(", ")}`);
        const id = fields.id ?? "04A224B2C13480";
        if (typeof id !== "string") throw new Error('presentCard\'s "id" is hex text');
        this.present(kind, id);
        break;
      }
      case "removeCard":
        this.reader.removeCard();
        break;
      default:
        throw new Error(`Unknown action "${action}"; NFC knows ${this.controls.map((c) => c.action).join(", ")}`);
    }
    return this.snapshot();
  }

  onChange(listener: () => void): Unsubscribe {
    const fromReader = this.reader.onChange(listener);
    const fromTone = this.tone.onChange(listener);
    return () => {
      fromReader();
      fromTone();
    };
  }

  private present(kind: NfcCardKind, id: string): void {
    const reads = this.reader.snapshot().reads;
    this.reader.presentCard({ kind, id });
    const read = this.reader.snapshot().reads > reads;
    this.context.log(`NFC: card ${id} (${kind}) presented${read ? ", read by the app's poll" : ""}`);
  }
}

function flag(value: JsonValue | undefined, problem: string): boolean {
  if (typeof value !== "boolean") throw new Error(problem);
  return value;
}
