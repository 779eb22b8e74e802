// What the daemon does for each bridge operation. The table is typed by the operations' declarations
// (platform/bridge/operations.ts), which also check every request's arguments before an entry
// sees them, so a new contract part is one declaration there and one entry per operation here.
import { maxOtaPackageEntries } from "../../../app/src/backend/os_update/zip_reader";
import type { BackgroundServiceRunner, PreferenceStore } from "../../../platform/contract";
import { type BridgeOperationName, type BridgeOperations, bridgeOperations } from "../../../platform/bridge/operations";
import type { NodePlatform } from "../../../platform/node";
import { bridgeRefusal } from "../../../platform/refusal";
import { check, describe } from "../../../platform/schema";
import type { AppSession } from "../page_hub/app_session";
import type { PageResources } from "./page_resources";

/** A request whose op or arguments are wrong; answered as an error, the daemon carries on. */
class BridgeRequestError extends Error {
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

/**
 * The most a page may read of one ZIP entry, and the most entries of an archive it may open,
 * whatever bounds it asks for: the app reads OS update packages only, a few entries of which it
 * reads the metadata (a few kilobytes), and bounds both itself.
 */
export const maxZipEntryBytes = 1024 * 1024;
export const maxZipEntries = maxOtaPackageEntries;

type OperationTable = {
  readonly [K in BridgeOperationName]: (context: OperationContext, ...args: BridgeOperations[K]["args"]) => Promise<BridgeOperations[K]["result"]>;
};

const operations: OperationTable = {
  "host.invokeMethod": ({ platform }, channel, method, args) => platform.host.invokeMethod(channel, method, args),
  "permissions.status": ({ platform }, permission) => platform.permissions.status(permission),
  "permissions.request": ({ platform }, permission) => platform.permissions.request(permission),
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
  "preferences.setString": async (context, key, value) => (await context.preferences()).setString(key, value),
  "preferences.remove": async (context, key) => (await context.preferences()).remove(key),
  "secureStore.read": ({ platform }, key) => platform.secureStore.read(key),
  "secureStore.write": async ({ platform }, key, value) => {
    await platform.secureStore.write(key, value);
    return undefined;
  },
  "secureStore.delete": async ({ platform }, key) => {
    await platform.secureStore.delete(key);
    return undefined;
  },
  "assets.loadBytes": ({ platform }, path) => platform.assets.loadBytes(path),
  "assets.loadText": ({ platform }, path) => platform.assets.loadText(path),
  "files.readText": ({ platform }, path) => platform.files.readText(path),
  "files.readBytes": ({ platform }, path) => platform.files.readBytes(path),
  "files.writeText": async ({ platform }, path, text) => {
    await platform.files.writeText(path, text);
    return undefined;
  },
  "files.writeBytes": async ({ platform }, path, bytes) => {
    await platform.files.writeBytes(path, bytes);
    return undefined;
  },
  "files.exists": ({ platform }, path) => platform.files.exists(path),
  "files.size": ({ platform }, path) => platform.files.size(path),
  "files.delete": async ({ platform }, path) => {
    await platform.files.delete(path);
    return undefined;
  },
  "files.copy": async ({ platform }, from, to) => {
    await platform.files.copy(from, to);
    return undefined;
  },
  "files.createDirectory": async ({ platform }, path, recursive) => {
    await platform.files.createDirectory(path, recursive);
    return undefined;
  },
  "files.temporaryDirectory": ({ platform }) => platform.files.temporaryDirectory(),
  "files.externalFilesDirectory": ({ platform }) => platform.files.externalFilesDirectory(),
  "files.md5": ({ platform }, path) => platform.files.md5(path),
  "device.buildInfo": ({ platform }) => platform.device.buildInfo(),
  "device.ownPackage": ({ platform }) => platform.device.ownPackage(),
  "device.installedApplications": ({ platform }, includeSystemApps) => platform.device.installedApplications({ includeSystemApps }),
  "http.download": async ({ platform, page }, tls, url, targetPath, id, cancelled) => {
    const cancellation = page.startDownload(id);
    if (cancelled) cancellation.cancel();
    try {
      const client = page.client(tls, (material) => platform.http.createClient(material));
      // The platform reports progress at a pace the page can take, the last figure before the outcome.
      return await client.download(url, targetPath, { cancellation, onProgress: (received, total) => page.send("http.progress", { id, received, total }) });
    } finally {
      page.endDownload(id);
    }
  },
  "http.cancel": async ({ page }, id) => {
    page.cancelDownload(id);
    return undefined;
  },
  "zip.open": async ({ platform, page }, path, maxEntries) =>
    page.addArchive(await platform.zip.open(path, { maxEntries: Math.min(maxEntries ?? maxZipEntries, maxZipEntries) })),
  "zip.entries": ({ page }, handle) => page.archive(handle).entries(),
  "zip.readEntry": ({ page }, handle, name, maxBytes) => page.archive(handle).readEntry(name, Math.min(maxBytes, maxZipEntryBytes)),
  "zip.close": async ({ page }, handle) => {
    await page.closeArchive(handle);
    return undefined;
  },
  "notifications.initialize": ({ platform }, smallIcon, channels) => platform.notifications.initialize(smallIcon, channels),
  "notifications.create": ({ platform }, spec) => platform.notifications.create(spec),
  "notifications.cancel": async ({ platform }, id) => {
    await platform.notifications.cancel(id);
    return undefined;
  },
  "pickers.pickFile": ({ platform }, allowRemote) => platform.pickers.pickFile({ allowRemote }),
  "pickers.clearTemporaryFiles": ({ platform }) => platform.pickers.clearTemporaryFiles(),
  "pickers.pickDirectory": ({ platform }) => platform.pickers.pickDirectory(),
  "pickers.saveFile": ({ platform }, fileName, bytes, initialDirectory) =>
    platform.pickers.saveFile({ fileName, bytes, ...(initialDirectory === undefined ? {} : { initialDirectory }) }),
  "nfc.availability": ({ platform }) => platform.nfc.availability(),
  "nfc.poll": ({ platform }, timeoutMs, technologies, readerModeFlags) =>
    platform.nfc.poll({ timeoutMs, technologies, ...(readerModeFlags === undefined ? {} : { readerModeFlags }) }),
  "nfc.finish": async ({ platform }) => {
    await platform.nfc.finish();
    return undefined;
  },
  "tone.play": async ({ platform }, toneType) => {
    await platform.tone.play(toneType);
    return undefined;
  },
  "tone.stop": async ({ platform }) => {
    await platform.tone.stop();
    return undefined;
  },
  "intents.initialIntent": async ({ session }) => session.takeStartingIntent(),
  "lifecycle.endTask": async ({ session }) => {
    session.endTask();
    return undefined;
  },
  "log.write": async ({ platform }, line) => {
    platform.log.write(line);
    return undefined;
  },
  "backgroundService.configure": ({ backgroundService }, config) => backgroundService.configure(config),
  "backgroundService.start": ({ backgroundService }) => backgroundService.start(),
  "backgroundService.isRunning": ({ backgroundService }) => backgroundService.isRunning(),
  "backgroundService.invoke": async ({ backgroundService }, message, data) => {
    backgroundService.invoke(message, data);
    return undefined;
  },
};

function isOperationName(op: string): op is BridgeOperationName {
  return Object.hasOwn(operations, op);
}

/** The arguments of `op` as its declaration types them; throws BridgeRequestError naming the first wrong one. */
function checkedArgs<K extends BridgeOperationName>(op: K, args: readonly unknown[]): BridgeOperations[K]["args"] {
  const declared = bridgeOperations[op].args;
  const checked = declared.map((schema, index) => {
    const result = check(schema, args[index]);
    if (!result.ok) throw new BridgeRequestError(bridgeRefusal(op, index, describe(schema)));
    return result.value;
  });
  // Each argument was checked against its own schema, in order: the tuple is the declared one.
  return checked as BridgeOperations[K]["args"];
}

function run<K extends BridgeOperationName>(context: OperationContext, op: K, args: readonly unknown[]): Promise<BridgeOperations[K]["result"]> {
  const entry: (context: OperationContext, ...args: BridgeOperations[K]["args"]) => Promise<BridgeOperations[K]["result"]> = operations[op];
  return entry(context, ...checkedArgs(op, args));
}

/** Runs one operation; rejects with BridgeRequestError for an unknown op or bad arguments. */
export async function runOperation(context: OperationContext, op: string, args: readonly unknown[]): Promise<unknown> {
  if (!isOperationName(op)) throw new BridgeRequestError(`Unknown operation "${op}"`);
  return run(context, op, args);
}
