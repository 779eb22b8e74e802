// The cancellation handle every implementation of the HTTP part hands out, and how a download
// watches a handle: at once for its own kind, by looking now and then at one made elsewhere.
import type { CancellationHandle, Unsubscribe } from "./contract";
import { Emitter } from "./emitter";

/** How often a cancellation handle made elsewhere is looked at. */
const FOREIGN_HANDLE_POLL_MS = 100;

/** A cancellation handle that tells its download at once. */
export class Cancellation implements CancellationHandle {
  private cancelled = false;
  private readonly cancels = new Emitter();

  get isCancelled(): boolean {
    return this.cancelled;
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.cancels.emit();
    this.cancels.clear();
  }

  onCancel(listener: () => void): Unsubscribe {
    return this.cancels.on(listener);
  }
}

/** Calls `onCancel` once when the handle is cancelled; the result stops watching. */
export function watchCancellation(handle: CancellationHandle, onCancel: () => void): Unsubscribe {
  if (handle instanceof Cancellation) return handle.onCancel(onCancel);
  const timer = setInterval(() => {
    if (handle.isCancelled) {
      clearInterval(timer);
      onCancel();
    }
  }, FOREIGN_HANDLE_POLL_MS);
  return () => clearInterval(timer);
}
