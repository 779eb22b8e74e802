// A scanner host for tests that scripts each reply: given the bytes written, which chunks the
// following reads return and when. Records every call it serves; with `offersWriteAndRead` it
// also runs the combined write and read, recording the single steps it takes on its line.
import type { HostArgs, HostChannelHandler, HostValue } from "../../../../platform/contract";
import { checkedArgs } from "../../../../platform/channels/channel";
import { scannerChannel } from "../../../../platform/channels/scanner";
import { HostChannelError } from "../../../../platform/errors";
import { createMemoryPlatform } from "../../../../platform/memory";
import { serveScannerWriteAndRead, type ScannerLine } from "../../../../platform/scanner_write_and_read";
import { PlatformBinding } from "../../platform_binding";

export interface ReplyChunk {
  /** Milliseconds after the write at which the chunk becomes readable. */
  readonly afterMs: number;
  readonly items: readonly HostValue[];
}

export interface RecordedCall {
  readonly method: string;
  readonly args: HostArgs | undefined;
  readonly at: number;
}

const terminator = [0x00, 0x55, 0x00];

/** A reply as a Java host delivers it: bytes of 0x80 and more negative. */
export function signedBytes(bytes: readonly number[]): number[] {
  return bytes.map((byte) => (byte >= 0x80 ? byte - 0x100 : byte));
}

export function valueReply(adr: readonly number[], value: number): number[] {
  return signedBytes([0x31, 0x00, 0x00, ...adr, value, 0x00, ...terminator]);
}

export const approvalReply: readonly number[] = [0x31, 0x00, 0x00, ...terminator];
export const errorReplyBytes: readonly number[] = signedBytes([0x31, 0x00, 0x85, ...terminator]);

export class ScriptedScannerHost {
  readonly calls: RecordedCall[] = [];
  mode = 1;
  docked: () => HostValue = () => true;
  /** Answers of the next writes, in order; afterwards every write succeeds. */
  writeAnswers: number[] = [];
  reply: (written: number[]) => readonly ReplyChunk[] = () => [];
  /** Serve "writeAndRead"; without it the host answers that call as one it has no handler for. */
  offersWriteAndRead = false;
  private queue: { at: number; items: readonly HostValue[] }[] = [];

  /** The host's own line, each step recorded as the single call of the same name. */
  private readonly line: ScannerLine = {
    mode: async () => Number(await this.handler("getScannerMode", undefined)),
    setMode: (mode) => this.handler("setScannerMode", { mode }),
    clear: () => this.handler("clearScannerBuffer", undefined),
    write: async (buffer) => Number(await this.handler("write", { buffer })),
    read: async (count) => {
      const items = await this.handler("read", { nrBytes: count });
      return Array.isArray(items) ? items : [];
    },
  };

  readonly handler: HostChannelHandler = async (method, args) => {
    if (method === "writeAndRead" && !this.offersWriteAndRead) throw new HostChannelError("missingHandler", "scanner", method, `No handler for ${method}`);
    this.calls.push({ method, args, at: Date.now() });
    switch (method) {
      case "read": {
        const next = this.queue[0];
        if (next === undefined || next.at > Date.now()) return [];
        this.queue.shift();
        return [...next.items];
      }
      case "write": {
        const answer = this.writeAnswers.shift() ?? 11;
        const buffer = args?.["buffer"];
        if (answer > 0 && buffer instanceof Uint8Array) {
          const now = Date.now();
          this.queue = this.reply(Array.from(buffer)).map((chunk) => ({ at: now + chunk.afterMs, items: chunk.items }));
        }
        return answer;
      }
      case "clearScannerBuffer":
        this.queue = [];
        return null;
      case "setScannerMode": {
        const mode = args?.["mode"];
        if (typeof mode === "number") this.mode = mode;
        return true;
      }
      case "getScannerMode":
        return this.mode;
      case "isDocked":
        return this.docked();
      case "writeAndRead":
        return serveScannerWriteAndRead(this.line, checkedArgs(scannerChannel, "writeAndRead", args), {
          now: () => Date.now(),
          wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        });
      default:
        throw new Error(`unexpected method ${method}`);
    }
  };

  /** The calls of one method. */
  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** The byte lists written, in order. */
  writes(): number[][] {
    return this.callsOf("write").map((call) => {
      const buffer = call.args?.["buffer"];
      return buffer instanceof Uint8Array ? Array.from(buffer) : [];
    });
  }

  /** The modes set, in order. */
  modesSet(): HostValue[] {
    return this.callsOf("setScannerMode").map((call) => call.args?.["mode"] ?? null);
  }
}

/** A fresh scripted host on the scanner channel of a fresh in-memory platform, installed for this context. */
export function installScriptedScanner(): ScriptedScannerHost {
  const host = new ScriptedScannerHost();
  PlatformBinding.install(createMemoryPlatform({ channels: { scanner: host.handler } }).platform);
  return host;
}
