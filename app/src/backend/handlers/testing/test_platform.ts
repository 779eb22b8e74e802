// A whole Platform for logic tests: host calls go to a function the test supplies, log lines and
// notifications are kept in memory, and every other part rejects as unavailable.
import type {
  HostArgs,
  HostValue,
  NotificationChannelSpec,
  NotificationSpec,
  Platform,
} from "../../../../../platform/contract";
import { HostChannelError, PlatformUnavailableError } from "../../../../../platform/errors";

/**
 * The args are undefined when the call carries none, so an implementation has to cope with a
 * missing object. Failure is a rejected promise, which reaches the caller of invokeMethod
 * unchanged.
 */
export type HostInvoke = (channel: string, method: string, args: HostArgs | undefined) => Promise<HostValue>;

/** What the in-memory notification service was asked to do. */
export class MemoryNotifications {
  /**
   * Stays undefined until initialize runs, so a test can tell whether the service was set up at
   * all.
   */
  smallIcon: string | undefined;
  channels: NotificationChannelSpec[] = [];
  /** Shown notifications by id; posting an id again replaces it. */
  readonly shown = new Map<number, NotificationSpec>();
  /**
   * Ids in the order of the cancel calls, including repeated ids and ids that were not shown.
   */
  readonly cancelled: number[] = [];

  /**
   * Overwrites the icon and channels of an earlier call instead of adding to them. The array is
   * copied, so a caller that later changes its own list does not alter what was recorded.
   */
  async initialize(smallIcon: string, channels: readonly NotificationChannelSpec[]): Promise<boolean> {
    this.smallIcon = smallIcon;
    this.channels = [...channels];
    return true;
  }

  /**
   * Keeps the spec object itself under its id, so two posts with id 1 leave one entry holding the
   * second spec.
   */
  async create(spec: NotificationSpec): Promise<boolean> {
    this.shown.set(spec.id, spec);
    return true;
  }

  /**
   * The id is recorded before the removal. Cancelling an id that is not shown still leaves a trace
   * in cancelled, while the map delete simply does nothing.
   */
  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    this.shown.delete(id);
  }
}

/**
 * The platform goes to the code under test. The other two members are the very objects that
 * platform writes to, so they can be inspected while the code is still running.
 */
export interface TestPlatform {
  readonly platform: Platform;
  readonly logLines: string[];
  readonly notifications: MemoryNotifications;
}

/**
 * For members that return a promise: the failure arrives as a rejection, so a caller's await or
 * catch handles it as it would a failed device call.
 */
function unavailable(part: string): Promise<never> {
  return Promise.reject(new PlatformUnavailableError(part));
}

/**
 * For members that return their result directly, such as createClient or onIntent. There is no
 * promise to reject, so the error is thrown at the call itself.
 */
function throwUnavailable(part: string): never {
  throw new PlatformUnavailableError(part);
}

/**
 * Stands in when a test supplies no invoke function. It rejects with the missingHandler kind of
 * channel error, not with PlatformUnavailableError, so code that tells the two apart sees an
 * unanswered channel.
 */
const noHost: HostInvoke = (channel, method) =>
  Promise.reject(new HostChannelError("missingHandler", channel, method, `No handler for ${channel}`));

/**
 * Builds a new log array and notification store on every call, so platforms made for different
 * tests share no state.
 */
export function createTestPlatform(options: { readonly invoke?: HostInvoke } = {}): TestPlatform {
  const logLines: string[] = [];
  const notifications = new MemoryNotifications();
  const invoke = options.invoke ?? noHost;
  const platform: Platform = {
    host: { invokeMethod: (channel, method, args) => invoke(channel, method, args) },
    log: { write: (line) => logLines.push(line) },
    notifications,
    permissions: { status: () => unavailable("permissions"), request: () => unavailable("permissions") },
    preferences: { open: () => unavailable("preferences") },
    secureStore: {
      read: () => unavailable("secureStore"),
      write: () => unavailable("secureStore"),
      delete: () => unavailable("secureStore"),
    },
    assets: { loadBytes: () => unavailable("assets"), loadText: () => unavailable("assets") },
    files: {
      readText: () => unavailable("files"),
      readBytes: () => unavailable("files"),
      writeText: () => unavailable("files"),
      writeBytes: () => unavailable("files"),
      exists: () => unavailable("files"),
      size: () => unavailable("files"),
      delete: () => unavailable("files"),
      copy: () => unavailable("files"),
      createDirectory: () => unavailable("files"),
      temporaryDirectory: () => unavailable("files"),
      externalFilesDirectory: () => unavailable("files"),
      md5: () => unavailable("files"),
    },
    http: { createClient: () => throwUnavailable("http"), createCancellation: () => throwUnavailable("http") },
    zip: { open: () => unavailable("zip") },
    intents: { initialIntent: () => unavailable("intents"), onIntent: () => throwUnavailable("intents") },
    pickers: {
      pickFile: () => unavailable("pickers"),
      clearTemporaryFiles: () => unavailable("pickers"),
      pickDirectory: () => unavailable("pickers"),
      saveFile: () => unavailable("pickers"),
    },
    device: {
      buildInfo: () => unavailable("device"),
      ownPackage: () => unavailable("device"),
      installedApplications: () => unavailable("device"),
    },
    nfc: { availability: () => unavailable("nfc"), poll: () => unavailable("nfc"), finish: () => unavailable("nfc") },
    tone: { play: () => unavailable("tone"), stop: () => unavailable("tone") },
    backgroundService: {
      configure: () => unavailable("backgroundService"),
      start: () => unavailable("backgroundService"),
      isRunning: () => unavailable("backgroundService"),
      invoke: () => throwUnavailable("backgroundService"),
      on: () => throwUnavailable("backgroundService"),
    },
    lifecycle: {
      onChange: () => throwUnavailable("lifecycle"),
      onBack: () => throwUnavailable("lifecycle"),
      endTask: () => unavailable("lifecycle"),
    },
  };
  return { platform, logLines, notifications };
}
