// Android's permission requests on the simulated device: they queue up and wait for an answer
// from the simulator page or the scripting API. The install-packages permission is not a dialog
// on Android but the "install unknown apps" settings screen of the app: a toggle, answered when
// the user leaves the screen, with no "don't ask again".
import type { AndroidPermission, PermissionStatus, Unsubscribe } from "../../../platform/contract";
import type { PendingPrompt, PromptAnswer } from "../page_hub/sim_protocol";
import { Emitter } from "../../../platform/emitter";

interface Waiting {
  readonly id: number;
  readonly permission: AndroidPermission;
  readonly screen: PendingPrompt["screen"];
  readonly canDenyForever: boolean;
  allowed: boolean;
  readonly resolve: (status: PermissionStatus) => void;
}

type Outcome<T> = ({ ok: true } & T) | { ok: false; reason: string };

/** Permissions Android asks for on a settings screen of their own instead of a dialog. */
export const settingsScreenPermissions: readonly AndroidPermission[] = ["REQUEST_INSTALL_PACKAGES"];

export class PermissionPrompts {
  private readonly queue: Waiting[] = [];
  private nextId = 1;
  // Android offers "don't ask again" once the user has refused a permission.
  private readonly refused = new Set<AndroidPermission>();
  private readonly signal = new Emitter();

  /** The prompter of the Node platform: shows the request and resolves with the person's answer. */
  readonly ask = (permission: AndroidPermission): Promise<PermissionStatus> =>
    new Promise((resolve) => {
      const screen = settingsScreenPermissions.includes(permission) ? "settings" : "dialog";
      const canDenyForever = screen === "dialog" && this.refused.has(permission);
      this.queue.push({ id: this.nextId++, permission, screen, canDenyForever, allowed: false, resolve });
      this.signal.emit();
    });

  /** Requests in the order they were asked; the first one is on screen. */
  pending(): readonly PendingPrompt[] {
    return this.queue.map(view);
  }

  /**
   * Answers the request with `id` (the one on screen when absent). Returns a reason when it
   * cannot be answered so: no such request, "denyForever" before a first refusal or on the
   * settings screen, "back" on a dialog.
   */
  answer(answer: PromptAnswer, id?: number): Outcome<{ status: PermissionStatus }> {
    const found = this.find(id);
    if (!found.ok) return found;
    const { prompt } = found;
    if (prompt.screen === "settings") {
      if (answer === "denyForever") return { ok: false, reason: 'The install unknown apps screen has no "don\'t ask again"' };
      if (answer !== "back") prompt.allowed = answer === "allow";
      return this.settle(prompt, prompt.allowed ? "granted" : "denied");
    }
    if (answer === "back") return { ok: false, reason: '"back" leaves a settings screen; a dialog is answered allow, deny or denyForever' };
    if (answer === "denyForever" && !prompt.canDenyForever) {
      return { ok: false, reason: '"Don\'t ask again" is offered only after a first refusal' };
    }
    if (answer === "deny") this.refused.add(prompt.permission);
    return this.settle(prompt, answer === "allow" ? "granted" : answer === "deny" ? "denied" : "permanentlyDenied");
  }

  /** Flips the toggle of the settings screen with `id` (the one on screen when absent); the request stays open. */
  setAllowed(allowed: boolean, id?: number): Outcome<{ prompt: PendingPrompt }> {
    const found = this.find(id);
    if (!found.ok) return found;
    const { prompt } = found;
    if (prompt.screen !== "settings") return { ok: false, reason: `${prompt.permission} is asked with a dialog, which has no toggle` };
    prompt.allowed = allowed;
    this.signal.emit();
    return { ok: true, prompt: view(prompt) };
  }

  /** Forgets earlier refusals, as resetting the stored statuses does. */
  forgetRefusals(): void {
    this.refused.clear();
  }

  /** Answers every open request with a refusal (the daemon is stopping). */
  dismissAll(): void {
    for (const prompt of this.queue.splice(0)) prompt.resolve("denied");
    this.signal.emit();
  }

  onChange(listener: () => void): Unsubscribe {
    return this.signal.on(listener);
  }

  private find(id: number | undefined): Outcome<{ prompt: Waiting }> {
    const prompt = id === undefined ? this.queue[0] : this.queue.find((candidate) => candidate.id === id);
    if (prompt === undefined) return { ok: false, reason: id === undefined ? "No permission request is open" : `No permission request ${id}` };
    return { ok: true, prompt };
  }

  private settle(prompt: Waiting, status: PermissionStatus): { ok: true; status: PermissionStatus } {
    this.queue.splice(this.queue.indexOf(prompt), 1);
    prompt.resolve(status);
    this.signal.emit();
    return { ok: true, status };
  }
}

function view({ id, permission, screen, canDenyForever, allowed }: Waiting): PendingPrompt {
  return { id, permission, screen, canDenyForever, allowed };
}
