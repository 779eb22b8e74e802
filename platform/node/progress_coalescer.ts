// Download progress passed on across a thread or a socket: the body arrives in chunks of a few
// KiB (thousands a second on a large package), so at most one report goes on per interval, and
// always the latest one at the end.

const PROGRESS_INTERVAL_MS = 50;

export class ProgressCoalescer {
  private lastSentAt = Number.NEGATIVE_INFINITY;
  private pending: { received: number; total: number } | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly send: (received: number, total: number) => void,
    private readonly intervalMs = PROGRESS_INTERVAL_MS,
  ) {}

  report(received: number, total: number): void {
    this.pending = { received, total };
    const wait = this.lastSentAt + this.intervalMs - Date.now();
    if (wait <= 0) this.flush();
    // A report held back goes out when the interval is over, even if no chunk follows it.
    else this.timer ??= setTimeout(() => this.flush(), wait);
  }

  /** Sends the report still held back, if any; call it when the download ends. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const pending = this.pending;
    if (pending === undefined) return;
    this.pending = undefined;
    this.lastSentAt = Date.now();
    this.send(pending.received, pending.total);
  }
}
