// A platform for component tests: the lifecycle and the debug log are recorded and can be driven;
// every other part rejects (or throws) with PlatformUnavailableError.
import type { AppLifecycleState, Platform } from "../../../../platform/contract";
import { PlatformUnavailableError } from "../../../../platform/errors";
import { PlatformBinding } from "../../platform_binding";

/**
 * Keeps the subscriptions and log lines of the platform it builds in its own fields, so a test can
 * drive the listeners by hand and read what was recorded. Nothing here is ever reset; a new
 * instance starts empty.
 */
export class TestPlatform {
  readonly logLines: string[] = [];
  endTaskCalls = 0;
  private readonly backListeners = new Set<() => void>();
  private readonly changeListeners = new Set<(state: AppLifecycleState) => void>();

  /** The system back action, as the navigation bar sends it. */
  pressBack(): void {
    // Walks a copy, so listeners that come or go during the press do not alter it: if the first of
    // two removes the second, the second is still called this time.
    for (const listener of [...this.backListeners]) listener();
  }

  changeLifecycle(state: AppLifecycleState): void {
    // The state is passed on but not stored: a listener added later does not hear it, and sending
    // the same state twice calls the listeners twice.
    for (const listener of [...this.changeListeners]) listener(state);
  }

  /**
   * Counts distinct functions, since a set holds the same listener only once; back at 0 when all
   * have unsubscribed.
   */
  get backListenerCount(): number {
    return this.backListeners.size;
  }

  /**
   * Must run before the code under test asks for the platform. Returns itself, so creating and
   * installing fit in one expression.
   */
  install(): this {
    PlatformBinding.install(this.build());
    return this;
  }

  private build(): Platform {
    // The two helpers differ in when the error appears: reject gives a promise that fails, while
    // fail throws during the call, before there is any promise to catch. Both create the error per
    // call, so building the platform itself raises nothing.
    const reject = (part: string) => () => Promise.reject(new PlatformUnavailableError(part));
    const fail = (part: string) => (): never => {
      throw new PlatformUnavailableError(part);
    };
    return {
      host: { invokeMethod: reject("host") },
      permissions: { status: reject("permissions"), request: reject("permissions") },
      preferences: { open: reject("preferences") },
      secureStore: { read: reject("secureStore"), write: reject("secureStore"), delete: reject("secureStore") },
      assets: { loadBytes: reject("assets"), loadText: reject("assets") },
      files: {
        readText: reject("files"),
        readBytes: reject("files"),
        writeText: reject("files"),
        writeBytes: reject("files"),
        exists: reject("files"),
        size: reject("files"),
        delete: reject("files"),
        copy: reject("files"),
        createDirectory: reject("files"),
        temporaryDirectory: reject("files"),
        externalFilesDirectory: reject("files"),
        md5: reject("files"),
      },
      http: { createClient: fail("http"), createCancellation: fail("http") },
      zip: { open: reject("zip") },
      notifications: { initialize: reject("notifications"), create: reject("notifications"), cancel: reject("notifications") },
      intents: { initialIntent: reject("intents"), onIntent: fail("intents") },
      pickers: { pickFile: reject("pickers"), clearTemporaryFiles: reject("pickers"), pickDirectory: reject("pickers"), saveFile: reject("pickers") },
      device: { buildInfo: reject("device"), ownPackage: reject("device"), installedApplications: reject("device") },
      nfc: { availability: reject("nfc"), poll: reject("nfc"), finish: reject("nfc") },
      tone: { play: reject("tone"), stop: reject("tone") },
      backgroundService: {
        configure: reject("backgroundService"),
        start: reject("backgroundService"),
        isRunning: reject("backgroundService"),
        invoke: fail("backgroundService"),
        on: fail("backgroundService"),
      },
      lifecycle: {
        onChange: (listener) => {
          this.changeListeners.add(listener);
          return () => this.changeListeners.delete(listener);
        },
        onBack: (listener) => {
          this.backListeners.add(listener);
          return () => this.backListeners.delete(listener);
        },
        // Only counts the request; listeners stay registered and no lifecycle change is sent.
        endTask: () => {
          this.endTaskCalls += 1;
          return Promise.resolve();
        },
      },
      log: { write: (line) => this.logLines.push(line) },
    };
  }
}
