// A scriptable host side of the OS update channel for logic tests: records every call and
// answers the status poll round by round.
import type { HostValue } from "../../../../../platform/contract";
import { hostReal } from "../../../../../platform/host_values";
import type { HostInvoke } from "../../../../../platform/memory";

/** What one poll round reads; an absent field is answered as nothing (null). */
export interface PollRound {
  readonly status?: number;
  readonly percentage?: number;
  readonly errorCode?: number;
}

type Answer = () => HostValue | Promise<HostValue>;

export class FakeOsHost {
  /** Each call as its method, followed by its "path" argument when it has one. */
  readonly calls: string[] = [];
  freeBytes = 64 * 1024 * 1024 * 1024;
  /** Answers of the poll, one round per entry; the last one repeats. */
  rounds: PollRound[] = [{ status: 6, percentage: 100 }];
  /** Replaces the answer of a method. */
  readonly answers = new Map<string, Answer>();
  private round = 0;

  readonly invoke: HostInvoke = async (_channel, method, args) => {
    const path = args?.["path"];
    this.calls.push(typeof path === "string" ? `${method} ${path}` : method);
    const answer = this.answers.get(method);
    if (answer !== undefined) return answer();
    return this.defaultAnswer(method);
  };

  /** The calls of the poll rounds made so far. */
  get pollRounds(): number {
    return this.calls.filter((call) => call === "readUpdateStatus").length;
  }

  private defaultAnswer(method: string): HostValue {
    const current = this.rounds[Math.min(this.round, this.rounds.length - 1)] ?? {};
    switch (method) {
      case "getFreeExternalStorageBytes":
        return this.freeBytes;
      case "readUpdateStatus":
        return current.status ?? null;
      case "readUpdatePercentage":
        return current.percentage === undefined ? null : hostReal(current.percentage);
      case "readUpdateErrorCode":
        this.round += 1;
        return current.errorCode ?? null;
      case "bind":
      case "applyPayload":
      case "copyOtaPackage":
      case "setCopyOtaPackageMode":
        return true;
      default:
        return null;
    }
  }
}
