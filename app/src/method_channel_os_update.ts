// Host calls of the OS update channel. Every wrapper but the free-space query turns any failure
// of its call (or an answer of the wrong kind) into a logged line and its fixed failure value.
import { HostChannelNames } from "../../platform/channels";
import type { HostArgs, HostValue } from "../../platform/contract";
import { isHostReal } from "../../platform/host_values";
import { errorText } from "./error_text";
import { platform } from "./platform_binding";

function invoke(method: string, args?: HostArgs): Promise<HostValue> {
  return platform().host.invokeMethod(HostChannelNames.osUpdate, method, args);
}

function isInteger(value: HostValue): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

function describe(value: HostValue): string {
  return value instanceof Uint8Array ? "bytes" : JSON.stringify(value);
}

/** Runs a call; on failure logs `prefix` and the error's text and yields `failure`. */
async function guarded<T, F>(prefix: string, failure: F, call: () => Promise<T>): Promise<T | F> {
  try {
    return await call();
  } catch (error) {
    platform().log.write(`${prefix}${errorText(error)}`);
    return failure;
  }
}

async function booleanAnswer(method: string, args?: HostArgs): Promise<boolean> {
  const answer = await invoke(method, args);
  if (typeof answer !== "boolean") throw new Error(`"${method}" answered ${describe(answer)} instead of a boolean`);
  return answer;
}

/** A call whose answer does not matter: true once the host took it. */
async function acknowledged(method: string): Promise<boolean> {
  await invoke(method);
  return true;
}

async function optionalInteger(method: string): Promise<number | undefined> {
  const answer = await invoke(method);
  if (answer === null) return undefined;
  if (!isInteger(answer)) throw new Error(`"${method}" answered ${describe(answer)} instead of an integer`);
  return answer;
}

export const osUpdateCalls = {
  /** True when the host is bound to the system's update engine. */
  bindOS(): Promise<boolean> {
    return guarded("Exception bindOS: ", false, () => booleanAnswer("bind"));
  },

  /** True when the host started applying the package at `path`. */
  applyPayload(path: string): Promise<boolean> {
    return guarded("Exception applyPayload: ", false, () => booleanAnswer("applyPayload", { path }));
  },

  /** The update engine's latest status, or undefined. */
  readUpdateStatus(): Promise<number | undefined> {
    return guarded("Exception readUpdateStatus: ", undefined, () => optionalInteger("readUpdateStatus"));
  },

  /** The update's percentage (0-100), or undefined; it must come as a real number, an integer answer counts as a failure. */
  readUpdatePercentage(): Promise<number | undefined> {
    return guarded("Exception readUpdatePercentage: ", undefined, async () => {
      const answer = await invoke("readUpdatePercentage");
      if (answer === null) return undefined;
      if (!isHostReal(answer)) throw new Error(`"readUpdatePercentage" answered ${describe(answer)} instead of a real number`);
      return answer.real;
    });
  },

  /** The update engine's completion code, or undefined while it has reported none. */
  readUpdateErrorCode(): Promise<number | undefined> {
    return guarded("Exception readUpdateErrorCode: ", undefined, () => optionalInteger("readUpdateErrorCode"));
  },

  /** Clears the status the host keeps; false when the call failed. */
  resetOsStatus(): Promise<boolean> {
    return guarded("Exception resetStatus: ", false, () => acknowledged("resetStatus"));
  },

  /** True when the host copied the package at `path` to where the update engine reads it. */
  copyOtaPackage(path: string): Promise<boolean> {
    return guarded("Exception copyOtaPackage: ", false, () => booleanAnswer("copyOtaPackage", { path }));
  },

  /** Sets how the host copies the package (always mode 0); the host's boolean, false on failure. */
  setCopyOtaPackageMode(): Promise<boolean> {
    return guarded("Exception setCopyOtaPackageMode: ", false, () => booleanAnswer("setCopyOtaPackageMode", { mode: 0 }));
  },

  /** Removes the host's copy of the package; false when the call failed. */
  deleteOtaPackage(): Promise<boolean> {
    return guarded("Exception deleteOtaPackage: ", false, () => acknowledged("deleteOtaPackage"));
  },

  /** Clears the status, percentage and code the host keeps; false when the call failed. */
  clearOsUpdateStateValues(): Promise<boolean> {
    return guarded("Exception clearOsUpdateStateValues: ", false, () => acknowledged("clearOsUpdateStateValues"));
  },

  /** Free bytes on external storage, or -1 when the host cannot tell. Failures reach the caller. */
  async getFreeExternalStorageBytes(): Promise<number> {
    const answer = await invoke("getFreeExternalStorageBytes");
    if (!isInteger(answer)) throw new Error(`"getFreeExternalStorageBytes" answered ${describe(answer)} instead of an integer`);
    return answer;
  },
};

export type OsUpdateCalls = typeof osUpdateCalls;
