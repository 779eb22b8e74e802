// What the daemon does for the background-service runner's bridge operations.
import type { BackgroundServiceRunner } from "../../../platform/contract";
import type { BackgroundServiceOperations } from "../../../platform/bridge/background_service_protocol";
import { parseConfig } from "../../../platform/node/background_service";
import type { ArgReader } from "./arg_reader";

/**
 * Mapped over the protocol's operations, so an operation without an entry here, or one with the
 * wrong result type, does not compile.
 */
type ServiceOperationTable = {
  readonly [K in keyof BackgroundServiceOperations]: (
    context: { readonly backgroundService: BackgroundServiceRunner },
    args: ArgReader,
  ) => Promise<BackgroundServiceOperations[K]["result"]>;
};

/**
 * Arguments are read and checked before the runner is called. Positions count from 0 here, while
 * the error messages count from 1.
 */
export const backgroundServiceOperations: ServiceOperationTable = {
  "backgroundService.configure": ({ backgroundService }, a) => backgroundService.configure(a.parsed(0, parseConfig, "a background service configuration")),
  "backgroundService.start": ({ backgroundService }) => backgroundService.start(),
  "backgroundService.isRunning": ({ backgroundService }) => backgroundService.isRunning(),
  "backgroundService.invoke": async ({ backgroundService }, a) => {
    // Nothing the runner does with the call is awaited: the page's answer says only that it was
    // handed over.
    backgroundService.invoke(a.string(0), a.hostArgs(1));
    return undefined;
  },
};
