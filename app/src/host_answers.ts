// Checks of what the host answered: a call whose answer has the wrong type fails with a text
// that names the method and what came back, as the host-call wrappers log it.
import type { HostValue } from "../../platform/contract";
import { isHostReal } from "../../platform/host_values";

/** A host value as a log line shows it. */
function describeHostValue(value: HostValue): string {
  return value instanceof Uint8Array ? "bytes" : JSON.stringify(value);
}

/** `answer` when the host answered `method` with a boolean; throws otherwise. */
export function expectBoolean(method: string, answer: HostValue): boolean {
  if (typeof answer !== "boolean") throw wrongAnswer(method, answer, "a boolean");
  return answer;
}

/** `answer` when the host answered `method` with an integer; throws otherwise. */
export function expectInteger(method: string, answer: HostValue): number {
  if (typeof answer !== "number" || !Number.isInteger(answer)) throw wrongAnswer(method, answer, "an integer");
  return answer;
}

/** The number when the host answered `method` with a real number (an integer does not count); throws otherwise. */
export function expectReal(method: string, answer: HostValue): number {
  if (!isHostReal(answer)) throw wrongAnswer(method, answer, "a real number");
  return answer.real;
}

function wrongAnswer(method: string, answer: HostValue, expected: string): Error {
  return new Error(`"${method}" answered ${describeHostValue(answer)} instead of ${expected}`);
}
