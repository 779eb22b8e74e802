// Delays and one-shot timers of the scanner protocol. Plain host timers, so tests drive them
// with fake timers. Every JavaScript host (browser, worker, Node) provides these two functions;
// they are declared here because the module is checked without any environment's types.

declare function setTimeout(handler: () => void, timeout: number): unknown;
declare function clearTimeout(handle: unknown): void;

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Calls `onFire` once after `ms`; the returned function cancels it. */
export function startTimer(ms: number, onFire: () => void): () => void {
  const handle = setTimeout(onFire, ms);
  return () => clearTimeout(handle);
}
