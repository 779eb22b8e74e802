// Android's file picker, directory picker and save dialog on the simulated device: each pick
// opens a dialog that waits for the simulator page or the scripting API, unless the policy
// cancels every pick at once.
import type { Unsubscribe } from "../../../platform/contract";
import type { PickerAnswer, PickerRequest } from "../../../platform/node";
import type { PendingPicker, PickerPolicy } from "../page_hub/sim_protocol";
import { ChangeSignal } from "../../emulators/change_signal";

interface Waiting {
  readonly id: number;
  readonly request: PickerRequest;
  readonly resolve: (answer: PickerAnswer) => void;
}

/** Why an answer cannot close a dialog; undefined when it can (the sandbox's checks). */
export type PickerAnswerCheck = (request: PickerRequest, answer: PickerAnswer) => Promise<string | undefined>;

export class PickerDialogs {
  private readonly queue: Waiting[] = [];
  private nextId = 1;
  private currentPolicy: PickerPolicy = "prompt";
  private readonly signal = new ChangeSignal();

  constructor(private readonly check: PickerAnswerCheck) {}

  /** The prompter of the Node platform: opens a dialog and resolves with the answer that closes it. */
  readonly ask = (request: PickerRequest): Promise<PickerAnswer> => {
    if (this.currentPolicy === "cancelAll") return Promise.resolve({ kind: "cancel" });
    return new Promise((resolve) => {
      this.queue.push({ id: this.nextId++, request, resolve });
      this.signal.emit();
    });
  };

  get policy(): PickerPolicy {
    return this.currentPolicy;
  }

  /** "cancelAll" also cancels the dialogs open now, as a script switching pickers off expects. */
  setPolicy(policy: PickerPolicy): void {
    this.currentPolicy = policy;
    if (policy === "cancelAll") this.dismissAll();
    this.signal.emit();
  }

  /** Dialogs in the order they were opened; the first one is on screen. */
  pending(): readonly PendingPicker[] {
    return this.queue.map(({ id, request }) => ({ id, ...request }));
  }

  /** Closes the dialog with `id` (the one on screen when absent) with `answer`, or says why it cannot. */
  async answer(answer: PickerAnswer, id?: number): Promise<{ ok: true; dialog: PendingPicker } | { ok: false; status: 400 | 409; reason: string }> {
    const waiting = id === undefined ? this.queue[0] : this.queue.find((dialog) => dialog.id === id);
    if (waiting === undefined) return { ok: false, status: 409, reason: id === undefined ? "No picker dialog is open" : `No picker dialog ${id}` };
    const problem = await this.check(waiting.request, answer);
    if (problem !== undefined) return { ok: false, status: 400, reason: problem };
    // Another answer may have closed it while the check ran.
    const index = this.queue.indexOf(waiting);
    if (index < 0) return { ok: false, status: 409, reason: `Picker dialog ${waiting.id} was closed meanwhile` };
    this.queue.splice(index, 1);
    waiting.resolve(answer);
    this.signal.emit();
    return { ok: true, dialog: { id: waiting.id, ...waiting.request } };
  }

  /** Cancels every open dialog (the policy changed, or the daemon is stopping). */
  dismissAll(): void {
    if (this.queue.length === 0) return;
    for (const dialog of this.queue.splice(0)) dialog.resolve({ kind: "cancel" });
    this.signal.emit();
  }

  onChange(listener: () => void): Unsubscribe {
    return this.signal.onChange(listener);
  }
}
