// Waits of any length. Timers take a 32-bit count of milliseconds and fire at once when given
// more, so a long wait is served as a chain of shorter ones.
import { delay } from "../../one_shot_timer";

/** The longest single timer: 2^31 - 1 ms, about 24.8 days. */
const maxTimerMs = 2_147_483_647;

/** Resolves after `seconds` whole or fractional seconds, however long that is. */
export async function delaySeconds(seconds: number): Promise<void> {
  let remainingMs = seconds * 1000;
  while (remainingMs > 0) {
    const step = Math.min(remainingMs, maxTimerMs);
    await delay(step);
    remainingMs -= step;
  }
}
