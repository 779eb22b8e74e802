// Types text into the page the way a keyboard-mode scanner does: one key per interval as
// keydown, keypress and keyup on the focused element, then Enter.

/** Waits the given milliseconds; injectable so tests run on fake timers. */
export type Wait = (ms: number) => Promise<void>;

const realWait: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export class KeyboardTypist {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly doc: Document,
    private readonly wait: Wait = realWait,
  ) {}

  /** Types after any typing already under way, so two scans never interleave. */
  type(text: string, keyIntervalMs: number): Promise<void> {
    const interval = Number.isFinite(keyIntervalMs) && keyIntervalMs > 0 ? keyIntervalMs : 0;
    this.queue = this.queue.then(() => this.typeNow(text, interval));
    return this.queue;
  }

  private async typeNow(text: string, interval: number): Promise<void> {
    for (const character of text) {
      this.press(character);
      await this.wait(interval);
    }
    this.press("Enter");
  }

  private press(key: string): void {
    const view = this.doc.defaultView;
    if (view === null) return;
    const target = this.doc.activeElement ?? this.doc.body ?? this.doc.documentElement;
    const code = key === "Enter" ? 13 : (key.codePointAt(0) ?? 0);
    const keyCode = key === "Enter" ? 13 : (key.toUpperCase().codePointAt(0) ?? 0);
    const init = (charCode: number): KeyboardEventInit => ({ key, keyCode, charCode, bubbles: true, cancelable: true, composed: true });
    const proceed = target.dispatchEvent(new view.KeyboardEvent("keydown", init(0)));
    if (proceed) {
      const typed = target.dispatchEvent(new view.KeyboardEvent("keypress", init(code)));
      if (typed && key !== "Enter") insertText(target, key, view);
    }
    target.dispatchEvent(new view.KeyboardEvent("keyup", init(0)));
  }
}

/** Synthetic key events do not edit fields by themselves; a real keyboard would. */
function insertText(target: Element, text: string, view: NonNullable<Document["defaultView"]>): void {
  if (!(target instanceof view.HTMLInputElement || target instanceof view.HTMLTextAreaElement)) return;
  if (target.readOnly || target.disabled) return;
  // Fields without a selection (number, email) cannot take setRangeText: append instead.
  if (target.selectionStart === null) target.value += text;
  else target.setRangeText(text, target.selectionStart, target.selectionEnd ?? target.selectionStart, "end");
  target.dispatchEvent(new view.InputEvent("input", { bubbles: true, data: text, inputType: "insertText" }));
}
