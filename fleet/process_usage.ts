// CPU and memory of a set of processes (nginx's master and workers; the fleet's own processes),
// read from /proc once a second: CPU as a share of one core over the interval, memory as the
// proportional set size, so pages the processes share are counted once.
import { execFileSync } from "node:child_process";
import { readFile } from "node:fs/promises";

export interface UsageSample {
  /** CPU time in the interval, as a share of one core (100 = one core busy). */
  readonly cpuPercent: number;
  readonly memoryMiB: number;
}

const ticksPerSecond = clockTicks();

export class ProcessUsage {
  private readonly ticks = new Map<number, number>();
  private lastSampleMs = 0;

  /** `pids` names the processes at each sample (they may come and go). */
  constructor(private readonly pids: () => Promise<readonly number[]>) {}

  /** Since the last sample; the first sample gives no CPU figure (0). */
  async sample(): Promise<UsageSample> {
    const now = Date.now();
    const elapsed = this.lastSampleMs === 0 ? 0 : (now - this.lastSampleMs) / 1000;
    this.lastSampleMs = now;
    let ticks = 0;
    let memoryKiB = 0;
    for (const pid of await this.pids()) {
      const used = await cpuTicks(pid);
      if (used === undefined) continue;
      ticks += used - (this.ticks.get(pid) ?? (elapsed === 0 ? used : 0));
      this.ticks.set(pid, used);
      memoryKiB += await proportionalMemoryKiB(pid);
    }
    const cpuPercent = elapsed === 0 ? 0 : (100 * ticks) / ticksPerSecond / elapsed;
    return { cpuPercent: Math.round(cpuPercent * 10) / 10, memoryMiB: Math.round((memoryKiB / 1024) * 10) / 10 };
  }
}

/** A process's children, as Linux lists them. */
export async function childrenOf(pid: number): Promise<number[]> {
  const children = await readFile(`/proc/${pid}/task/${pid}/children`, "utf8").catch(() => "");
  return children
    .split(" ")
    .filter((part) => part.trim() !== "")
    .map(Number);
}

/** utime + stime of a process (all its threads), in clock ticks. */
async function cpuTicks(pid: number): Promise<number | undefined> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => undefined);
  if (stat === undefined) return undefined;
  // The command name may hold spaces: fields are counted after its closing parenthesis.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return Number(fields[11]) + Number(fields[12]);
}

/** Pss of a process, else its resident set. */
async function proportionalMemoryKiB(pid: number): Promise<number> {
  const rollup = await readFile(`/proc/${pid}/smaps_rollup`, "utf8").catch(() => "");
  const pss = /^Pss:\s+(\d+) kB/m.exec(rollup);
  if (pss !== null) return Number(pss[1]);
  const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
}

function clockTicks(): number {
  try {
    const ticks = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim());
    return Number.isInteger(ticks) && ticks > 0 ? ticks : 100;
  } catch {
    return 100;
  }
}
