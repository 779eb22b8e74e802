// Follows nginx's access log (one JSON object per request, the update site's log format) and
// hands each request on as a record for the panel and the simulator's log.
import { open, stat } from "node:fs/promises";
import { check, looseObject, optional, text, wholeNumber } from "../../platform/schema";
import type { NginxRequestRecord } from "./nginx_site_emulator";

/** One line of the update site's log format (update_site's nginx configuration writes it). */
const logLine = looseObject({ path: text(), status: wholeNumber(), client: text({ doc: "nginx's $ssl_client_verify" }), serial: optional(text()) });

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
  const checked = check(logLine, value);
  if (!checked.ok) return undefined;
  const { path, status, client, serial } = checked.value;
  return { path, status, client: clientOf(client, serial ?? "") };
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
