import { LayoutProvider } from "./layout_provider";
import { useNotifier } from "./use_notifier";

/** The landscape flag; the caller rebuilds whenever it is announced. */
export function useDeviceHorizontal(): boolean {
  return useNotifier(LayoutProvider.instance, (provider) => provider.deviceHorizontal);
}
