// The screen process's view of the device's background-service runner, over the bridge.
import type { BackgroundServiceRunner, Unsubscribe } from "../contract";
import type { BackgroundServiceEvents, BackgroundServiceOperations } from "./background_service_protocol";

/** The part of the bridge connection this needs. */
export interface BackgroundServiceBridge {
  call<K extends keyof BackgroundServiceOperations>(op: K, ...args: BackgroundServiceOperations[K]["args"]): Promise<BackgroundServiceOperations[K]["result"]>;
  on<E extends keyof BackgroundServiceEvents>(event: E, listener: (data: BackgroundServiceEvents[E]) => void): Unsubscribe;
}

export function bridgeBackgroundService(bridge: BackgroundServiceBridge): BackgroundServiceRunner {
  return {
    configure: (config) => bridge.call("backgroundService.configure", config),
    start: () => bridge.call("backgroundService.start"),
    isRunning: () => bridge.call("backgroundService.isRunning"),
    invoke: (message, data) => {
      // Like the platform's own runner, a message to a service that cannot be reached is lost.
      bridge.call("backgroundService.invoke", message, data).catch(() => undefined);
    },
    on: (message, listener) =>
      bridge.on("backgroundService.message", (event) => {
        if (event.message === message) listener(event.data ?? undefined);
      }),
  };
}
