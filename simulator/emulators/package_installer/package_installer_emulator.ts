// The host's package installer. It opens an application package (a ZIP whose manifest entry
// names the package and its version), refuses one it cannot read or that is not from the
// tablet's maker, and installs it into the simulated package manager: the point-of-sale app's
// version changes, and installing this app's own package replaces the running app. Answers come
// after a realistic delay; the panel can make the installer refuse or fail instead.
import { HostChannelNames } from "../../../platform/channels";
import type { HostArgs, HostValue, Unsubscribe, ZipArchive } from "../../../platform/contract";
import { HostChannelError, errorText } from "../../../platform/errors";
import type { DeviceState } from "../../../platform/node/device_state";
import { NodeZip } from "../../../platform/node/zip";
import { BILTO_PACKAGE_NAME } from "../../../app/src/backend/update/update_name";
import { APP_MANIFEST_ENTRY } from "../../update_server/fixture_packages";
import { MAX_CONTROL_DELAY_MS, wholeNumberIn, type ControlSpec, type Emulator, type EmulatorContext, type JsonObject, type JsonValue } from "../emulator";
import { ChangeSignal } from "../change_signal";

export const installerAnswers = ["accept", "refuse", "fail"] as const;
export type InstallerAnswer = (typeof installerAnswers)[number];

/** About as long as the platform's installer takes for a small package. */
export const DEFAULT_INSTALL_DELAY_MS = 1500;
const KEPT_INSTALLS = 20;
/** A package's manifest is a few lines; a larger one is not a package of the maker. */
const MAX_MANIFEST_BYTES = 64 * 1024;

export interface InstallerClock {
  delay(ms: number): Promise<void>;
}

export interface PackageInstallerDeps {
  toHostPath(androidPath: string): Promise<string>;
  /** The simulated package manager. */
  deviceState: DeviceState;
  /** Restarts the app page as the newly installed version. */
  replaceRunningApp(versionName: string): void;
  clock?: InstallerClock;
}

/** What the manifest of an application package says. */
interface PackageManifest {
  readonly packageName: string;
  readonly appName: string;
  readonly versionName: string;
}

type Outcome = "installed" | "refused" | "unreadable" | "foreign" | "failed";

interface InstallRecord {
  readonly path: string;
  readonly packageName: string | null;
  readonly versionName: string | null;
  readonly outcome: Outcome;
}

/** The package cannot be installed; the text says why. */
class PackageRefused extends Error {
  constructor(
    readonly outcome: "unreadable" | "foreign",
    message: string,
  ) {
    super(message);
  }
}

const realClock: InstallerClock = {
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

function objectBody(body: JsonValue): JsonObject {
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw new Error("The body must be a JSON object");
  return body;
}

export class PackageInstallerEmulator implements Emulator {
  readonly name = "packageInstaller";
  readonly title = "Package installer";
  readonly channels: Emulator["channels"];
  readonly controls: readonly ControlSpec[] = [
    {
      action: "setAnswer",
      label: "Installer answer",
      group: "Installation",
      fields: [{ name: "answer", label: "Answer (install, refuse, host error)", kind: "choice", choices: installerAnswers, default: "accept" }],
    },
    {
      action: "setDelay",
      label: "Installation time",
      group: "Installation",
      fields: [{ name: "delayMs", label: "Milliseconds", kind: "integer", default: DEFAULT_INSTALL_DELAY_MS }],
    },
  ];

  private readonly zip: NodeZip;
  private readonly clock: InstallerClock;
  private readonly signal = new ChangeSignal();
  private answer: InstallerAnswer = "accept";
  private delayMs = DEFAULT_INSTALL_DELAY_MS;
  private installing: string | undefined;
  private history: InstallRecord[] = [];
  /** The platform's installer takes one package at a time. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly context: EmulatorContext,
    private readonly deps: PackageInstallerDeps,
  ) {
    this.zip = new NodeZip(deps.toHostPath);
    this.clock = deps.clock ?? realClock;
    this.channels = { [HostChannelNames.packageInstaller]: (method, args) => this.handle(method, args) };
  }

  snapshot(): JsonObject {
    return {
      answer: this.answer,
      delayMs: this.delayMs,
      installing: this.installing ?? null,
      history: this.history.map((record) => ({ ...record })),
    };
  }

  async control(action: string, body: JsonValue): Promise<JsonValue> {
    switch (action) {
      case "setAnswer": {
        const answer = installerAnswers.find((choice) => choice === objectBody(body)["answer"]);
        if (answer === undefined) throw new Error(`"answer" must be one of ${installerAnswers.join(", ")}`);
        this.answer = answer;
        break;
      }
      case "setDelay": {
        this.delayMs = wholeNumberIn(objectBody(body)["delayMs"], "delayMs", 0, MAX_CONTROL_DELAY_MS);
        break;
      }
      default:
        throw new Error(`Unknown action "${action}" of ${this.name}; it knows setAnswer and setDelay`);
    }
    this.signal.emit();
    return this.snapshot();
  }

  readonly onChange = (listener: () => void): Unsubscribe => this.signal.onChange(listener);

  private async handle(method: string, args: HostArgs | undefined): Promise<HostValue> {
    if (method !== "installApk") {
      throw new HostChannelError("missingHandler", HostChannelNames.packageInstaller, method, `No implementation found for method ${method} on channel ${HostChannelNames.packageInstaller}`);
    }
    const path = args?.["filePath"];
    if (typeof path !== "string") throw new Error('"installApk" needs a "filePath" text');
    const turn = this.queue.then(() => this.install(path));
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  private async install(path: string): Promise<boolean> {
    this.installing = path;
    this.signal.emit();
    let manifest: PackageManifest | undefined;
    try {
      manifest = await this.readManifest(path);
      await this.clock.delay(this.delayMs);
      if (this.answer === "fail") {
        this.context.log(`Package installer: ${path} failed on purpose`);
        this.remember(path, manifest, "failed");
        throw new Error("The package installer stopped unexpectedly");
      }
      if (this.answer === "refuse") {
        this.context.log(`Package installer: ${path} refused on purpose`);
        this.remember(path, manifest, "refused");
        return false;
      }
      this.apply(manifest);
      this.context.log(`Package installer: installed ${manifest.packageName} ${manifest.versionName} from ${path}`);
      this.remember(path, manifest, "installed");
      if (manifest.packageName === this.deps.deviceState.ownPackage.packageName) this.deps.replaceRunningApp(manifest.versionName);
      return true;
    } catch (error) {
      if (!(error instanceof PackageRefused)) throw error;
      await this.clock.delay(this.delayMs);
      this.context.log(`Package installer: ${path} refused (${error.message})`);
      this.remember(path, manifest, error.outcome);
      return false;
    } finally {
      this.installing = undefined;
      this.signal.emit();
    }
  }

  /** The package's manifest, once it is known to be an installable package of the maker. */
  private async readManifest(path: string): Promise<PackageManifest> {
    let archive: ZipArchive | undefined;
    let bytes: Uint8Array | undefined;
    try {
      archive = await this.zip.open(path);
      bytes = await archive.readEntry(APP_MANIFEST_ENTRY, MAX_MANIFEST_BYTES);
    } catch (error) {
      throw new PackageRefused("unreadable", `not a readable package: ${errorText(error)}`);
    } finally {
      await archive?.close();
    }
    if (bytes === undefined) throw new PackageRefused("unreadable", `no ${APP_MANIFEST_ENTRY}`);
    const manifest = parseManifest(bytes);
    const own = this.deps.deviceState.ownPackage.packageName;
    if (manifest.packageName !== BILTO_PACKAGE_NAME && manifest.packageName !== own) {
      throw new PackageRefused("foreign", `${manifest.packageName} is not signed by the tablet's maker`);
    }
    return manifest;
  }

  private apply(manifest: PackageManifest): void {
    const state = this.deps.deviceState;
    if (manifest.packageName === state.ownPackage.packageName) {
      state.setOwnVersion(manifest.versionName);
      return;
    }
    state.addApplication({ packageName: manifest.packageName, appName: manifest.appName, versionName: manifest.versionName, isSystemApp: false });
  }

  private remember(path: string, manifest: PackageManifest | undefined, outcome: Outcome): void {
    const record = { path, packageName: manifest?.packageName ?? null, versionName: manifest?.versionName ?? null, outcome };
    this.history = [record, ...this.history].slice(0, KEPT_INSTALLS);
  }
}

function parseManifest(bytes: Uint8Array): PackageManifest {
  let decoded: unknown;
  try {
    decoded = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch (error) {
    throw new PackageRefused("unreadable", `${APP_MANIFEST_ENTRY} is not JSON: ${errorText(error)}`);
  }
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) throw new PackageRefused("unreadable", `${APP_MANIFEST_ENTRY} is not an object`);
  const field = (key: string): unknown => Reflect.get(decoded, key);
  const packageName = field("packageName");
  const versionName = field("versionName");
  const appName = field("appName");
  if (typeof packageName !== "string" || packageName === "") throw new PackageRefused("unreadable", `${APP_MANIFEST_ENTRY} names no package`);
  if (typeof versionName !== "string" || versionName === "") throw new PackageRefused("unreadable", `${APP_MANIFEST_ENTRY} names no version`);
  return { packageName, versionName, appName: typeof appName === "string" ? appName : packageName };
}
