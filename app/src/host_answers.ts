// Checks of what the host answered against the channel's declaration: a call whose answer has
// the wrong shape fails with a text that names the method and what came back, as the host-call
// wrappers log it.
import type { HostValue } from "../../platform/contract";
import { type ChannelSpec, type MethodAnswer, type MethodName, methodOf } from "../../platform/channels/channel";
import { expectation } from "../../platform/refusal";
import { check } from "../../platform/schema";

/** A host value as a log line shows it. */
function describeHostValue(value: HostValue): string {
  return value instanceof Uint8Array ? "bytes" : JSON.stringify(value);
}

/** `answer` when it is what `channel` declares `method` answers; throws otherwise. */
export function expectAnswer<C extends ChannelSpec, M extends MethodName<C>>(channel: C, method: M, answer: HostValue): MethodAnswer<C, M> {
  const checked = check(methodOf(channel, method).answer, answer);
  if (!checked.ok) throw new Error(`"${method}" answered ${describeHostValue(answer)} instead of ${expectation(checked.problem.expected, "answer")}`);
  return checked.value;
}
