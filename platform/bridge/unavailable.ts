// Parts of the contract the bridge does not carry yet. Each fails loudly with
// PlatformUnavailableError so a missing part is never mistaken for an empty answer.
import type {
  BackgroundServiceRunner,
  CancellationHandle,
  Http,
  Nfc,
  Notifications,
  Pickers,
  Tone,
  Zip,
} from "../contract";
import { PlatformUnavailableError } from "../errors";

function reject(part: string): Promise<never> {
  return Promise.reject(new PlatformUnavailableError(part));
}

function cancellation(): CancellationHandle {
  let cancelled = false;
  return {
    cancel: () => {
      cancelled = true;
    },
    get isCancelled() {
      return cancelled;
    },
  };
}

export function unavailableParts(): {
  http: Http;
  zip: Zip;
  notifications: Notifications;
  pickers: Pickers;
  nfc: Nfc;
  tone: Tone;
  backgroundService: BackgroundServiceRunner;
} {
  return {
    http: {
      // download() never rejects by contract: the missing part is reported as a failed outcome.
      createClient: () => ({
        download: async () => ({
          ok: false,
          failure: { kind: "unknown", description: new PlatformUnavailableError("http").message },
        }),
      }),
      createCancellation: cancellation,
    },
    zip: { open: () => reject("zip") },
    notifications: {
      initialize: () => reject("notifications"),
      create: () => reject("notifications"),
      cancel: () => reject("notifications"),
    },
    pickers: {
      pickFile: () => reject("pickers"),
      clearTemporaryFiles: () => reject("pickers"),
      pickDirectory: () => reject("pickers"),
      saveFile: () => reject("pickers"),
    },
    nfc: { availability: () => reject("nfc"), poll: () => reject("nfc"), finish: () => reject("nfc") },
    tone: { play: () => reject("tone"), stop: () => reject("tone") },
    backgroundService: {
      configure: () => reject("backgroundService"),
      start: () => reject("backgroundService"),
      isRunning: () => reject("backgroundService"),
      invoke: () => {
        throw new PlatformUnavailableError("backgroundService");
      },
      on: () => () => undefined,
    },
  };
}
