// The "my snapshot changed" signal every emulator gives the daemon (the panel and the page
// follow it), kept in one place so each emulator only says when it changed.
import type { Unsubscribe } from "../../platform/contract";
import { Emitter } from "../../platform/emitter";

/** An emitter of changes without a value, with the emulators' name for registering. */
export class ChangeSignal extends Emitter {
  onChange(listener: () => void): Unsubscribe {
    return this.on(listener);
  }
}
