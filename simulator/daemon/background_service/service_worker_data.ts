// What the daemon hands the background service's worker when it starts it.
import type { NodePlatformOptions } from "../../../platform/node";

/** The worker's own platform is built from these; the parts that cannot cross threads are left out. */
export type ServicePlatformOptions = Omit<NodePlatformOptions, "log" | "prompter" | "notificationDisplay">;

export interface ServiceWorkerData {
  readonly entryPoint: string;
  readonly platformOptions: ServicePlatformOptions;
}

export function isServiceWorkerData(value: unknown): value is ServiceWorkerData {
  if (typeof value !== "object" || value === null || !("entryPoint" in value) || !("platformOptions" in value)) return false;
  const options = value.platformOptions;
  if (typeof value.entryPoint !== "string" || typeof options !== "object" || options === null) return false;
  return "stateDir" in options && typeof options.stateDir === "string" && "assetsDir" in options && typeof options.assetsDir === "string";
}
