// Decides at each start whether this build is the initial version and which update server
// environment is in force, and copies that environment's client-certificate material from the
// packaged assets into the secure store, where the update client is built from.
import type { SecureStore } from "../../../../platform/contract";
import { AppState } from "../../app_state";
import { platform } from "../../platform_binding";
import { NotificationsHandler } from "./notification_handler";
import { Utf8Codec } from "../../text_codecs";
import { Environment } from "./environment";
import type { ServerConfigHandler } from "./server_config_handler";
import { SysMsgHandler } from "./sys_msg_handler";
import { SysRequestsHandler } from "./sys_requests_handler";

const ASSET_FOLDER = "assets/placeholders/";

/** Asset names of an environment's material: client key, client certificate chain, key password, server CA. */
export type CertificateAssetNames = readonly [key: string, chain: string, password: string, ca: string];

const devAssets: CertificateAssetNames = ["placeholder1.png", "placeholder2.png", "placeholder3.png", "placeholder4.png"];
const preprodAssets: CertificateAssetNames = ["wathermark1.png", "wathermark2.png", "wathermark3.png", "wathermark4.png"];
const prodAssets: CertificateAssetNames = ["notsignificant1.png", "notsignificant2.png", "notsignificant3.png", "notsignificant4.png"];

/** A non-empty dev client key is what marks a build as the initial version. */
const INITIAL_VERSION_MARKER = devAssets[0];

const Keys = {
  clientKey: "serverKey",
  clientCert: "serverCert",
  clientKeyPass: "serverKeyPass",
  serverCACert: "serverCACert",
} as const;

/** A store entry that could not be read: it equals no value, so it is always written. */
const unreadable = Symbol("unreadable");
type StoredValue = string | undefined | typeof unreadable;

export class EnvironmentHandler {
  constructor(
    private readonly secureStore: SecureStore,
    private readonly serverConfigHandler: ServerConfigHandler,
  ) {}

  /**
   * Sets AppState.isInitialVersion and Environment.env and copies the environment's certificate
   * material into the secure store. False, with the store untouched, when the environment's CA
   * asset is absent.
   */
  async loadConfiguration(): Promise<boolean> {
    const log = (line: string) => platform().log.write(line);
    const isInitialVersion = (await this.getValue(INITIAL_VERSION_MARKER)) !== undefined;
    AppState.instance.isInitialVersion = isInitialVersion;
    log(`App version: ${isInitialVersion ? "initial" : "not initial"}`);

    const fromSettings = Environment.envDevSettings;
    if (fromSettings !== Environment.auto) {
      Environment.env = fromSettings;
      log(`Using environment from dev settings, without overridding them: ${fromSettings.name}`);
    } else {
      await this._chooseAutomatically(isInitialVersion);
    }

    // The assets and what an earlier start stored are read together: no read depends on another.
    const [[key, chain, password, ca], [storedKey, storedChain, storedPassword, storedCa]] = await Promise.all([
      Promise.all(certificateAssetNames(Environment.env).map((name) => this.getValue(name))),
      this._storedMaterial(),
    ]);
    if (ca === undefined) return false;
    // An entry that already holds its value is not written again: each write is a synced file
    // write on the device, and the store ends up the same.
    if (key !== storedKey) await this.saveClietnCertKey(key);
    if (chain !== storedChain) await this.saveClietnCert(chain);
    // An absent password keeps the one an earlier start stored.
    if (password !== undefined && password !== storedPassword) await this.saveClientKeyPass(password);
    if (ca !== storedCa) await this.saveServerCACert(ca);
    return true;
  }

  /** What the store holds now under the four material keys, in the order key, chain, password, CA. */
  private _storedMaterial(): Promise<StoredValue[]> {
    // A read that fails is written over, like any other value that differs.
    const reads = [this.getClientKey(), this.getClientCert(), this.getClientKeyPass(), this.getServerCACert()];
    return Promise.all(reads.map((reading) => reading.catch((): StoredValue => unreadable)));
  }

  /** A packaged certificate text; undefined when it is missing, empty or not UTF-8. */
  async getValue(name: string): Promise<string | undefined> {
    try {
      const text = new Utf8Codec().decode(await platform().assets.loadBytes(ASSET_FOLDER + name));
      return text === "" ? undefined : text;
    } catch {
      return undefined;
    }
  }

  getClientKey(): Promise<string | undefined> {
    return this.secureStore.read(Keys.clientKey);
  }

  getClientCert(): Promise<string | undefined> {
    return this.secureStore.read(Keys.clientCert);
  }

  getClientKeyPass(): Promise<string | undefined> {
    return this.secureStore.read(Keys.clientKeyPass);
  }

  getServerCACert(): Promise<string | undefined> {
    return this.secureStore.read(Keys.serverCACert);
  }

  /** Writing undefined deletes the entry. */
  saveClietnCertKey(text: string | undefined): Promise<void> {
    return this.secureStore.write(Keys.clientKey, text);
  }

  saveClietnCert(text: string | undefined): Promise<void> {
    return this.secureStore.write(Keys.clientCert, text);
  }

  saveClientKeyPass(text: string | undefined): Promise<void> {
    return this.secureStore.write(Keys.clientKeyPass, text);
  }

  saveServerCACert(text: string | undefined): Promise<void> {
    return this.secureStore.write(Keys.serverCACert, text);
  }

  /** The settings leave the choice to the device: a technician's file for an initial build, the stored value otherwise. */
  private async _chooseAutomatically(isInitialVersion: boolean): Promise<void> {
    const log = (line: string) => platform().log.write(line);
    const loaded = await this.serverConfigHandler.loadServerConfiguration();
    const fromFile = loaded === Environment.auto ? undefined : loaded;
    if (!isInitialVersion) {
      Environment.env = (await this.serverConfigHandler.readServerConfiguration()) ?? Environment.prod;
      log(`Set environment as last saved environment: ${Environment.env.name}`);
      return;
    }
    if (fromFile === undefined) {
      log("Initial app version, with missing server config file, setting environment as prod");
      Environment.env = Environment.prod;
      return;
    }
    Environment.env = fromFile;
    // Stored while the system service is asked; the write logs its own failure.
    void this.serverConfigHandler.saveServerConfiguration(fromFile.value);
    log(`Saved environment to memory as: ${fromFile.name}`);
    const sent = await new SysRequestsHandler(new SysMsgHandler()).setServerConfiguration(fromFile.value);
    const notifications = new NotificationsHandler();
    if (sent) {
      log("Succesfully sent serverConfiguration, deleting config file");
      await notifications.showNotificationServerSetting(true);
      await this.serverConfigHandler.deleteServerConfigurationFile();
    } else {
      log("Failed to send serverConfiguration, keeping config file");
      await notifications.showNotificationServerSetting(false);
    }
  }
}

/** The asset names of an environment's material (production's for any other member). */
export function certificateAssetNames(environment: Environment): CertificateAssetNames {
  if (environment === Environment.dev) return devAssets;
  if (environment === Environment.preprod) return preprodAssets;
  return prodAssets;
}
