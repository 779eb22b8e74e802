// A mutual-exclusion lock for asynchronous work: one holder at a time, the others wait in order.

export class AsyncLock {
  private tail: Promise<void> = Promise.resolve();

  /** Runs `work` once every earlier holder has finished; released however `work` ends. */
  async synchronized<T>(work: () => Promise<T>): Promise<T> {
    const previous = this.tail;
    let release = (): void => undefined;
    this.tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    await previous;
    try {
      return await work();
    } finally {
      release();
    }
  }
}
