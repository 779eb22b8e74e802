// The app's small file utility: read and write one text file, pick a file, MD5 of a file.
// Nothing here fails to its caller: reads give undefined, writes false, each after one log line.
import type { PickedFile } from "../../../../platform/contract";
import { MethodChannelHelper } from "../../method_channel_helper";
import { platform } from "../../platform_binding";

export class FileHandler {
  constructor(readonly path: string) {}

  /** The whole file as UTF-8 text, or undefined. */
  async readFile(): Promise<string | undefined> {
    return FileHandler._readText(this.path);
  }

  /** Writes the text over the file (creating missing folders) and makes it visible to other apps. */
  async saveToFile(text: string): Promise<boolean> {
    try {
      const files = platform().files;
      const folder = this.path.slice(0, this.path.lastIndexOf("/"));
      if (folder !== "") await files.createDirectory(folder, true);
      await files.writeText(this.path, text);
    } catch (error) {
      platform().log.write(`Saving to file exception: ${String(error)}`);
      return false;
    }
    await MethodChannelHelper.refreshDirectory(this.path);
    return true;
  }

  /** Lets the user pick one file of any type, then clears the picker's temporary files; undefined when cancelled. */
  async pickFile(): Promise<PickedFile | undefined> {
    const picked = await FileHandler._pick();
    await FileHandler._clearPickerCopies();
    return picked;
  }

  /**
   * Text of a file the user picks; undefined when cancelled or unreadable. `allowRemote` also
   * offers files that are not stored on the device (the picker then hands over a local copy).
   */
  async readFileViaPicker(options: { readonly allowRemote?: boolean } = {}): Promise<string | undefined> {
    // The picker's local copy is read before its temporary files are cleared, not after.
    const picked = await FileHandler._pick(options.allowRemote ?? false);
    if (picked === undefined) return undefined;
    const text = await FileHandler._readText(picked.path);
    await FileHandler._clearPickerCopies();
    return text;
  }

  /** MD5 of the file as 32 lower-case hex digits; "" when it cannot be read. */
  static async calculateMD5(path: string): Promise<string> {
    try {
      return await platform().files.md5(path);
    } catch {
      return "";
    }
  }

  private static async _readText(path: string): Promise<string | undefined> {
    try {
      return await platform().files.readText(path);
    } catch (error) {
      platform().log.write(`Exception while parsing data from file: ${String(error)}`);
      return undefined;
    }
  }

  private static async _pick(allowRemote = false): Promise<PickedFile | undefined> {
    try {
      return await platform().pickers.pickFile({ allowRemote });
    } catch (error) {
      platform().log.write(`Exception pickFile: ${String(error)}`);
      return undefined;
    }
  }

  private static async _clearPickerCopies(): Promise<void> {
    try {
      await platform().pickers.clearTemporaryFiles();
    } catch (error) {
      platform().log.write(`Exception clearTemporaryFiles: ${String(error)}`);
    }
  }
}
