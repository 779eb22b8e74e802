// The NFC reader and the tone generator of the tablet in the panel and the scripting API: fit or
// take out the reader, switch it on or off, lay a card on it or take it away, and see the
// beeps the app played.
import type { Unsubscribe } from "../../../platform/contract";
import { type NfcCardKind, type NfcReader, type TonePlayer } from "../../../platform/node";
import { nfcCardKinds } from "../../../platform/node/nfc";
import { boolean, choice, defaulted, field, object, text } from "../../../platform/schema";
import { type Control, runControl, defineControl, type Emulator, type EmulatorContext, type JsonObject, type JsonValue } from "../emulator";

const nfcEmulatorName = "nfc";

/**
 * Serves twice: as the id the form starts with, and as the id used when a body leaves it out, so
 * naming only a technology still presents a card.
 */
const defaultCardId = "04A224B2C13480";

/**
 * Keeps no reader or tone state of its own: the controls change the reader, and each answers with
 * a snapshot taken after the change, so the caller sees the result without asking again.
 */
export class NfcEmulator implements Emulator {
  readonly name = nfcEmulatorName;
  readonly title = "NFC";
  readonly channels: Emulator["channels"] = {};
  /**
   * The run functions touch this.reader only when a control runs, by which time the constructor
   * has set it; reading it directly in this initializer could come too early.
   */
  readonly controls: readonly Control[] = [
    defineControl({
      action: "setPresent",
      label: "Reader fitted",
      group: "Reader",
      body: object({ present: field(boolean(), "Present", { initial: true }) }),
      run: ({ present }) => {
        this.reader.setPresent(present);
        return this.snapshot();
      },
    }),
    defineControl({
      action: "setEnabled",
      label: "Reader switched on",
      group: "Reader",
      body: object({ enabled: field(boolean(), "On", { initial: true }) }),
      run: ({ enabled }) => {
        this.reader.setEnabled(enabled);
        return this.snapshot();
      },
    }),
    defineControl({
      action: "presentCard",
      label: "Present a card",
      group: "Card",
      body: object({
        technology: field(choice(nfcCardKinds), "Technology", { initial: "iso14443" }),
        id: field(defaulted(text(), defaultCardId), "Id (hex)", { initial: defaultCardId }),
      }),
      run: ({ technology, id }) => {
        this.present(technology, id);
        return this.snapshot();
      },
    }),
    defineControl({
      action: "removeCard",
      label: "Remove the card",
      group: "Card",
      body: object({}),
      run: () => {
        this.reader.removeCard();
        return this.snapshot();
      },
    }),
  ];

  constructor(
    private readonly context: EmulatorContext,
    private readonly reader: NfcReader,
    private readonly tone: TonePlayer,
  ) {}

  snapshot(): JsonObject {
    const { present, enabled, availability, card, session, reads, lastRead } = this.reader.snapshot();
    const tone = this.tone.snapshot();
    // An absent card, session or last read passes through && unchanged, while a present one is cut
    // down to the fields listed here. Tone times turn from milliseconds into ISO text, so 0 would
    // read 1970-01-01T00:00:00.000Z.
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

  control(action: string, body: JsonValue): Promise<JsonValue> {
    return runControl(this.controls, action, body, (known) => `Unknown action "${action}"; NFC knows ${known}`);
  }

  /**
   * One listener hears both sources, and the returned function must cancel both subscriptions, or
   * the listener would go on hearing the one left.
   */
  onChange(listener: () => void): Unsubscribe {
    const fromReader = this.reader.onChange(listener);
    const fromTone = this.tone.onChange(listener);
    return () => {
      fromReader();
      fromTone();
    };
  }

  /**
   * Tells whether the app read the card by comparing the reader's count before and after: 3 then 4
   * adds "read by the app's poll" to the log line, 3 then 3 does not. The first count must be
   * taken before presentCard, and a read counted after that call returns is not mentioned.
   */
  private present(kind: NfcCardKind, id: string): void {
    const reads = this.reader.snapshot().reads;
    this.reader.presentCard({ kind, id });
    const read = this.reader.snapshot().reads > reads;
    this.context.log(`NFC: card ${id} (${kind}) presented${read ? ", read by the app's poll" : ""}`);
  }
}
