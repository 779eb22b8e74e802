// Parts this environment does not serve yet: every call fails with PlatformUnavailableError,
// while listener registrations succeed and simply never fire.
import type {
  AppLifecycle,
  BackgroundServiceRunner,
  Intents,
  Nfc,
  Notifications,
  Pickers,
  Tone,
  Unsubscribe,
} from "../contract";
import { PlatformUnavailableError } from "../errors";

const noop: Unsubscribe = () => undefined;

function rejecting(part: string): () => Promise<never> {
  return () => Promise.reject(new PlatformUnavailableError(part));
}

function throwing(part: string): () => never {
  return () => {
    throw new PlatformUnavailableError(part);
  };
}

export const unavailableNotifications: Notifications = {
  initialize: rejecting("notifications"),
  create: rejecting("notifications"),
  cancel: rejecting("notifications"),
};

export const unavailableIntents: Intents = {
  initialIntent: () => Promise.resolve(undefined),
  onIntent: () => noop,
};

export const unavailablePickers: Pickers = {
  pickFile: rejecting("pickers"),
  clearTemporaryFiles: rejecting("pickers"),
  pickDirectory: rejecting("pickers"),
  saveFile: rejecting("pickers"),
};

export const unavailableNfc: Nfc = {
  availability: rejecting("nfc"),
  poll: rejecting("nfc"),
  finish: rejecting("nfc"),
};

export const unavailableTone: Tone = { play: rejecting("tone"), stop: rejecting("tone") };

export const unavailableBackgroundService: BackgroundServiceRunner = {
  configure: rejecting("backgroundService"),
  start: rejecting("backgroundService"),
  isRunning: rejecting("backgroundService"),
  invoke: throwing("backgroundService"),
  on: () => noop,
};

export const unavailableLifecycle: AppLifecycle = {
  onChange: () => noop,
  onBack: () => noop,
  endTask: rejecting("lifecycle"),
};
