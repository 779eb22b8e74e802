// The background service's entry point as the runner calls it in the service's own context.
import type { Platform, ServiceInstance } from "../../../../platform/contract";
import { PlatformBinding } from "../../platform_binding";
import { VelkorManagerService } from "./velkor_manager_service";

/** Installs this context's platform, then starts the service. */
export async function startVelkorManagerService(platform: Platform, service: ServiceInstance): Promise<void> {
  PlatformBinding.install(platform);
  await new VelkorManagerService()._onStart(service);
}
