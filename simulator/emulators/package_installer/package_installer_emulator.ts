// The host's package installer. It reads a real application package (its binary manifest and
// its signers) and installs it into the simulated package manager as Android does: an update
// must be signed by the installed app's signer and must not lower its version code; an unsigned
// or unreadable package is refused. Installing this app's own package replaces the running app.
// Applications the device came with count as the maker's releases (its release key, the version
// code of their version name). Answers come after a realistic delay; the panel can make the
// installer refuse or fail instead, and install a package picked on this computer.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readApk, type ApkInfo } from "../../../android_packages/apk_reader";
import { serveChannel } from "../../../platform/channels/channel";
import { packageInstallerChannel } from "../../../platform/channels/package_installer";
import type { Unsubscribe } from "../../../platform/contract";
import { errorText } from "../../../platform/errors";
import { choice, field, object, text } from "../../../platform/schema";
import { applicationRecordProblem } from "../../../platform/node/application_rules";
import type { DeviceState } from "../../../platform/node/device_state";
import { nodeBytesCodec } from "../../daemon/bridge/node_bytes_codec";
import { releaseVersionCode } from "../../update_server/releases";
import { type Control, controlDelay, defineControl, runControl, type Emulator, type EmulatorContext, type JsonObject, type JsonValue } from "../emulator";
import { Emitter } from "../../../platform/emitter";
import { installOutcomes, type InstallOutcome, type OutcomeDetails } from "./install_outcomes";

const installerAnswers = ["accept", "refuse", "fail"] as const;
export type InstallerAnswer = (typeof installerAnswers)[number];

/** About as long as the platform's installer takes for a small package. */
export const DEFAULT_INSTALL_DELAY_MS = 1500;
const KEPT_INSTALLS = 20;
/** How a signer is shown: the first 8 hex digits of its certificate's SHA-256. */
const SHORT_FINGERPRINT = 8;
/** The path an upload's record shows. */
const UPLOAD_PATH = "(upload)";

export interface InstallerClock {
  delay(ms: number): Promise<void>;
}

export interface PackageInstallerDeps {
  toHostPath(androidPath: string): Promise<string>;
  /** The simulated package manager. */
  deviceState: DeviceState;
  /** The maker's release key: the signer of the applications the device came with. */
  releaseSigner(): Promise<{ readonly sha256: string }>;
  /** Restarts the app page as the newly installed version. */
  replaceRunningApp(versionName: string): void;
  clock?: InstallerClock;
}

interface InstallRecord {
  readonly path: string;
  readonly packageName: string | null;
  readonly versionName: string | null;
  readonly versionCode: number | null;
  readonly outcome: InstallOutcome | "failed";
  readonly status: string | null;
  readonly message: string;
}

/** A package the installer will not take, with the platform's outcome. */
interface Refusal {
  readonly outcome: Exclude<InstallOutcome, "installed" | "refused">;
  readonly details: OutcomeDetails;
}

const realClock: InstallerClock = {
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

const shortFingerprint = (sha256: string): string => sha256.slice(0, SHORT_FINGERPRINT);

export class PackageInstallerEmulator implements Emulator {
  readonly name = "packageInstaller";
  readonly title = "Package installer";
  readonly channels: Emulator["channels"];
  readonly controls: readonly Control[] = [
    defineControl({
      action: "installUpload",
      label: "Install a package from this computer",
      group: "Packages",
      body: object({ apk: field(text(), "Application package (.apk)", { file: true }) }),
      run: async ({ apk }) => {
        if (apk === "") throw new Error('"apk" must be the package\'s bytes in Base64');
        let bytes: Uint8Array;
        try {
          bytes = nodeBytesCodec.decode(apk);
        } catch {
          throw new Error('"apk" is not Base64 (standard alphabet, with padding, no line breaks)');
        }
        await this.installUpload(bytes);
        return this.snapshot();
      },
    }),
    defineControl({
      action: "setAnswer",
      label: "Installer answer",
      group: "Installation",
      body: object({ answer: field(choice(installerAnswers), "Answer (install, refuse, host error)", { initial: "accept" }) }),
      run: ({ answer }) => {
        this.answer = answer;
        return this.changed();
      },
    }),
    defineControl({
      action: "setDelay",
      label: "Installation time",
      group: "Installation",
      body: object({ delayMs: field(controlDelay(), "Milliseconds", { initial: DEFAULT_INSTALL_DELAY_MS }) }),
      run: ({ delayMs }) => {
        this.delayMs = delayMs;
        return this.changed();
      },
    }),
  ];

  private readonly clock: InstallerClock;
  private readonly signal = new Emitter();
  private answer: InstallerAnswer = "accept";
  private delayMs = DEFAULT_INSTALL_DELAY_MS;
  private installing: string | undefined;
  private history: InstallRecord[] = [];
  /** The platform's installer takes one package at a time. */
  private queue: Promise<unknown> = Promise.resolve();
  private releaseSignerSha256: string | undefined;

  constructor(
    private readonly context: EmulatorContext,
    private readonly deps: PackageInstallerDeps,
  ) {
    this.clock = deps.clock ?? realClock;
    this.channels = {
      [packageInstallerChannel.name]: serveChannel(packageInstallerChannel, {
        installApk: ({ filePath }) => this.enqueue(filePath, () => this.deps.toHostPath(filePath)),
      }),
    };
    this.deps.deviceState.onChange(() => this.signal.emit());
    // Known early, so the panel shows the signer of the applications the device came with.
    deps.releaseSigner().then(
      (signer) => {
        this.releaseSignerSha256 = signer.sha256;
        this.signal.emit();
      },
      (error: unknown) => context.log(`Package installer: no release signer (${errorText(error)})`),
    );
  }

  snapshot(): JsonObject {
    const state = this.deps.deviceState;
    const own = state.ownPackage;
    const signerOf = (recorded: string | undefined): string | null => {
      const sha256 = recorded ?? this.releaseSignerSha256;
      return sha256 === undefined ? null : shortFingerprint(sha256);
    };
    return {
      answer: this.answer,
      delayMs: this.delayMs,
      installing: this.installing ?? null,
      // The package manager's view: version code and signer beside each name.
      packages: [
        {
          packageName: own.packageName,
          versionName: own.versionName,
          versionCode: ownVersionCode(own.buildNumber, own.versionName),
          signer: signerOf(own.signerSha256),
        },
        ...state.installedApplications.map((app) => ({
          packageName: app.packageName,
          versionName: app.versionName,
          versionCode: app.versionCode ?? releaseVersionCode(app.versionName),
          signer: app.isSystemApp && app.signerSha256 === undefined ? "platform" : signerOf(app.signerSha256),
        })),
      ],
      history: this.history.map((record) => ({ ...record })),
    };
  }

  control(action: string, body: JsonValue): Promise<JsonValue> {
    return runControl(this.controls, action, body, (known) => `Unknown action "${action}" of ${this.name}; it knows ${known}`);
  }

  readonly onChange = (listener: () => void): Unsubscribe => this.signal.on(listener);

  private changed(): JsonValue {
    this.signal.emit();
    return this.snapshot();
  }

  /** A package picked on this computer: copied to a temporary file, installed, removed. */
  private async installUpload(bytes: Uint8Array): Promise<void> {
    const folder = await mkdtemp(join(tmpdir(), "velkor-package-upload-"));
    try {
      const file = join(folder, "upload.apk");
      await writeFile(file, bytes);
      await this.enqueue(UPLOAD_PATH, async () => file).catch(() => false);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }

  private enqueue(path: string, hostPath: () => Promise<string>): Promise<boolean> {
    const turn = this.queue.then(() => this.install(path, hostPath));
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  private async install(path: string, hostPath: () => Promise<string>): Promise<boolean> {
    this.installing = path;
    this.signal.emit();
    try {
      const checked = await this.check(path, hostPath);
      await this.clock.delay(this.delayMs);
      const info = "info" in checked ? checked.info : undefined;
      if ("outcome" in checked) {
        const message = installOutcomes[checked.outcome].message(checked.details);
        this.context.log(`Package installer: ${path} refused (${message})`);
        this.remember(path, info, checked.outcome, message);
        return false;
      }
      if (this.answer === "fail") {
        this.context.log(`Package installer: ${path} failed on purpose`);
        this.remember(path, info, "failed", "The package installer stopped unexpectedly");
        throw new Error("The package installer stopped unexpectedly");
      }
      if (this.answer === "refuse") {
        this.context.log(`Package installer: ${path} refused on purpose`);
        this.remember(path, info, "refused", installOutcomes.refused.message());
        return false;
      }
      this.apply(checked.info);
      this.context.log(`Package installer: installed ${checked.info.packageName} ${checked.info.versionName} (${checked.info.versionCode}) from ${path}`);
      this.remember(path, checked.info, "installed", installOutcomes.installed.message());
      if (checked.info.packageName === this.deps.deviceState.ownPackage.packageName) this.deps.replaceRunningApp(checked.info.versionName);
      return true;
    } finally {
      this.installing = undefined;
      this.signal.emit();
    }
  }

  /** The package, once it is one the package manager takes; or the platform's refusal. */
  private async check(path: string, hostPath: () => Promise<string>): Promise<{ readonly info: ApkInfo } | (Refusal & { readonly info?: ApkInfo })> {
    let file: string;
    try {
      file = await hostPath();
    } catch (error) {
      return { outcome: "notApk", details: { path, reason: errorText(error) } };
    }
    const read = await readApk(file);
    if (!read.ok) return { outcome: read.failure, details: { path, reason: read.reason } };
    const info = read.info;
    const problem = applicationRecordProblem({ packageName: info.packageName, appName: appNameOf(info), versionName: info.versionName });
    if (problem !== undefined) return { outcome: "badManifest", details: { path, reason: problem }, info };
    if (info.signers.length === 0) return { outcome: "unsigned", details: { path }, info };
    const installed = await this.installedPackage(info.packageName);
    if (installed === undefined) return { info };
    const details = { path, packageName: info.packageName, versionCode: info.versionCode, installedVersionCode: installed.versionCode };
    // The platform checks the version before the signatures.
    if (info.versionCode < installed.versionCode) return { outcome: "downgrade", details, info };
    if (info.signers.length !== 1 || info.signers[0]?.sha256 !== installed.signerSha256) return { outcome: "otherSigner", details, info };
    return { info };
  }

  /** The installed package of this name: its version code and signer. */
  private async installedPackage(packageName: string): Promise<{ versionCode: number; signerSha256: string } | undefined> {
    const state = this.deps.deviceState;
    const own = state.ownPackage;
    const app = own.packageName === packageName ? undefined : state.installedApplications.find((candidate) => candidate.packageName === packageName);
    if (own.packageName !== packageName && app === undefined) return undefined;
    const release = await this.deps.releaseSigner();
    if (app === undefined) return { versionCode: ownVersionCode(own.buildNumber, own.versionName), signerSha256: own.signerSha256 ?? release.sha256 };
    return { versionCode: app.versionCode ?? releaseVersionCode(app.versionName), signerSha256: app.signerSha256 ?? release.sha256 };
  }

  private apply(info: ApkInfo): void {
    const state = this.deps.deviceState;
    const signerSha256 = info.signers[0]?.sha256;
    if (info.packageName === state.ownPackage.packageName) {
      state.setOwnVersion(info.versionName, String(info.versionCode), signerSha256);
      return;
    }
    const previous = state.installedApplications.find((app) => app.packageName === info.packageName);
    state.addApplication({
      packageName: info.packageName,
      appName: appNameOf(info),
      versionName: info.versionName,
      isSystemApp: previous?.isSystemApp ?? false,
      versionCode: info.versionCode,
      ...(signerSha256 === undefined ? {} : { signerSha256 }),
    });
  }

  private remember(path: string, info: ApkInfo | undefined, outcome: InstallRecord["outcome"], message: string): void {
    const record: InstallRecord = {
      path,
      packageName: info?.packageName ?? null,
      versionName: info?.versionName ?? null,
      versionCode: info?.versionCode ?? null,
      outcome,
      status: outcome === "failed" ? null : installOutcomes[outcome].status,
      message,
    };
    this.history = [record, ...this.history].slice(0, KEPT_INSTALLS);
  }
}

/** The name the launcher shows: the label, or the package name when there is none. */
function appNameOf(info: ApkInfo): string {
  return info.label === "" ? info.packageName : info.label;
}

/** The own package's build number is its version code; one that is not a number counts as its release's. */
function ownVersionCode(buildNumber: string, versionName: string): number {
  return /^\d{1,10}$/.test(buildNumber) ? Number(buildNumber) : releaseVersionCode(versionName);
}
