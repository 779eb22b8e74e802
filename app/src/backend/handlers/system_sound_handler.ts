// The short system tone that confirms a card was read.
import { errorText } from "../../error_text";
import { platform } from "../../platform_binding";

/** Android's tone generator tone played for a read card. */
const nfcPipTone = 25;

export class SystemSoundHandler {
  /** Stops a tone that may be playing, then plays the NFC pip. A tone that cannot play is only logged. */
  async playNfcPip(): Promise<void> {
    try {
      const tone = platform().tone;
      await tone.stop();
      await tone.play(nfcPipTone);
    } catch (error) {
      platform().log.write(`Exception playNfcPip: ${errorText(error)}`);
    }
  }
}
