// What the daemon does for each bridge operation. The table is typed by the same operation map
// as the page's side, so a new contract part is one entry per operation here.
import type { AndroidPermission, BackgroundServiceRunner, HostArgs, HostValue, NfcTechnology, PreferenceStore } from "../../../platform/contract";
import type { BridgeOperationName, BridgeOperations } from "../../../platform/bridge/protocol";
import type { NodePlatform } from "../../../platform/node";
import type { AppSession } from "../page_hub/app_session";
import { parseChannels, parseNotificationSpec, parseTlsMaterial } from "./bridge_arguments";
import type { PageResources } from "./page_resources";
import { ProgressCoalescer } from "./progress_coalescer";
import { backgroundServiceOperations } from "./service_bridge_operations";

/** A request whose op or arguments are wrong; answered as an error, the daemon carries on. */
export class BridgeRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BridgeRequestError";
  }
}

/** What every page's operations share. */
export interface DaemonContext {
  readonly platform: NodePlatform;
  /** The device's background-service runner. */
  readonly backgroundService: BackgroundServiceRunner;
  readonly session: AppSession;
  /** The daemon's own preference store; the page keeps its own cache. */
  preferences(): Promise<PreferenceStore>;
}

export interface OperationContext extends DaemonContext {
  /** What the requesting page holds open. */
  readonly page: PageResources;
}

const permissions: readonly AndroidPermission[] = ["MANAGE_EXTERNAL_STORAGE", "POST_NOTIFICATIONS", "REQUEST_INSTALL_PACKAGES", "STORAGE"];
const nfcTechnologies: readonly NfcTechnology[] = ["iso14443", "iso15693", "iso18092"];

function parseTechnologies(value: unknown): NfcTechnology[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const known = value.map((item) => nfcTechnologies.find((technology) => technology === item));
  return known.every((technology) => technology !== undefined) ? known : undefined;
}

/** Checked access to a request's decoded arguments. */
export class ArgReader {
  constructor(
    private readonly op: string,
    private readonly values: readonly unknown[],
  ) {}

  string(index: number): string {
    const value = this.values[index];
    if (typeof value !== "string") throw this.wrong(index, "text");
    return value;
  }

  optionalString(index: number): string | undefined {
    return this.values[index] === undefined ? undefined : this.string(index);
  }

  optionalInteger(index: number): number | undefined {
    return this.values[index] === undefined ? undefined : this.integer(index);
  }

  integer(index: number): number {
    const value = this.values[index];
    if (typeof value !== "number" || !Number.isSafeInteger(value)) throw this.wrong(index, "a whole number");
    return value;
  }

  /** A structured argument, checked by `parse`, which answers undefined for a wrong value. */
  parsed<T>(index: number, parse: (value: unknown) => T | undefined, expected: string): T {
    const value = parse(this.values[index]);
    if (value === undefined) throw this.wrong(index, expected);
    return value;
  }

  boolean(index: number): boolean {
    const value = this.values[index];
    if (typeof value !== "boolean") throw this.wrong(index, "a boolean");
    return value;
  }

  bytes(index: number): Uint8Array {
    const value = this.values[index];
    if (!(value instanceof Uint8Array)) throw this.wrong(index, "bytes");
    return value;
  }

  permission(index: number): AndroidPermission {
    const value = this.values[index];
    const permission = permissions.find((candidate) => candidate === value);
    if (permission === undefined) throw this.wrong(index, `one of ${permissions.join(", ")}`);
    return permission;
  }

  hostArgs(index: number): HostArgs | undefined {
    const value = this.values[index];
    if (value === undefined || value === null) return undefined;
    if (!isHostArgs(value)) throw this.wrong(index, "named host values");
    return value;
  }

  private wrong(index: number, expected: string): BridgeRequestError {
    return new BridgeRequestError(`${this.op}: argument ${index + 1} must be ${expected}`);
  }
}

function isHostArgs(value: unknown): value is HostArgs {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array) && Object.values(value).every(isHostValue);
}

function isHostValue(value: unknown): value is HostValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return true;
  if (typeof value === "number") return Number.isFinite(value);
  if (value instanceof Uint8Array) return true;
  if (Array.isArray(value)) return value.every(isHostValue);
  if (typeof value === "object") {
    if ("real" in value && Object.keys(value).length === 1) return typeof value.real === "number";
    return Object.values(value).every(isHostValue);
  }
  return false;
}

type OperationTable = {
  readonly [K in BridgeOperationName]: (context: OperationContext, args: ArgReader) => Promise<BridgeOperations[K]["result"]>;
};

const operations: OperationTable = {
  ...backgroundServiceOperations,
  "host.invokeMethod": ({ platform }, a) => platform.host.invokeMethod(a.string(0), a.string(1), a.hostArgs(2)),
  "permissions.status": ({ platform }, a) => platform.permissions.status(a.permission(0)),
  "permissions.request": ({ platform }, a) => platform.permissions.request(a.permission(0)),
  "preferences.snapshot": async (context) => {
    const store = await context.preferences();
    await store.reload();
    const snapshot: Record<string, string> = {};
    for (const key of store.keys()) {
      const value = store.getString(key);
      if (value !== undefined) snapshot[key] = value;
    }
    return snapshot;
  },
  "preferences.setString": async (context, a) => (await context.preferences()).setString(a.string(0), a.string(1)),
  "preferences.remove": async (context, a) => (await context.preferences()).remove(a.string(0)),
  "secureStore.read": ({ platform }, a) => platform.secureStore.read(a.string(0)),
  "secureStore.write": async ({ platform }, a) => {
    await platform.secureStore.write(a.string(0), a.optionalString(1));
    return undefined;
  },
  "secureStore.delete": async ({ platform }, a) => {
    await platform.secureStore.delete(a.string(0));
    return undefined;
  },
  "assets.loadBytes": ({ platform }, a) => platform.assets.loadBytes(a.string(0)),
  "assets.loadText": ({ platform }, a) => platform.assets.loadText(a.string(0)),
  "files.readText": ({ platform }, a) => platform.files.readText(a.string(0)),
  "files.readBytes": ({ platform }, a) => platform.files.readBytes(a.string(0)),
  "files.writeText": async ({ platform }, a) => {
    await platform.files.writeText(a.string(0), a.string(1));
    return undefined;
  },
  "files.writeBytes": async ({ platform }, a) => {
    await platform.files.writeBytes(a.string(0), a.bytes(1));
    return undefined;
  },
  "files.exists": ({ platform }, a) => platform.files.exists(a.string(0)),
  "files.size": ({ platform }, a) => platform.files.size(a.string(0)),
  "files.delete": async ({ platform }, a) => {
    await platform.files.delete(a.string(0));
    return undefined;
  },
  "files.copy": async ({ platform }, a) => {
    await platform.files.copy(a.string(0), a.string(1));
    return undefined;
  },
  "files.createDirectory": async ({ platform }, a) => {
    await platform.files.createDirectory(a.string(0), a.boolean(1));
    return undefined;
  },
  "files.temporaryDirectory": ({ platform }) => platform.files.temporaryDirectory(),
  "files.externalFilesDirectory": ({ platform }) => platform.files.externalFilesDirectory(),
  "files.md5": ({ platform }, a) => platform.files.md5(a.string(0)),
  "device.buildInfo": ({ platform }) => platform.device.buildInfo(),
  "device.ownPackage": ({ platform }) => platform.device.ownPackage(),
  "device.installedApplications": ({ platform }, a) => platform.device.installedApplications({ includeSystemApps: a.boolean(0) }),
  "http.download": async ({ platform, page }, a) => {
    const tls = a.parsed(0, parseTlsMaterial, "TLS material");
    const [url, targetPath, id, cancelled] = [a.string(1), a.string(2), a.integer(3), a.boolean(4)];
    const cancellation = page.startDownload(id);
    if (cancelled) cancellation.cancel();
    const progress = new ProgressCoalescer((received, total) => page.send("http.progress", { id, received, total }));
    try {
      const client = page.client(tls, (material) => platform.http.createClient(material));
      return await client.download(url, targetPath, { cancellation, onProgress: (received, total) => progress.report(received, total) });
    } finally {
      // The last figure reaches the page before the outcome does.
      progress.flush();
      page.endDownload(id);
    }
  },
  "http.cancel": async ({ page }, a) => {
    page.cancelDownload(a.integer(0));
    return undefined;
  },
  "zip.open": async ({ platform, page }, a) => page.addArchive(await platform.zip.open(a.string(0))),
  "zip.entries": ({ page }, a) => page.archive(a.integer(0)).entries(),
  "zip.readEntry": ({ page }, a) => page.archive(a.integer(0)).readEntry(a.string(1), a.integer(2)),
  "zip.close": async ({ page }, a) => {
    await page.closeArchive(a.integer(0));
    return undefined;
  },
  "notifications.initialize": ({ platform }, a) => platform.notifications.initialize(a.string(0), a.parsed(1, parseChannels, "a list of notification channels")),
  "notifications.create": ({ platform }, a) => platform.notifications.create(a.parsed(0, parseNotificationSpec, "a notification")),
  "notifications.cancel": async ({ platform }, a) => {
    await platform.notifications.cancel(a.integer(0));
    return undefined;
  },
  "pickers.pickFile": ({ platform }, a) => platform.pickers.pickFile({ allowRemote: a.boolean(0) }),
  "pickers.clearTemporaryFiles": ({ platform }) => platform.pickers.clearTemporaryFiles(),
  "pickers.pickDirectory": ({ platform }) => platform.pickers.pickDirectory(),
  "pickers.saveFile": ({ platform }, a) => {
    const initialDirectory = a.optionalString(2);
    return platform.pickers.saveFile({ fileName: a.string(0), bytes: a.bytes(1), ...(initialDirectory === undefined ? {} : { initialDirectory }) });
  },
  "nfc.availability": ({ platform }) => platform.nfc.availability(),
  "nfc.poll": ({ platform }, a) => {
    const [timeoutMs, technologies, readerModeFlags] = [a.integer(0), a.parsed(1, parseTechnologies, `a list of ${nfcTechnologies.join(", ")}`), a.optionalInteger(2)];
    return platform.nfc.poll({ timeoutMs, technologies, ...(readerModeFlags === undefined ? {} : { readerModeFlags }) });
  },
  "nfc.finish": async ({ platform }) => {
    await platform.nfc.finish();
    return undefined;
  },
  "tone.play": async ({ platform }, a) => {
    await platform.tone.play(a.integer(0));
    return undefined;
  },
  "tone.stop": async ({ platform }) => {
    await platform.tone.stop();
    return undefined;
  },
  "intents.initialIntent": async ({ session }) => session.startingIntent(),
  "lifecycle.endTask": async ({ session }) => {
    session.endTask();
    return undefined;
  },
  "log.write": async ({ platform }, a) => {
    platform.log.write(a.string(0));
    return undefined;
  },
};

function isOperationName(op: string): op is BridgeOperationName {
  return Object.hasOwn(operations, op);
}

/** Runs one operation; rejects with BridgeRequestError for an unknown op or bad arguments. */
export function runOperation(context: OperationContext, op: string, args: readonly unknown[]): Promise<unknown> {
  if (!isOperationName(op)) return Promise.reject(new BridgeRequestError(`Unknown operation "${op}"`));
  try {
    return operations[op](context, new ArgReader(op, args));
  } catch (error) {
    return Promise.reject(error);
  }
}
