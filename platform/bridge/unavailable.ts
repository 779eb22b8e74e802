// Parts of the contract the bridge does not carry yet. Each fails loudly with
// PlatformUnavailableError so a missing part is never mistaken for an empty answer.
import type { Nfc, Pickers, Tone } from "../contract";
import { PlatformUnavailableError } from "../errors";

function reject(part: string): Promise<never> {
  return Promise.reject(new PlatformUnavailableError(part));
}

export function unavailableParts(): {
  pickers: Pickers;
  nfc: Nfc;
  tone: Tone;
} {
  return {
    pickers: {
      pickFile: () => reject("pickers"),
      clearTemporaryFiles: () => reject("pickers"),
      pickDirectory: () => reject("pickers"),
      saveFile: () => reject("pickers"),
    },
    nfc: { availability: () => reject("nfc"), poll: () => reject("nfc"), finish: () => reject("nfc") },
    tone: { play: () => reject("tone"), stop: () => reject("tone") },
  };
}
