// Follows nginx's access log (one JSON object per request, the update site's log format) and
// hands each request on as a record for the panel and the simulator's log.
import { open, stat } from "node:fs/promises";
import type { NginxRequestRecord } from "./nginx_site_emulator";

const POLL_MS = 200;

export class NginxAccessLog {
  private offset = 0;
  private partial = "";
  private readonly timer: NodeJS.Timeout;
  private reading = false;

  private constructor(
    private readonly path: string,
    private readonly onRequest: (record: NginxRequestRecord) => void,
    start: number,
  ) {
    this.offset = start;
    this.timer = setInterval(() => void this.read(), POLL_MS);
    this.timer.unref();
  }

  /** Follows the log from its current end. */
  static async follow(path: string, onRequest: (record: NginxRequestRecord) => void): Promise<NginxAccessLog> {
    const size = (await stat(path).catch(() => ({ size: 0 }))).size;
    return new NginxAccessLog(path, onRequest, size);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private async read(): Promise<void> {
    if (this.reading) return;
    this.reading = true;
    try {
      const handle = await open(this.path, "r").catch(() => undefined);
      if (handle === undefined) return;
      try {
        const { size } = await handle.stat();
        if (size < this.offset) this.offset = 0;
        if (size === this.offset) return;
        const buffer = Buffer.alloc(size - this.offset);
        await handle.read(buffer, 0, buffer.length, this.offset);
        this.offset = size;
        const lines = (this.partial + buffer.toString("utf8")).split("\n");
        this.partial = lines.pop() ?? "";
        for (const line of lines) {
          const record = parseLine(line);
          if (record !== undefined) this.onRequest(record);
        }
      } finally {
        await handle.close();
      }
    } finally {
      this.reading = false;
    }
  }
}

/** A line of the log; a line that is not one of ours is skipped. */
function parseLine(line: string): NginxRequestRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const path: unknown = Reflect.get(value, "path");
  const status: unknown = Reflect.get(value, "status");
  const verify: unknown = Reflect.get(value, "client");
  const serial: unknown = Reflect.get(value, "serial");
  if (typeof path !== "string" || typeof status !== "number" || typeof verify !== "string") return undefined;
  return { path, status, client: clientOf(verify, typeof serial === "string" ? serial : "") };
}

/** nginx's $ssl_client_verify in words: SUCCESS, NONE or FAILED:<reason>. */
function clientOf(verify: string, serial: string): string {
  // The first digits tell the certificates apart in the panel; the full serial is in its state.
  if (verify === "SUCCESS")
    return `certificate ${serial
      .toLowerCase()
      .replace(/^0+(?=.)/, "")
      .slice(0, 8)}…`;
  if (verify === "NONE") return "no client certificate";
  return `refused: ${verify.replace(/^FAILED:/, "")}`;
}
