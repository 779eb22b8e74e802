// One wrapper per host method: each catches every failure of its call, writes one log line
// and answers its fixed failure value, so callers never see a host error.
import { HostChannelNames } from "../../platform/channels";
import type { HostArgs, HostValue } from "../../platform/contract";
import { errorText } from "./error_text";
import { platform } from "./platform_binding";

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
