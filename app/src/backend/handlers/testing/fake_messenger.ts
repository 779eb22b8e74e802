// A scriptable host side of the messenger channel for logic tests: records every call and
// answers "msgSysSend" and "msgSysGet" as the test sets up.
import type { HostArgs, HostValue } from "../../../../../platform/contract";
import type { HostInvoke } from "../../../../../platform/memory";

export interface SentMessage {
  readonly token: number;
  readonly msgType: number;
  /** Whether the call carried a "value" entry at all. */
  readonly hasValue: boolean;
  readonly value: HostValue | undefined;
}

export class FakeMessenger {
  readonly sent: SentMessage[] = [];
  readonly polls: number[] = [];
  /** Answers ready for a token; taken by the next poll for it. */
  readonly answers = new Map<number, string>();
  /** What "msgSysSend" answers; a function may throw or answer late. */
  onSend: (message: SentMessage) => HostValue | Promise<HostValue> = () => true;
  /** What "msgSysGet" answers when no answer is set for the token. */
  onPollWithoutAnswer: (token: number) => HostValue | Promise<HostValue> = () => "Exception";

  readonly invoke: HostInvoke = async (_channel, method, args) => {
    if (method === "msgSysSend") return this.send(args ?? {});
    if (method === "msgSysGet") return this.poll(Number(args?.["token"]));
    throw new Error(`unexpected method ${method}`);
  };

  private send(args: HostArgs): HostValue | Promise<HostValue> {
    const message: SentMessage = {
      token: Number(args["token"]),
      msgType: Number(args["msgType"]),
      hasValue: "value" in args,
      value: args["value"],
    };
    this.sent.push(message);
    return this.onSend(message);
  }

  private poll(token: number): HostValue | Promise<HostValue> {
    this.polls.push(token);
    const answer = this.answers.get(token);
    if (answer === undefined) return this.onPollWithoutAnswer(token);
    this.answers.delete(token);
    return answer;
  }
}
