// One wrapper per host method: each catches every failure of its call, writes one log line
// and answers its fixed failure value, so callers never see a host error.
import { type ArgsParameter, type ChannelSpec, type MethodArgs, type MethodName, invokeChannel } from "../../platform/channels/channel";
import { noAnswerYet, messengerChannel } from "../../platform/channels/messenger";
import { osUpdateChannel } from "../../platform/channels/os_update";
import { rotationServiceChannel } from "../../platform/channels/rotation_service";
import type { HostValue } from "../../platform/contract";
import { errorText } from "./error_text";
import { expectAnswer } from "./host_answers";
import { platform } from "./platform_binding";

type OsUpdateMethod = MethodName<typeof osUpdateChannel>;

/** One call of the OS update channel, its answer checked against the channel's declaration; failures let through. */
async function osUpdate<M extends OsUpdateMethod>(method: M, ...args: ArgsParameter<typeof osUpdateChannel, M>) {
  return expectAnswer(osUpdateChannel, method, await invokeChannel(platform().host, osUpdateChannel, method, ...args));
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

/** A call whose answer does not matter: true once the host took it. */
async function acknowledged(method: "resetStatus" | "deleteOtaPackage" | "clearOsUpdateStateValues"): Promise<boolean> {
  await invokeChannel(platform().host, osUpdateChannel, method);
  return true;
}

export class MethodChannelHelper {
  /** Makes a newly written file visible to other applications; false when the host failed. */
  static async refreshDirectory(path: string): Promise<boolean> {
    const answer = await MethodChannelHelper._invoke(rotationServiceChannel, "refreshDirectory", { path }, "Exception when restarting device:");
    return answer === true;
  }

  /** Hands a message to the system service; the host's boolean, or undefined on failure. */
  static async msgSysSend(token: number, value: string | undefined, msgType: number): Promise<boolean | undefined> {
    // An absent value is left out of the call entirely, not sent as null.
    const answer = await MethodChannelHelper._invoke(messengerChannel, "msgSysSend", { token, value, msgType }, "Exception msgSysSend: ");
    return typeof answer === "boolean" ? answer : undefined;
  }

  /** The system service's answer for the token as the host gives it (the empty text included), or undefined while there is none. */
  static async msgSysGet(token: number): Promise<string | undefined> {
    const answer = await MethodChannelHelper._invoke(messengerChannel, "msgSysGet", { token }, "Exception msgSysGet: ");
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
    return guarded("Exception bindOS: ", false, () => osUpdate("bind"));
  }

  /** True when the host started applying the package at `path`. */
  static applyPayload(path: string): Promise<boolean> {
    return guarded("Exception applyPayload: ", false, () => osUpdate("applyPayload", { path }));
  }

  /** The update engine's latest status, or undefined. */
  static readUpdateStatus(): Promise<number | undefined> {
    return guarded("Exception readUpdateStatus: ", undefined, async () => (await osUpdate("readUpdateStatus")) ?? undefined);
  }

  /** The update's percentage (0-100), or undefined; it must come as a real number, an integer answer counts as a failure. */
  static readUpdatePercentage(): Promise<number | undefined> {
    return guarded("Exception readUpdatePercentage: ", undefined, async () => (await osUpdate("readUpdatePercentage"))?.real);
  }

  /** The update engine's completion code, or undefined while it has reported none. */
  static readUpdateErrorCode(): Promise<number | undefined> {
    return guarded("Exception readUpdateErrorCode: ", undefined, async () => (await osUpdate("readUpdateErrorCode")) ?? undefined);
  }

  /** Clears the status the host keeps; false when the call failed. */
  static resetOsStatus(): Promise<boolean> {
    return guarded("Exception resetStatus: ", false, () => acknowledged("resetStatus"));
  }

  /** True when the host copied the package at `path` to where the update engine reads it. */
  static copyOtaPackage(path: string): Promise<boolean> {
    return guarded("Exception copyOtaPackage: ", false, () => osUpdate("copyOtaPackage", { path }));
  }

  /** Sets how the host copies the package (always mode 0); the host's boolean, false on failure. */
  static setCopyOtaPackageMode(): Promise<boolean> {
    return guarded("Exception setCopyOtaPackageMode: ", false, () => osUpdate("setCopyOtaPackageMode", { mode: 0 }));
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
    return osUpdate("getFreeExternalStorageBytes");
  }

  /** The host's answer, or undefined after logging `failureText` followed by the failure. */
  private static async _invoke<C extends ChannelSpec, M extends MethodName<C>>(
    channel: C,
    method: M,
    args: MethodArgs<C, M>,
    failureText: string,
  ): Promise<HostValue | undefined> {
    try {
      return await invokeChannel(platform().host, channel, method, args);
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
