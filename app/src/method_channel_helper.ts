// One wrapper per host method: each catches every failure of its call, writes one log line
// and answers its fixed failure value, so callers never see a host error.
import { HostChannelNames } from "../../platform/channels";
import type { HostArgs, HostValue } from "../../platform/contract";
import { errorText } from "./error_text";
import { expectBoolean, expectInteger, expectReal } from "./host_answers";
import { platform } from "./platform_binding";

/** One call of the OS update channel, failures let through. */
function invokeOsUpdate(method: string, args?: HostArgs): Promise<HostValue> {
  return platform().host.invokeMethod(HostChannelNames.osUpdate, method, args);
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
  return expectBoolean(method, await invokeOsUpdate(method, args));
}

/** A call whose answer does not matter: true once the host took it. */
async function acknowledged(method: string): Promise<boolean> {
  await invokeOsUpdate(method);
  return true;
}

async function optionalInteger(method: string): Promise<number | undefined> {
  const answer = await invokeOsUpdate(method);
  return answer === null ? undefined : expectInteger(method, answer);
}

/** What the host answers to "msgSysGet" while no answer is there for the token. */
const noAnswerYet = "Exception";

export class MethodChannelHelper {
  /** Makes a newly written file visible to other applications; false when the host failed. */
  static async refreshDirectory(path: string): Promise<boolean> {
    const answer = await MethodChannelHelper._invoke(HostChannelNames.rotationService, "refreshDirectory", { path }, "Exception when restarting device:");
    return answer === true;
  }

  /** Hands a message to the system service; the host's boolean, or undefined on failure. */
  static async msgSysSend(token: number, value: string | undefined, msgType: number): Promise<boolean | undefined> {
    // An absent value is left out of the call entirely, not sent as null.
    const args: HostArgs = value === undefined ? { token, msgType } : { token, value, msgType };
    const answer = await MethodChannelHelper._invoke(HostChannelNames.messenger, "msgSysSend", args, "Exception msgSysSend: ");
    return typeof answer === "boolean" ? answer : undefined;
  }

  /** The system service's answer for the token as the host gives it (the empty text included), or undefined while there is none. */
  static async msgSysGet(token: number): Promise<string | undefined> {
    const answer = await MethodChannelHelper._invoke(HostChannelNames.messenger, "msgSysGet", { token }, "Exception msgSysGet: ");
    if (answer === undefined || answer === null) return undefined;
    if (typeof answer !== "string") {
      platform().log.write(`Exception msgSysGet: unexpected answer of type ${typeof answer}`);
      return undefined;
    }
    return answer === noAnswerYet ? undefined : answer;
  }

  // ---- OS update channel
  /** True when the host is bound to the system's update engine. */
  static bindOS(): Promise<boolean> {
    return guarded("Exception bindOS: ", false, () => booleanAnswer("bind"));
  }

  /** True when the host started applying the package at `path`. */
  static applyPayload(path: string): Promise<boolean> {
    return guarded("Exception applyPayload: ", false, () => booleanAnswer("applyPayload", { path }));
  }

  /** The update engine's latest status, or undefined. */
  static readUpdateStatus(): Promise<number | undefined> {
    return guarded("Exception readUpdateStatus: ", undefined, () => optionalInteger("readUpdateStatus"));
  }

  /** The update's percentage (0-100), or undefined; it must come as a real number, an integer answer counts as a failure. */
  static readUpdatePercentage(): Promise<number | undefined> {
    return guarded("Exception readUpdatePercentage: ", undefined, async () => {
      const answer = await invokeOsUpdate("readUpdatePercentage");
      return answer === null ? undefined : expectReal("readUpdatePercentage", answer);
    });
  }

  /** The update engine's completion code, or undefined while it has reported none. */
  static readUpdateErrorCode(): Promise<number | undefined> {
    return guarded("Exception readUpdateErrorCode: ", undefined, () => optionalInteger("readUpdateErrorCode"));
  }

  /** Clears the status the host keeps; false when the call failed. */
  static resetOsStatus(): Promise<boolean> {
    return guarded("Exception resetStatus: ", false, () => acknowledged("resetStatus"));
  }

  /** True when the host copied the package at `path` to where the update engine reads it. */
  static copyOtaPackage(path: string): Promise<boolean> {
    return guarded("Exception copyOtaPackage: ", false, () => booleanAnswer("copyOtaPackage", { path }));
  }

  /** Sets how the host copies the package (always mode 0); the host's boolean, false on failure. */
  static setCopyOtaPackageMode(): Promise<boolean> {
    return guarded("Exception setCopyOtaPackageMode: ", false, () => booleanAnswer("setCopyOtaPackageMode", { mode: 0 }));
  }

  /** Removes the host's copy of the package; false when the call failed. */
  static deleteOtaPackage(): Promise<boolean> {
    return guarded("Exception deleteOtaPackage: ", false, () => acknowledged("deleteOtaPackage"));
  }

  /** Clears the status, percentage and code the host keeps; false when the call failed. */
  static clearOsUpdateStateValues(): Promise<boolean> {
    return guarded("Exception clearOsUpdateStateValues: ", false, () => acknowledged("clearOsUpdateStateValues"));
  }

  /** Free bytes on external storage, or -1 when the host cannot tell. Failures reach the caller. */
  static async getFreeExternalStorageBytes(): Promise<number> {
    return expectInteger("getFreeExternalStorageBytes", await invokeOsUpdate("getFreeExternalStorageBytes"));
  }

  /** The host's answer, or undefined after logging `failureText` followed by the failure. */
  private static async _invoke(channel: string, method: string, args: HostArgs | undefined, failureText: string): Promise<HostValue | undefined> {
    try {
      return await platform().host.invokeMethod(channel, method, args);
    } catch (error) {
      platform().log.write(failureText + errorText(error));
      return undefined;
    }
  }
}

/** The OS update calls, as the OS updater and the package reader use them. */
export type OsUpdateCalls = Pick<
  typeof MethodChannelHelper,
  | "bindOS"
  | "applyPayload"
  | "readUpdateStatus"
  | "readUpdatePercentage"
  | "readUpdateErrorCode"
  | "resetOsStatus"
  | "copyOtaPackage"
  | "setCopyOtaPackageMode"
  | "deleteOtaPackage"
  | "clearOsUpdateStateValues"
  | "getFreeExternalStorageBytes"
>;
