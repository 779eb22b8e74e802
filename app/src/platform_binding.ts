// The binding between the app and its platform: installed once per execution context
// (screen process or background service) before anything else runs.
import type { Platform } from "../../platform/contract";

let installed: Platform | undefined;

export const PlatformBinding = {
  /** Installs the platform of this execution context; the first step of every entry point. */
  install(platform: Platform): void {
    installed = platform;
  },

  /** The installed platform; using the app before installing one is a programming error. */
  get instance(): Platform {
    if (installed === undefined) throw new Error("PlatformBinding.install() has not run in this context");
    return installed;
  },
};

/** Shorthand used throughout the app. */
export function platform(): Platform {
  return PlatformBinding.instance;
}
