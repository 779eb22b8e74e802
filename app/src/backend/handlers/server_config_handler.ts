// The server configuration a technician leaves on the device (a file in the app's external-files
// directory) and the environment kept in the secure store once an initial build has taken it.
import type { SecureStore } from "../../../../platform/contract";
import { errorText } from "../../error_text";
import { platform } from "../../platform_binding";
import type { TextCodec } from "../../text_codecs";
import { Environment } from "./environment";
import { FileHandler } from "./file_handler";

const FILE_NAME = "/server_config.txt";
const ENVIRONMENT_KEY = "cKeyServer";

export class ServerConfigHandler {
  /** `codec` turns the file's text into the JSON text it carries. */
  constructor(
    private readonly codec: TextCodec,
    private readonly secureStore: SecureStore,
  ) {}

  /** The environment the file names; undefined when there is none, it is empty or it cannot be read. */
  async loadServerConfiguration(): Promise<Environment | undefined> {
    const log = (line: string) => platform().log.write(line);
    try {
      const text = await new FileHandler(await ServerConfigHandler._filePath()).readFile();
      if (text === undefined) {
        log("Missing server configuration file, aborting further config");
        return undefined;
      }
      if (text === "") {
        log("Server configuration file is empty, aborting further config");
        return undefined;
      }
      const decoded: unknown = JSON.parse(this.codec.decode(text));
      if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
        throw new TypeError("the server configuration is not a JSON object");
      }
      const server: unknown = "server" in decoded ? decoded.server : undefined;
      const environment = Environment.values.find((member) => member.value === server);
      if (environment === undefined) log('Missing key in server configuration "server"');
      return environment;
    } catch (error) {
      log(`Error while loading server configuration: ${errorText(error)}`);
      return undefined;
    }
  }

  /** The environment stored by an earlier start; undefined when none was stored. */
  async readServerConfiguration(): Promise<Environment | undefined> {
    const stored = await this.secureStore.read(ENVIRONMENT_KEY);
    if (stored === undefined) return undefined;
    // Only "0" to "3" are ever written; anything else is a damaged entry, not a reason to fail start-up.
    if (!/^[0-3]$/.test(stored)) {
      platform().log.write(`Ignoring stored server configuration: ${stored}`);
      return undefined;
    }
    return Environment.fromValue(Number(stored));
  }

  /** Keeps the environment's value for later starts; a failed write is logged, never thrown. */
  async saveServerConfiguration(value: number): Promise<void> {
    try {
      await this.secureStore.write(ENVIRONMENT_KEY, String(value));
    } catch (error) {
      platform().log.write(`Error while saving server configuration: ${errorText(error)}`);
    }
  }

  /** Deletes the file; never fails to its caller. */
  async deleteServerConfigurationFile(): Promise<void> {
    try {
      await platform().files.delete(await ServerConfigHandler._filePath());
      platform().log.write("Deleted server config file");
    } catch {
      platform().log.write("Error deleting server config file");
    }
  }

  private static async _filePath(): Promise<string> {
    const directory = await platform().files.externalFilesDirectory();
    if (directory === undefined) throw new Error("No external storage directory");
    return directory + FILE_NAME;
  }
}
