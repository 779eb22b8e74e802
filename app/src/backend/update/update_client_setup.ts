// The start-up steps that prepare the update server client, shared by the screen process and the
// background service: the environment decision, then the downloader built from the secure store.
import { AppState } from "../../app_state";
import { platform } from "../../platform_binding";
import { Utf8Base64Codec } from "../../text_codecs";
import { EnvironmentHandler } from "../handlers/environment_handler";
import { ServerConfigHandler } from "../handlers/server_config_handler";
import { DownloadServer } from "./download_server";
import { Downloader } from "./downloader";

export class UpdateClientSetup {
  /** A handler over this context's secure store, reading the server configuration file as Base64 of UTF-8. */
  static environmentHandler(): EnvironmentHandler {
    const secureStore = platform().secureStore;
    return new EnvironmentHandler(secureStore, new ServerConfigHandler(new Utf8Base64Codec(), secureStore));
  }

  /**
   * Builds this context's downloader from the material `handler` reads from the secure store and
   * stores it in AppState.downloader. Run after loadConfiguration().
   */
  static async createDownloader(handler: EnvironmentHandler): Promise<Downloader> {
    // Asked for together (in the order cert, key, password, CA): the reads do not depend on each other.
    const [clientCert, clientKey, clientKeyPass, serverCACert] = await Promise.all([
      handler.getClientCert(),
      handler.getClientKey(),
      handler.getClientKeyPass(),
      handler.getServerCACert(),
      DownloadServer.loadSettings(),
    ]);
    const downloader = new Downloader(serverCACert, clientCert, clientKey, clientKeyPass);
    AppState.instance.downloader = downloader;
    return downloader;
  }

  /** The environment decision and the downloader in one go, from one handler (the background service's start). */
  static async prepareUpdateClient(): Promise<Downloader> {
    const handler = UpdateClientSetup.environmentHandler();
    await handler.loadConfiguration();
    return UpdateClientSetup.createDownloader(handler);
  }
}
