// The entry points a background service may name, loaded only inside the service's own context.
import type { Platform, ServiceInstance } from "../../../platform/contract";

export type ServiceEntry = (platform: Platform, service: ServiceInstance) => Promise<void>;

export const serviceEntryPoints: Readonly<Record<string, () => Promise<ServiceEntry>>> = {
  "VelkorManagerService._onStart": async () => (await import("../../../app/src/backend/services/service_entry")).startVelkorManagerService,
};

export function isServiceEntryPoint(name: string): boolean {
  return Object.hasOwn(serviceEntryPoints, name);
}
