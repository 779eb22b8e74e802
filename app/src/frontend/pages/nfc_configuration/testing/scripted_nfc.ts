// An NFC reader and tone generator for component tests: the test decides what the reader answers
// and when, and reads back what the app asked of them. Timers are the test's (fake) ones.
import type { Nfc, NfcAvailability, NfcTag, NfcTechnology, Tone } from "../../../../../../platform/contract";

export interface PollRequest {
  readonly timeoutMs: number;
  readonly technologies: readonly NfcTechnology[];
  readonly readerModeFlags?: number;
}

interface WaitingPoll {
  readonly resolve: (tag: NfcTag) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

export class ScriptedNfc implements Nfc {
  /** What availability() answers; an Error makes it reject. */
  availabilityAnswer: NfcAvailability | Error = "available";
  /** A promise that availability() waits for first, to play a slow reader. */
  availabilityGate: Promise<void> | undefined;
  availabilityCalls = 0;
  finishCalls = 0;
  readonly polls: PollRequest[] = [];
  private waiting: WaitingPoll | undefined;

  async availability(): Promise<NfcAvailability> {
    this.availabilityCalls += 1;
    await this.availabilityGate;
    if (this.availabilityAnswer instanceof Error) throw this.availabilityAnswer;
    return this.availabilityAnswer;
  }

  poll(options: PollRequest): Promise<NfcTag> {
    this.polls.push(options);
    if (this.availabilityAnswer !== "available") return Promise.reject(new Error("The NFC reader is off"));
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject, timer: setTimeout(() => this.fail(new Error("No card in time")), options.timeoutMs) };
    });
  }

  async finish(): Promise<void> {
    this.finishCalls += 1;
    this.fail(new Error("The NFC session was finished"));
  }

  /** True while a poll waits for a card. */
  get polling(): boolean {
    return this.waiting !== undefined;
  }

  /** A card of `type` ("unknown" when the reader cannot tell) reaches the waiting poll. */
  readCard(type: string): void {
    this.take()?.resolve({ type, id: "04A224B2C13480" });
  }

  /** The waiting poll fails, e.g. a card taken away mid-read. */
  fail(error: Error): void {
    this.take()?.reject(error);
  }

  /** The reader is switched off for applications: a waiting poll fails. */
  switchOff(): void {
    this.availabilityAnswer = "disabled";
    this.fail(new Error("The NFC reader became disabled"));
  }

  private take(): WaitingPoll | undefined {
    const waiting = this.waiting;
    if (waiting !== undefined) clearTimeout(waiting.timer);
    this.waiting = undefined;
    return waiting;
  }
}

export class RecordingTone implements Tone {
  /** "stop" and "play <type>", in order. */
  readonly calls: string[] = [];
  /** A promise that play() waits for, to hold the tone while the test looks at the screen. */
  playGate: Promise<void> | undefined;

  async play(toneType: number): Promise<void> {
    this.calls.push(`play ${toneType}`);
    await this.playGate;
  }

  async stop(): Promise<void> {
    this.calls.push("stop");
  }
}
