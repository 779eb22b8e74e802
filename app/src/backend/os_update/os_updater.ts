// Installs an OS update package from storage: checks for room, has the host copy the package
// where the system's update engine reads it, binds and applies it, then polls the host every
// 100 ms until the engine ends. Every stage goes to the notification and to the caller.
import type { BroadcastStream } from "../../broadcast_stream";
import { errorText } from "../../error_text";
import { MethodChannelHelper, type OsUpdateCalls } from "../../method_channel_helper";
import { delay } from "../../one_shot_timer";
import { platform } from "../../platform_binding";
import { UpdateProgress } from "../constants/updater_consts";
import { NotificationsHandler } from "../handlers/notification_handler";
import { PermissionHandler } from "../permissions/permission_handler";
import { ZipReader } from "./zip_reader";

export type ProgressStateCallback = (progress: UpdateProgress, errorCode?: number) => void;

/** Where a picked package is copied before the host takes it. */
export const temporaryPackagePath = "/sdcard/Download/ota.zip";
/** This app's own code for too little free space to start. */
const notEnoughSpaceErrorCode = 69;
const pollIntervalMs = 100;

/** Update engine statuses the poll reacts to; every other status means it is still working. */
const engineStatus = { updatedNeedReboot: 6, reportingErrorEvent: 7, disabled: 9 } as const;

interface Emission {
  readonly errorCode?: number;
  readonly percentage?: number;
}

export class OsUpdater {
  private static single: OsUpdater | undefined;

  /** The process's single instance, with the stream and callback replacing earlier ones. */
  static getInstance(progressPercentageController: BroadcastStream<number>, progressStateCallback: ProgressStateCallback): OsUpdater {
    OsUpdater.single ??= new OsUpdater(progressPercentageController, progressStateCallback);
    OsUpdater.single.progressPercentageController = progressPercentageController;
    OsUpdater.single.progressStateCallback = progressStateCallback;
    return OsUpdater.single;
  }

  private currentProgress = UpdateProgress.idle;
  /**
   * Set from a start request until its sequence emits a final state: it covers `copyingFile` and
   * `updating`, and also the free-space check before them, so two quick starts cannot both run.
   */
  private running = false;

  constructor(
    public progressPercentageController: BroadcastStream<number>,
    public progressStateCallback: ProgressStateCallback,
    private readonly calls: OsUpdateCalls = MethodChannelHelper,
    private readonly notifications: NotificationsHandler = new NotificationsHandler(),
  ) {}

  get progress(): UpdateProgress {
    return this.currentProgress;
  }

  /**
   * Starts the sequence for the package at `path` (`isRemote`: downloaded by the app, handed to
   * the host as it is). Completes once it ended early or handed over to the status poll.
   */
  async startOsUpdateSequence(path: string, isRemote: boolean): Promise<void> {
    if (this.running) return;
    this.running = true;
    await this.runUntilPoll(path, isRemote);
  }

  /** Every way out of it emits a final state, except handing over to the poll, which emits one later. */
  private async runUntilPoll(path: string, isRemote: boolean): Promise<void> {
    if (!(await this.packageExists(path))) {
      await this.emit(UpdateProgress.error);
      return;
    }
    if (!(await new ZipReader(this.calls).checkEnoughSpaceInExtStorage(path))) {
      await this.emit(UpdateProgress.error, { errorCode: notEnoughSpaceErrorCode });
      return;
    }
    await this.emit(UpdateProgress.copyingFile);
    if (!(await this.copyToAccessibleLocation(path, isRemote))) {
      await this.emit(UpdateProgress.error);
      return;
    }
    await this.emit(UpdateProgress.updating);
    await this.calls.resetOsStatus();
    const applying = (await this.calls.bindOS()) && (await this.calls.applyPayload(path));
    if (!applying) {
      await this.emit(UpdateProgress.error);
      return;
    }
    void this.poll();
  }

  /** A missing package is reported as a plain error, not as a lack of space. */
  private async packageExists(path: string): Promise<boolean> {
    try {
      if (await platform().files.exists(path)) return true;
      platform().log.write(`Missing OS update package: ${path}`);
    } catch (error) {
      platform().log.write(`Missing OS update package: ${errorText(error)}`);
    }
    return false;
  }

  private async copyToAccessibleLocation(path: string, isRemote: boolean): Promise<boolean> {
    await this.calls.deleteOtaPackage();
    if (!isRemote && !(await this.copyToTemporaryPath(path))) return false;
    await this.calls.setCopyOtaPackageMode();
    const copied = await this.calls.copyOtaPackage(isRemote ? path : temporaryPackagePath);
    if (!isRemote) await this.deleteTemporaryCopy();
    return copied;
  }

  private async copyToTemporaryPath(path: string): Promise<boolean> {
    const { files, log } = platform();
    try {
      await PermissionHandler.tryExternalStoragePermisisons();
      await files.copy(path, temporaryPackagePath);
      return true;
    } catch (error) {
      log.write(`Error while copying file: ${errorText(error)}`);
      // A copy that broke off must not keep its share of the storage.
      try {
        if (await files.exists(temporaryPackagePath)) await files.delete(temporaryPackagePath);
      } catch {
        // Nothing was left, or nothing more can be done about it.
      }
      return false;
    }
  }

  private async deleteTemporaryCopy(): Promise<void> {
    try {
      await platform().files.delete(temporaryPackagePath);
    } catch (error) {
      platform().log.write(`Error while deleting copied file: ${errorText(error)}`);
    }
  }

  private async poll(): Promise<void> {
    for (;;) {
      const status = await this.calls.readUpdateStatus();
      const percentage = await this.calls.readUpdatePercentage();
      const errorCode = await this.calls.readUpdateErrorCode();
      this.shielded(() => this.progressPercentageController.emit(percentage ?? 0.0));
      if (errorCode !== undefined) {
        await this.emit(UpdateProgress.error, { errorCode, percentage });
        return;
      }
      if (status === engineStatus.disabled || status === engineStatus.reportingErrorEvent) {
        await this.emit(UpdateProgress.error, { percentage });
        return;
      }
      if ((percentage !== undefined && percentage >= 100.0) || status === engineStatus.updatedNeedReboot) {
        await this.emit(UpdateProgress.done, { percentage });
        return;
      }
      await this.notifications.showUpdateNotification(this.currentProgress, { updatePercentage: percentage });
      await delay(pollIntervalMs);
    }
  }

  /** A failing listener or callback is logged; it must not stop the update from being followed. */
  private shielded(report: () => void): void {
    try {
      report();
    } catch (error) {
      platform().log.write(`Exception OsUpdater listener: ${errorText(error)}`);
    }
  }

  /** Reports a new stage; at the end of a sequence the host's copy and values go first. */
  private async emit(progress: UpdateProgress, { errorCode, percentage }: Emission = {}): Promise<void> {
    if (progress === UpdateProgress.error || progress === UpdateProgress.done) {
      await this.calls.deleteOtaPackage();
      await this.calls.clearOsUpdateStateValues();
    }
    this.currentProgress = progress;
    // A final state frees the updater before the caller hears of it, so the caller may start again at once.
    if (progress === UpdateProgress.error || progress === UpdateProgress.done) this.running = false;
    await this.notifications.showUpdateNotification(progress, { updatePercentage: percentage, updateErrorCode: errorCode });
    this.shielded(() => this.progressStateCallback(progress, errorCode));
  }
}
