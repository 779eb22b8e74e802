// What the daemon hands the background service's worker when it starts it, declared once: the
// runner builds it, the worker checks it.
import { type Output, looseObject, optional, text, wholeNumber } from "../../../platform/schema";

/** The worker's own platform is built from these: the parts of the daemon's that can cross threads. */
const servicePlatformOptions = looseObject({
  stateDir: text(),
  assetsDir: text(),
  generatedAssetsDir: optional(text()),
  http: optional(looseObject({ connectTimeoutMs: optional(wholeNumber({ min: 1 })), receiveTimeoutMs: optional(wholeNumber({ min: 1 })) })),
});
export type ServicePlatformOptions = Output<typeof servicePlatformOptions>;

export const serviceWorkerData = looseObject({ entryPoint: text(), platformOptions: servicePlatformOptions });
export type ServiceWorkerData = Output<typeof serviceWorkerData>;
