// The screen process's view of the device's background-service runner, over the bridge.
import type { BackgroundServiceRunner } from "../contract";
import type { BridgeCaller } from "./bridge_connection";

export function bridgeBackgroundService(bridge: BridgeCaller): BackgroundServiceRunner {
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
