// The parts the in-memory platform does not play: each rejects (or throws, when synchronous)
// with PlatformUnavailableError, until a test passes its own through options.parts.
import type { BackgroundServiceRunner, Http, Nfc, Notifications, Tone, Zip } from "../contract";
import { PlatformUnavailableError } from "../errors";

/**
 * The never return type lets one helper serve every member here: a function that yields no value
 * fits whatever result the contract promises.
 */
function unavailable(part: string): never {
  throw new PlatformUnavailableError(part);
}

/**
 * Each satisfies clause checks a part against its contract interface, so a member missing from a
 * part is a compile error here.
 */
export const unavailableParts = {
  http: { createClient: () => unavailable("http"), createCancellation: () => unavailable("http") } satisfies Http,
  zip: { open: async () => unavailable("zip") } satisfies Zip,
  notifications: {
    initialize: async () => unavailable("notifications"),
    create: async () => unavailable("notifications"),
    cancel: async () => unavailable("notifications"),
  } satisfies Notifications,
  nfc: { availability: async () => unavailable("nfc"), poll: async () => unavailable("nfc"), finish: async () => unavailable("nfc") } satisfies Nfc,
  tone: { play: async () => unavailable("tone"), stop: async () => unavailable("tone") } satisfies Tone,
  backgroundService: {
    configure: async () => unavailable("backgroundService"),
    start: async () => unavailable("backgroundService"),
    isRunning: async () => unavailable("backgroundService"),
    // Neither invoke nor on is async, so the error is thrown at the call itself; a catch on a
    // returned promise, which works for start, would not see it.
    invoke: () => unavailable("backgroundService"),
    on: () => unavailable("backgroundService"),
  } satisfies BackgroundServiceRunner,
};
