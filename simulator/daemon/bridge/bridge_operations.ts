// What the daemon does for each bridge operation. The table is typed by the same operation map
// as the page's side, so a new contract part is one entry per operation here.
import { maxOtaPackageEntries } from "../../../app/src/backend/os_update/zip_reader";
import { type BackgroundServiceRunner, type NfcTechnology, type PreferenceStore, nfcTechnologies } from "../../../platform/contract";
import { oneOf } from "../../../platform/one_of";
import type { BridgeOperationName, BridgeOperations } from "../../../platform/bridge/protocol";
import type { NodePlatform } from "../../../platform/node";
import type { AppSession } from "../page_hub/app_session";
import { ArgReader, BridgeRequestError } from "./arg_reader";
import { parseChannels, parseNotificationSpec, parseTlsMaterial } from "./bridge_arguments";
import type { PageResources } from "./page_resources";
import { backgroundServiceOperations } from "./service_bridge_operations";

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

function parseTechnologies(value: unknown): NfcTechnology[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const known = value.map((item) => oneOf(nfcTechnologies, item));
  return known.every((technology) => technology !== undefined) ? known : undefined;
}

/**
 * The most a page may read of one ZIP entry, and the most entries of an archive it may open,
 * whatever bounds it asks for: the app reads OS update packages only, a few entries of which it
 * reads the metadata (a few kilobytes), and bounds both itself.
 */
export const maxZipEntryBytes = 1024 * 1024;
export const maxZipEntries = maxOtaPackageEntries;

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
    try {
      const client = page.client(tls, (material) => platform.http.createClient(material));
      // The platform reports progress at a pace the page can take, the last figure before the outcome.
      return await client.download(url, targetPath, { cancellation, onProgress: (received, total) => page.send("http.progress", { id, received, total }) });
    } finally {
      page.endDownload(id);
    }
  },
  "http.cancel": async ({ page }, a) => {
    page.cancelDownload(a.integer(0));
    return undefined;
  },
  "zip.open": async ({ platform, page }, a) =>
    page.addArchive(await platform.zip.open(a.string(0), { maxEntries: Math.min(a.optionalInteger(1) ?? maxZipEntries, maxZipEntries) })),
  "zip.entries": ({ page }, a) => page.archive(a.integer(0)).entries(),
  "zip.readEntry": ({ page }, a) => page.archive(a.integer(0)).readEntry(a.string(1), Math.min(a.integer(2), maxZipEntryBytes)),
  "zip.close": async ({ page }, a) => {
    await page.closeArchive(a.integer(0));
    return undefined;
  },
  "notifications.initialize": ({ platform }, a) =>
    platform.notifications.initialize(a.string(0), a.parsed(1, parseChannels, "a list of notification channels")),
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
    const [timeoutMs, technologies, readerModeFlags] = [
      a.integer(0),
      a.parsed(1, parseTechnologies, `a list of ${nfcTechnologies.join(", ")}`),
      a.optionalInteger(2),
    ];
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
  "intents.initialIntent": async ({ session }) => session.takeStartingIntent(),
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
