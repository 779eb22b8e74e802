// Intents and the app's lifecycle in memory: a test emits them, the app's listeners receive them.
import type { AppLifecycle, AppLifecycleState, Intent, Intents } from "../contract";
import { Emitter } from "../emitter";
import type { MemoryPart, RecordCall } from "./journal";

export interface MemoryIntentsControl {
  /**
   * Read when initialIntent() is called, so a test may still change it after memoryIntents has
   * returned.
   */
  initial: Intent | undefined;
  emit(intent: Intent): void;
}

export interface MemoryLifecycleControl {
  emitChange(state: AppLifecycleState): void;
  emitBack(): void;
  readonly endTaskCalls: number;
}

export function memoryIntents(record: RecordCall, initial: Intent | undefined): MemoryPart<Intents, MemoryIntentsControl> {
  const later = new Emitter<Intent>();
  const control: MemoryIntentsControl = { initial, emit: (intent) => later.emit(intent) };
  const part: Intents = {
    async initialIntent() {
      record("intents.initialIntent");
      return control.initial;
    },
    // Listeners get what control.emit sends. The initial intent is not sent to them; it is given
    // by initialIntent() alone.
    onIntent: (listener) => later.on(listener),
  };
  return { part, control };
}

export function memoryLifecycle(record: RecordCall): MemoryPart<AppLifecycle, MemoryLifecycleControl> {
  const changes = new Emitter<AppLifecycleState>();
  const back = new Emitter();
  let endTaskCalls = 0;
  const part: AppLifecycle = {
    onChange: (listener) => changes.on(listener),
    // The wrapper calls the listener without arguments, whatever the emitter hands over.
    onBack: (listener) => back.on(() => listener()),
    async endTask() {
      record("lifecycle.endTask");
      endTaskCalls++;
    },
  };
  const control: MemoryLifecycleControl = {
    emitChange: (state) => changes.emit(state),
    emitBack: () => back.emit(),
    // This must be a getter: a plain property would copy the count at creation and stay at 0 while
    // endTask() raises the variable.
    get endTaskCalls() {
      return endTaskCalls;
    },
  };
  return { part, control };
}
