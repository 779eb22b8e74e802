// The update state of each product (the OS, this app, the point-of-sale app): one state object
// per product, replaced whole at every transition, with a single listener per product (its
// update bar). Downloads of different products run one at a time; a downloaded package and an
// installed OS are kept in the preference store so that they survive a restart.
import type { CancellationHandle } from "../../../../platform/contract";
import { AppState } from "../../app_state";
import { ChangeNotifier } from "../../change_notifier";
import { errorText } from "../../error_text";
import { delay } from "../../one_shot_timer";
import { platform } from "../../platform_binding";
import { FileHandler } from "../handlers/file_handler";
import { PackageInstaller } from "../package_installer/package_installer";
import type { DataJsonModel } from "./data_json_model";
import { DownloadResponse } from "./download_response";
import { UpdateName } from "./update_name";

/** How often a download waiting for another product's transfer looks again. */
export const WAIT_FOR_OTHERS_POLL_MS = 100;
/** Download progress reaches the listener in steps of at least this many percent. */
const PROGRESS_STEP = 5;

/** The class of a state, as listeners receive it (compare with `=== DownloadingState`). */
export type UpdateStateClass = abstract new (...args: never[]) => UpdateState;
/** The name of a state class as logs show it (the literal class name, also in a minified build). */
export function stateClassName(stateClass: UpdateStateClass): string {
  const prototype: unknown = stateClass.prototype;
  if (prototype instanceof UpdateState) return prototype.className;
  return prototype === UpdateState.prototype ? "UpdateState" : stateClass.name;
}

/** Told the class of a product's new state. */
export type UpdateStateListener = (stateClass: UpdateStateClass) => void;
/**
 * Starts the OS update of a downloaded package (the update tab's confirmation sheet). Resolves
 * true once the user is being asked to confirm; false (or a failure) when the OS update ended
 * before that, which ends the installation as failed.
 */
export type OsInstallStarter = (path: string) => Promise<boolean>;

/** A one-shot signal: the first value completes it, later ones are ignored. */
export class Completion<T> {
  readonly future: Promise<T>;
  private resolver: ((value: T) => void) | undefined;
  private completed = false;

  constructor() {
    this.future = new Promise<T>((resolve) => {
      this.resolver = resolve;
    });
  }

  get isCompleted(): boolean {
    return this.completed;
  }

  complete(value: T): void {
    if (this.completed) return;
    this.completed = true;
    this.resolver?.(value);
  }
}

/** The placeholder a product holds until start-up restores its real state. */
export class UpdateState {
  /** The one listener of each product, or undefined. */
  static readonly listenres = new Map<UpdateName, UpdateStateListener | undefined>(UpdateName.values.map((name) => [name, undefined]));

  constructor(readonly name: UpdateName) {
    platform().log.write(`UpdateState changed - ${name.name}: ${this.className}`);
  }

  /** The class name as written to the log and the preference store (kept literal: builds minify class names). */
  get className(): string {
    return "UpdateState";
  }

  get stateClass(): UpdateStateClass {
    return this.constructor as UpdateStateClass;
  }

  /** Called when the product's update bar leaves the screen. */
  clean(): void {}

  /** Tells the product's listener, if any, about this state. */
  callListeners(): void {
    UpdateState.listenres.get(this.name)?.(this.stateClass);
  }

  /** Writes the product's record without waiting for the store. */
  protected record(stateName: string, data?: string): void {
    void UpdateStateFactoryMem.saveToMem(stateName, this.name, data === undefined ? {} : { data });
  }
}

/** Not checked yet. */
export class UpdateInitState extends UpdateState {
  constructor(name: UpdateName) {
    super(name);
    this.record("UpdateInitState");
  }

  override get className(): string {
    return "UpdateInitState";
  }

  /** Whether `version` (from the catalogue) is newer than the installed one; a version that cannot be compared counts as newer. */
  isNewVersionAvailable(version: string | undefined, { falseWhenNotInstalledYet = false }: { falseWhenNotInstalledYet?: boolean } = {}): Promise<boolean> {
    return this.name.isNewVersionAvailable(version, falseWhenNotInstalledYet);
  }
}

/** Checked against the catalogue; `url` and `checksum` are absent when it failed or had no entry. */
export class VersionCheckedState extends UpdateState {
  constructor(
    name: UpdateName,
    readonly isNewVersion: boolean,
    readonly url?: string,
    readonly checksum?: string,
  ) {
    super(name);
  }

  override get className(): string {
    return "VersionCheckedState";
  }

  /** A check is valid only while its bar is shown: the next opening checks again. */
  override clean(): void {
    const machine = UpdateStateMachine.instance;
    machine.setNewState(machine.idxState(this.name), new UpdateInitState(this.name));
  }
}

/** Waiting for another product's transfer, or transferring. */
export class DownloadingState extends UpdateState {
  /** True while the product's file transfer runs. */
  static readonly isDownloadingMap = new Map<UpdateName, boolean>(UpdateName.values.map((name) => [name, false]));

  readonly handle: CancellationHandle = platform().http.createCancellation();
  isWaiting = false;
  breakRequested = false;
  /** Receives the percentage in steps of at least 5; the update bar sets it. */
  progressListener: ((percent: number) => void) | undefined = undefined;
  lastProgress = 0;
  /** Told when the wait begins and when the transfer begins. */
  readonly changes = new ChangeNotifier();

  constructor(
    name: UpdateName,
    readonly url: string,
    readonly checksum: string,
  ) {
    super(name);
  }

  override get className(): string {
    return "DownloadingState";
  }

  override clean(): void {
    this.progressListener = undefined;
  }

  /** Waits until no other product transfers, then downloads; a break while waiting gives a response without error or file. */
  async startDownload(): Promise<DownloadResponse> {
    this.isWaiting = true;
    this.changes.emit();
    if (!(await this._w8ForOthers())) {
      this.isWaiting = false;
      return new DownloadResponse();
    }
    this.isWaiting = false;
    this.changes.emit();
    try {
      return await AppState.instance.downloader.downloadUpdateFile(
        this.handle,
        (received, total) => this._onReceiveProgress(received, total),
        this.name,
        this.url,
      );
    } finally {
      DownloadingState.isDownloadingMap.set(this.name, false);
    }
  }

  /** Ends the wait at its next poll, or cancels the running transfer (a finished one is unaffected). */
  breakDownloading(): void {
    if (this.isWaiting) {
      this.breakRequested = true;
      return;
    }
    try {
      this.handle.cancel();
    } catch {
      // Nothing left to cancel.
    }
  }

  /**
   * True once the way is free, with this product already marked as transferring: the test and
   * the mark happen in one step, so two products started together never transfer at once.
   * False when a break was requested.
   */
  private async _w8ForOthers(): Promise<boolean> {
    for (;;) {
      if (this.breakRequested) return false;
      const othersTransfer = [...DownloadingState.isDownloadingMap].some(([name, downloading]) => name !== this.name && downloading);
      if (!othersTransfer) {
        DownloadingState.isDownloadingMap.set(this.name, true);
        return true;
      }
      await delay(WAIT_FOR_OTHERS_POLL_MS);
    }
  }

  private _onReceiveProgress(received: number, total: number): void {
    if (this.progressListener === undefined) return;
    const exact = (received / total) * 100;
    const percent = Math.sign(exact) * Math.round(Math.abs(exact));
    if (!Number.isFinite(percent)) return;
    if (percent >= this.lastProgress + PROGRESS_STEP) {
      this.lastProgress = percent;
      this.progressListener(percent);
    }
  }
}

/** The package is on the device and matched its checksum. */
export class DownloadedState extends UpdateState {
  constructor(
    name: UpdateName,
    readonly path: string,
  ) {
    super(name);
    this.record("DownloadedState", path);
  }

  override get className(): string {
    return "DownloadedState";
  }
}

/** The package is being installed. */
export class InstallingState extends UpdateState {
  /** The OS update's outcome; the update tab completes it. */
  readonly completion = new Completion<boolean>();

  constructor(
    name: UpdateName,
    readonly path: string,
  ) {
    super(name);
    this.record("InstallingState");
  }

  override get className(): string {
    return "InstallingState";
  }

  /** Applications go to the package installer; the OS waits for the OS update that `osInstallStarter` begins. */
  async startInstalling(osInstallStarter: OsInstallStarter | undefined): Promise<boolean> {
    if (this.name !== UpdateName.AndroidOS) {
      return new PackageInstaller().installPackage(this.path);
    }
    if (osInstallStarter !== undefined) {
      let asked: boolean;
      try {
        asked = await osInstallStarter(this.path);
      } catch (error) {
        platform().log.write(`OS update of ${this.path} not started: ${errorText(error)}`);
        asked = false;
      }
      // Nothing else would ever complete it: the product would stay installing until a restart.
      if (!asked) this.completion.complete(false);
    }
    return this.completion.future;
  }
}

/** Installed. For an application this lasts only while its bar is shown; the record already says "not checked". */
export class InstalledState extends UpdateState {
  constructor(name: UpdateName) {
    super(name);
    this.record(name === UpdateName.AndroidOS ? "InstalledState" : "UpdateInitState");
  }

  override get className(): string {
    return "InstalledState";
  }

  override clean(): void {
    if (this.name === UpdateName.AndroidOS) return;
    const machine = UpdateStateMachine.instance;
    machine.setNewState(machine.idxState(this.name), new UpdateInitState(this.name));
  }
}

/** The records of the update states in the preference store: {"state": class name, "data"?: text}. */
export class UpdateStateFactoryMem {
  /** Writes the product's record; false when the store did not take it. */
  static async saveToMem(stateName: string, name: UpdateName, { data }: { data?: string } = {}): Promise<boolean> {
    const record: { state: string; data?: string } = { state: stateName };
    if (data !== undefined) record.data = data;
    try {
      return await AppState.instance.prefs.setString(name.preferenceKey, JSON.stringify(record));
    } catch (error) {
      platform().log.write(`Saving update state of ${name.name} failed: ${errorText(error)}`);
      return false;
    }
  }

  /** The state a product starts with: a downloaded package, an installed OS, or else not checked. */
  static getFromMem(name: UpdateName): UpdateState {
    const record = UpdateStateFactoryMem.readRecord(name);
    if (record?.state === "DownloadedState") return new DownloadedState(name, record.data);
    if (record?.state === "InstalledState") return new InstalledState(name);
    return new UpdateInitState(name);
  }

  /** The stored record, or undefined when there is none or it is not one the app writes. */
  private static readRecord(name: UpdateName): { state: string; data: string } | undefined {
    const text = AppState.instance.prefs.getString(name.preferenceKey);
    if (text === undefined) return undefined;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      platform().log.write(`Stored update state of ${name.name} unreadable: ${errorText(error)}`);
      return undefined;
    }
    if (typeof decoded !== "object" || decoded === null) return undefined;
    const state: unknown = Reflect.get(decoded, "state");
    const data: unknown = Reflect.get(decoded, "data");
    if (typeof state !== "string") return undefined;
    return { state, data: typeof data === "string" ? data : "" };
  }
}

export class UpdateStateMachine {
  private static _instance: UpdateStateMachine | undefined;

  /** This execution context's machine, created on first use. */
  static get instance(): UpdateStateMachine {
    UpdateStateMachine._instance ??= new UpdateStateMachine();
    return UpdateStateMachine._instance;
  }

  private readonly slots: UpdateState[];

  private constructor() {
    this.slots = [UpdateName.VelkorManager, UpdateName.Bilto, UpdateName.AndroidOS].map((name) => new UpdateState(name));
  }

  /** One state per product, in slot order (this app, the point-of-sale app, the OS). */
  get states(): readonly UpdateState[] {
    return this.slots;
  }

  idxState(name: UpdateName): number {
    return this.slots.findIndex((state) => state.name === name);
  }

  /** The product's current state. */
  stateOf(name: UpdateName): UpdateState {
    const state = this.slots[this.idxState(name)];
    if (state === undefined) throw new Error(`No update state slot for ${name.name}`);
    return state;
  }

  /** Puts a state of the slot's own product into the slot and tells the product's listener. */
  setNewState(index: number, state: UpdateState): void {
    if (this.slots[index]?.name !== state.name) throw new Error(`Slot ${index} does not belong to ${state.name.name}`);
    this.slots[index] = state;
    state.callListeners();
  }

  addStateListener(name: UpdateName, listener: UpdateStateListener): void {
    UpdateState.listenres.set(name, listener);
  }

  clearStateListeners(name: UpdateName): void {
    UpdateState.listenres.set(name, undefined);
  }

  /** Start-up: each product's state as the preference store kept it. */
  restoreStates(): void {
    for (const name of [UpdateName.AndroidOS, UpdateName.Bilto, UpdateName.VelkorManager]) {
      const state = UpdateStateFactoryMem.getFromMem(name);
      state.callListeners();
      this.slots[this.idxState(name)] = state;
    }
  }

  /** Fetches the catalogue and checks every product that is not checked yet; the caller reports a failed catalogue. */
  async checkVersion(): Promise<DataJsonModel> {
    const model = await AppState.instance.downloader.downloadDataJson();
    for (const [name, entry] of model.entries) {
      const index = this.idxState(name);
      const current = this.slots[index];
      if (!(current instanceof UpdateInitState)) continue;
      const checked =
        model.response.isError || entry === undefined
          ? new VersionCheckedState(name, false)
          : new VersionCheckedState(name, await current.isNewVersionAvailable(entry.version), entry.url, entry.checksum);
      // A download started meanwhile (by an earlier check's offer) must not be overwritten.
      if (this.slots[index] === current) this.setNewState(index, checked);
    }
    return model;
  }

  /** Downloads an offered package and checks its MD5; undefined (nothing changed) unless a newer version is on offer. */
  async download(name: UpdateName): Promise<DownloadResponse | undefined> {
    const index = this.idxState(name);
    const checked = this.stateOf(name);
    if (!(checked instanceof VersionCheckedState) || !checked.isNewVersion || checked.url === undefined) return undefined;
    const downloading = new DownloadingState(name, checked.url, checked.checksum ?? "");
    this.setNewState(index, downloading);
    const response = await downloading.startDownload();
    if (!response.isError && response.filePath !== undefined) {
      const md5 = await FileHandler.calculateMD5(response.filePath);
      // "" means the file could not be read: it is not verified, whatever the catalogue says.
      if (md5 !== "" && md5 === downloading.checksum) {
        this.setNewState(index, new DownloadedState(name, response.filePath));
      } else {
        response.isError = true;
        response.isChecksumError = true;
        downloading.clean();
        this.setNewState(index, new UpdateInitState(name));
      }
      return response;
    }
    this.setNewState(index, new VersionCheckedState(name, true, downloading.url, downloading.checksum));
    return response;
  }

  /** Installs a downloaded package; undefined (nothing changed) unless the product is downloaded. */
  async install(name: UpdateName, osInstallStarter?: OsInstallStarter): Promise<boolean | undefined> {
    const index = this.idxState(name);
    const downloaded = this.stateOf(name);
    if (!(downloaded instanceof DownloadedState)) return undefined;
    const installing = new InstallingState(name, downloaded.path);
    this.setNewState(index, installing);
    const installed = await installing.startInstalling(osInstallStarter);
    this.setNewState(index, installed ? new InstalledState(name) : new UpdateInitState(name));
    return installed;
  }
}
