// Back-pressure for one page's socket. A page that stops reading must not make the daemon
// read and encode file after file into memory: new work waits while too much is unsent, work
// that returns bytes runs one request at a time, and what is still waiting when the page
// leaves is dropped. A failed send counts as the page leaving: the room it frees starts nothing
// (the socket reports sends that complete as it closes as failed, see bridge_server.ts).

/** What the flow needs of a socket: ws's `send` with its flushed callback (given null or nothing on success). */
export interface ReplySocket {
  send(text: string, flushed: (error?: Error | null) => void): void;
}

/** The page left before its request could start. */
export class PageGoneError extends Error {
  constructor() {
    super("The page has disconnected");
    this.name = "PageGoneError";
  }
}

/** Characters queued for the page beyond which new work waits. */
const defaultHighWater = 8 * 1024 * 1024;

export class ReplyFlow {
  private unsent = 0;
  private gone = false;
  private readonly waiting: { resolve: () => void; reject: (error: Error) => void }[] = [];
  private lane: Promise<void> = Promise.resolve();

  constructor(
    private readonly socket: ReplySocket,
    private readonly highWater = defaultHighWater,
  ) {}

  /** Queues a message; does nothing once the page has gone. */
  send(text: string): void {
    if (this.gone) return;
    this.unsent += text.length;
    this.socket.send(text, (error) => {
      this.unsent -= text.length;
      if (error === undefined || error === null) this.release();
      else this.close();
    });
  }

  /**
   * Runs `work` (which sends its own answer) once the page has read enough of what it was sent;
   * rejects with PageGoneError when the page leaves first.
   */
  async run(work: () => Promise<void>): Promise<void> {
    await this.ready();
    // Released in the same turn as the page left.
    if (this.gone) throw new PageGoneError();
    await work();
  }

  /** Like `run`, but one at a time, each after the previous one's answer was queued: for answers of megabytes. */
  runAlone(work: () => Promise<void>): Promise<void> {
    const done = this.lane.then(() => this.run(work));
    this.lane = done.catch(() => undefined);
    return done;
  }

  /** The page went away: waiting work is dropped and nothing more is sent. */
  close(): void {
    this.gone = true;
    for (const waiter of this.waiting.splice(0)) waiter.reject(new PageGoneError());
  }

  private ready(): Promise<void> {
    if (this.gone) return Promise.reject(new PageGoneError());
    if (this.unsent < this.highWater) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  private release(): void {
    while (this.unsent < this.highWater && this.waiting.length > 0) this.waiting.shift()?.resolve();
  }
}
