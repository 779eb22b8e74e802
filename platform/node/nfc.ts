// The simulated tablet's NFC reader: whether it is there and switched on, the card lying on it,
// and the one reading session an app may run. The simulator's panel and scripting API move
// cards on and off; the app polls through the contract.
import { type Nfc, type NfcAvailability, type NfcTag, type NfcTechnology, type Unsubscribe, nfcTechnologies } from "../contract";
import { Emitter } from "../emitter";
import { DeviceClock } from "./device_clock";

/** A card the reader can be shown: one of a technology, or one whose type it cannot tell. */
export type NfcCardKind = NfcTechnology | "untellable";

export const nfcCardKinds: readonly NfcCardKind[] = [...nfcTechnologies, "untellable"];

export interface NfcCard {
  readonly kind: NfcCardKind;
  /** The card's identifier as upper-case hex digits. */
  readonly id: string;
}

/** Why a poll failed. */
export type NfcFailure = "timeout" | "finished" | "unavailable" | "busy";

export class NfcSessionError extends Error {
  constructor(
    readonly reason: NfcFailure,
    message: string,
  ) {
    super(message);
    this.name = "NfcSessionError";
  }
}

interface NfcSessionView {
  readonly technologies: readonly NfcTechnology[];
  readonly readerModeFlags: number | null;
  readonly timeoutMs: number;
}

export interface NfcReaderSnapshot {
  readonly present: boolean;
  readonly enabled: boolean;
  readonly availability: NfcAvailability;
  readonly card: NfcCard | null;
  /** The poll waiting for a card now, if any. */
  readonly session: NfcSessionView | null;
  /** Cards answered to polls so far. */
  readonly reads: number;
  readonly lastRead: NfcTag | null;
}

interface Session extends NfcSessionView {
  readonly resolve: (tag: NfcTag) => void;
  readonly reject: (error: NfcSessionError) => void;
  readonly cancelTimer: () => void;
}

export class NfcReader implements Nfc {
  private present = true;
  private enabled = true;
  private card: NfcCard | undefined;
  private session: Session | undefined;
  private reads = 0;
  private lastRead: NfcTag | undefined;
  private readonly changes = new Emitter();

  /** The time-out of a poll runs on the tablet's clock. */
  constructor(private readonly clock: DeviceClock = new DeviceClock()) {}

  async availability(): Promise<NfcAvailability> {
    return this.currentAvailability();
  }

  poll(options: { readonly timeoutMs: number; readonly technologies: readonly NfcTechnology[]; readonly readerModeFlags?: number }): Promise<NfcTag> {
    if (!Number.isFinite(options.timeoutMs) || options.timeoutMs < 0)
      return Promise.reject(new RangeError(`A poll's time-out is a number of ms, not ${options.timeoutMs}`));
    if (this.currentAvailability() !== "available")
      return Promise.reject(new NfcSessionError("unavailable", `The NFC reader is ${this.currentAvailability()}`));
    if (this.session !== undefined) return Promise.reject(new NfcSessionError("busy", "Another poll is waiting for a card"));
    return new Promise((resolve, reject) => {
      this.session = {
        technologies: [...options.technologies],
        readerModeFlags: options.readerModeFlags ?? null,
        timeoutMs: options.timeoutMs,
        resolve,
        reject,
        cancelTimer: this.clock.setTimeout(() => this.end(new NfcSessionError("timeout", `No card within ${options.timeoutMs} ms`)), options.timeoutMs),
      };
      // A card already lying on the reader is found as soon as the reader starts.
      if (!this.detect()) this.changed();
    });
  }

  async finish(): Promise<void> {
    this.end(new NfcSessionError("finished", "The NFC session was finished"));
  }

  /** Puts a card on the reader (replacing one that lies there). */
  presentCard(card: NfcCard): void {
    if (!/^([0-9A-Fa-f]{2})+$/.test(card.id)) throw new Error(`A card id is an even number of hex digits, not "${card.id}"`);
    this.card = { kind: card.kind, id: card.id.toUpperCase() };
    if (!this.detect()) this.changed();
  }

  removeCard(): void {
    this.card = undefined;
    this.changed();
  }

  /** Fits or takes out the reader; a poll waiting for a card fails when the reader goes. */
  setPresent(present: boolean): void {
    this.present = present;
    this.readerChanged();
  }

  /** Switches the reader on or off for applications. */
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    this.readerChanged();
  }

  snapshot(): NfcReaderSnapshot {
    const session = this.session;
    return {
      present: this.present,
      enabled: this.enabled,
      availability: this.currentAvailability(),
      card: this.card ?? null,
      session: session === undefined ? null : { technologies: session.technologies, readerModeFlags: session.readerModeFlags, timeoutMs: session.timeoutMs },
      reads: this.reads,
      lastRead: this.lastRead ?? null,
    };
  }

  onChange(listener: () => void): Unsubscribe {
    return this.changes.on(listener);
  }

  private currentAvailability(): NfcAvailability {
    if (!this.present) return "notSupported";
    return this.enabled ? "available" : "disabled";
  }

  /** Answers the waiting poll with the card on the reader, when the poll listens for its kind. */
  private detect(): boolean {
    const { session, card } = this;
    if (session === undefined || card === undefined) return false;
    if (card.kind !== "untellable" && !session.technologies.includes(card.kind)) return false;
    const tag: NfcTag = { type: card.kind === "untellable" ? "unknown" : card.kind, id: card.id };
    this.reads += 1;
    this.lastRead = tag;
    this.closeSession().resolve(tag);
    this.changed();
    return true;
  }

  private readerChanged(): void {
    const availability = this.currentAvailability();
    if (availability === "available") this.changed();
    else this.end(new NfcSessionError("unavailable", `The NFC reader became ${availability}`));
  }

  private end(error: NfcSessionError): void {
    if (this.session !== undefined) this.closeSession().reject(error);
    this.changed();
  }

  private closeSession(): Session {
    const session = this.session;
    if (session === undefined) throw new Error("No NFC session is open");
    session.cancelTimer();
    this.session = undefined;
    return session;
  }

  private changed(): void {
    this.changes.emit();
  }
}
