// One wrapper per host method: each catches every failure of its call, writes one log line
// and answers its fixed failure value, so callers never see a host error.
import { HostChannelNames } from "../../platform/channels";
import type { HostArgs, HostValue } from "../../platform/contract";
import { platform } from "./platform_binding";

export class MethodChannelHelper {
  /** Makes a newly written file visible to other applications; false when the host failed. */
  static async refreshDirectory(path: string): Promise<boolean> {
    const answer = await MethodChannelHelper._invoke(HostChannelNames.rotationService, "refreshDirectory", { path }, "Exception when restarting device:");
    return answer === true;
  }

  /** The host's answer, or undefined after logging `failureText` followed by the failure. */
  private static async _invoke(channel: string, method: string, args: HostArgs | undefined, failureText: string): Promise<HostValue | undefined> {
    try {
      return await platform().host.invokeMethod(channel, method, args);
    } catch (error) {
      platform().log.write(failureText + String(error));
      return undefined;
    }
  }
}
