// The background-service runner's operations and events on the bridge.
import type { BackgroundServiceConfig, HostArgs } from "../contract";

export interface BackgroundServiceOperations {
  "backgroundService.configure": { args: [config: BackgroundServiceConfig]; result: boolean };
  "backgroundService.start": { args: []; result: boolean };
  "backgroundService.isRunning": { args: []; result: boolean };
  "backgroundService.invoke": { args: [message: string, data: HostArgs | undefined]; result: undefined };
}

export interface BackgroundServiceEvents {
  /** A named message the service sent to the screen process. */
  "backgroundService.message": { message: string; data: HostArgs | null };
}
