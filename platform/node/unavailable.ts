// Parts this environment does not serve yet: every call fails with PlatformUnavailableError,
// while listener registrations succeed and simply never fire.
import type { AppLifecycle, BackgroundServiceRunner, Intents, Notifications, Unsubscribe } from "../contract";
import { PlatformUnavailableError } from "../errors";

/**
 * Shared by all registrations below: the listener is never stored, so unsubscribing has nothing to
 * undo and may be repeated.
 */
const noop: Unsubscribe = () => undefined;

/**
 * The error and its rejected promise are made on each call, so building the tables below leaves no
 * unhandled rejection behind.
 */
function rejecting(part: string): () => Promise<never> {
  return () => Promise.reject(new PlatformUnavailableError(part));
}

/**
 * Fails at the call itself, so a caller that only handles a rejected promise would miss it.
 */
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
  // Unlike the failing calls, this resolves, and undefined stands for no intent.
  initialIntent: () => Promise.resolve(undefined),
  onIntent: () => noop,
};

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
