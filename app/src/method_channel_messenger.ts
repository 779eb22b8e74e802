// Host calls of the messenger channel: the request and poll exchange with the system service.
// Each wrapper turns every failure of its call into a logged line and an absent answer.
import { HostChannelNames } from "../../platform/channels";
import type { HostArgs } from "../../platform/contract";
import { errorText } from "./error_text";
import { platform } from "./platform_binding";

/** What the host answers to "msgSysGet" while no answer is there for the token. */
const noAnswerYet = "Exception";

export const messengerCalls = {
  /** Hands a message to the system service; the host's boolean, or undefined on failure. */
  async msgSysSend(token: number, value: string | undefined, msgType: number): Promise<boolean | undefined> {
    // An absent value is left out of the call entirely, not sent as null.
    const args: HostArgs = value === undefined ? { token, msgType } : { token, value, msgType };
    try {
      const answer = await platform().host.invokeMethod(HostChannelNames.messenger, "msgSysSend", args);
      return typeof answer === "boolean" ? answer : undefined;
    } catch (error) {
      platform().log.write(`Exception msgSysSend: ${errorText(error)}`);
      return undefined;
    }
  },

  /** The system service's answer for the token as the host gives it (the empty text included), or undefined while there is none. */
  async msgSysGet(token: number): Promise<string | undefined> {
    try {
      const answer = await platform().host.invokeMethod(HostChannelNames.messenger, "msgSysGet", { token });
      if (answer === null) return undefined;
      if (typeof answer !== "string") throw new Error(`unexpected answer of type ${typeof answer}`);
      return answer === noAnswerYet ? undefined : answer;
    } catch (error) {
      platform().log.write(`Exception msgSysGet: ${errorText(error)}`);
      return undefined;
    }
  },
};
