// Hears a scanner in keyboard mode: it types a code's characters quickly and ends with Enter.
// Characters are gathered while listening; a pause longer than a scanner ever makes between two
// keys (a person typing) throws away what came before it. Listen only while a screen waits for
// a scan, so nowhere else are scanner keystrokes taken as typing, nor typing as a scan.

/** Milliseconds since some fixed point; injected so tests control the gaps between keys. */
export interface BarcodeClock {
  now(): number;
}

export interface KeyboardBarcodeListenerOptions {
  /** Where keys arrive; the page's window by default. */
  readonly target?: EventTarget;
  readonly clock?: BarcodeClock;
}

/** Longest pause between two keys of one scan. */
const maxKeyGapMs = 100;

const performanceClock: BarcodeClock = { now: () => performance.now() };

export class KeyboardBarcodeListener {
  private readonly target: EventTarget;
  private readonly clock: BarcodeClock;
  private gathered = "";
  private lastKeyAt = Number.NEGATIVE_INFINITY;
  private listening = false;

  /** `onBarcode` hears each non-empty text ended by Enter. */
  constructor(
    private readonly onBarcode: (text: string) => void,
    options: KeyboardBarcodeListenerOptions = {},
  ) {
    this.target = options.target ?? window;
    this.clock = options.clock ?? performanceClock;
  }

  start(): void {
    if (this.listening) return;
    this.listening = true;
    this.gathered = "";
    this.lastKeyAt = Number.NEGATIVE_INFINITY;
    this.target.addEventListener("keydown", this.onKey, true);
  }

  stop(): void {
    if (!this.listening) return;
    this.listening = false;
    this.target.removeEventListener("keydown", this.onKey, true);
  }

  private readonly onKey = (event: Event): void => {
    if (!(event instanceof KeyboardEvent) || event.ctrlKey || event.altKey || event.metaKey) return;
    const isEnter = event.key === "Enter";
    if (!isEnter && [...event.key].length !== 1) return;
    // The scan owns these keys: nothing else on the page types them.
    event.preventDefault();
    event.stopPropagation();
    const now = this.clock.now();
    if (now - this.lastKeyAt > maxKeyGapMs) this.gathered = "";
    this.lastKeyAt = now;
    if (!isEnter) {
      this.gathered += event.key;
      return;
    }
    const text = this.gathered;
    this.gathered = "";
    if (text !== "") this.onBarcode(text);
  };
}
