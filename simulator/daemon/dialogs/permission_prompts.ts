// Android's permission dialogs on the simulated device: requests queue up and wait for an answer
// from the simulator page or the scripting API.
import type { AndroidPermission, PermissionStatus, Unsubscribe } from "../../../platform/contract";
import type { PendingPrompt, PromptAnswer } from "../page_hub/sim_protocol";
import { ChangeSignal } from "../../emulators/change_signal";

interface Waiting extends PendingPrompt {
  readonly resolve: (status: PermissionStatus) => void;
}

export class PermissionPrompts {
  private readonly queue: Waiting[] = [];
  private nextId = 1;
  // Android offers "don't ask again" once the user has refused a permission.
  private readonly refused = new Set<AndroidPermission>();
  private readonly signal = new ChangeSignal();

  /** The prompter of the Node platform: shows a dialog and resolves with the person's answer. */
  readonly ask = (permission: AndroidPermission): Promise<PermissionStatus> =>
    new Promise((resolve) => {
      this.queue.push({ id: this.nextId++, permission, canDenyForever: this.refused.has(permission), resolve });
      this.signal.emit();
    });

  /** Dialogs in the order they were asked; the first one is on screen. */
  pending(): readonly PendingPrompt[] {
    return this.queue.map(({ id, permission, canDenyForever }) => ({ id, permission, canDenyForever }));
  }

  /**
   * Answers the dialog with `id` (the one on screen when absent). Returns a reason when it
   * cannot be answered so: no such dialog, or "denyForever" before a first refusal.
   */
  answer(answer: PromptAnswer, id?: number): { ok: true; status: PermissionStatus } | { ok: false; reason: string } {
    const index = id === undefined ? 0 : this.queue.findIndex((prompt) => prompt.id === id);
    const prompt = this.queue[index];
    if (prompt === undefined) return { ok: false, reason: id === undefined ? "No permission dialog is open" : `No permission dialog ${id}` };
    if (answer === "denyForever" && !prompt.canDenyForever) {
      return { ok: false, reason: "\"Don't ask again\" is offered only after a first refusal" };
    }
    this.queue.splice(index, 1);
    const status: PermissionStatus = answer === "allow" ? "granted" : answer === "deny" ? "denied" : "permanentlyDenied";
    if (answer === "deny") this.refused.add(prompt.permission);
    prompt.resolve(status);
    this.signal.emit();
    return { ok: true, status };
  }

  /** Forgets earlier refusals, as resetting the stored statuses does. */
  forgetRefusals(): void {
    this.refused.clear();
  }

  /** Answers every open dialog with a refusal (the daemon is stopping). */
  dismissAll(): void {
    for (const prompt of this.queue.splice(0)) prompt.resolve("denied");
    this.signal.emit();
  }

  onChange(listener: () => void): Unsubscribe {
    return this.signal.onChange(listener);
  }
}
