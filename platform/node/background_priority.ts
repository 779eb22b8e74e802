// Threads that move bulk data (a package's transfer, its hashing, the update server's sending)
// run at a lower priority than the daemon's main thread, as a phone runs its downloads at
// background priority: a bridge request that wakes the main thread then takes a core at once
// instead of waiting behind them.
import { readlinkSync } from "node:fs";
import { setPriority } from "node:os";

/** The niceness such a thread takes: 10 above its process's, on a scale that ends at 19. */
const BACKGROUND_NICENESS = 10;

/** Lowers the priority of the calling thread where the system lets a thread be named (Linux); elsewhere, nothing. */
export function runAtBackgroundPriority(): void {
  try {
    // "/proc/thread-self" links to "<pid>/task/<tid>"; a thread id set as a process's priority applies to that thread alone.
    const tid = Number(readlinkSync("/proc/thread-self").split("/").pop());
    if (Number.isInteger(tid) && tid > 0) setPriority(tid, BACKGROUND_NICENESS);
  } catch {
    // Not Linux, or not allowed: the thread keeps its priority, which only costs the bridge some latency.
  }
}
