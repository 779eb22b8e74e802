/*
 * Drives DownloadWriter with an in-memory file that counts overlapping writes and can fail a
 * chosen one. The tests check where bytes land, how many writes overlap, when a failure surfaces
 * and whether batch memory is reused. Each follows the writer's order of calls: write, ready after
 * a false answer, then end, with release last where memory is handed on.
 */
import { describe, expect, it } from "vitest";
import { DownloadWriter, type HashSession, type WritableFile } from "./download_writer";

const MIB = 1024 * 1024;

/** A file that records its writes and answers each after `delayMs`, failing the ones `fails` picks. */
function recordingFile(fails: (call: number) => boolean = () => false, delayMs = 2) {
  // Bodies must fit in these 16 MiB: `set` throws past the end, which would look like a failed
  // write.
  const contents = new Uint8Array(16 * MIB);
  const state = { calls: 0, inFlight: 0, mostInFlight: 0, largest: 0, written: 0 };
  const file: WritableFile = {
    write: async (buffer, offset, length, position) => {
      const call = state.calls++;
      state.inFlight += 1;
      state.mostInFlight = Math.max(state.mostInFlight, state.inFlight);
      state.largest = Math.max(state.largest, length);
      // A failing write fails at once, while the others are still under way.
      await new Promise((resolve) => setTimeout(resolve, fails(call) ? 0 : delayMs));
      state.inFlight -= 1;
      if (fails(call)) throw new Error(`write ${call} failed`);
      contents.set(buffer.subarray(offset, offset + length), position);
      state.written += length;
      return { bytesWritten: length };
    },
  };
  return { file, state, contents };
}

describe("DownloadWriter", () => {
  it("writes every byte at its place in small writes, several at a time", async () => {
    const { file, state, contents } = recordingFile();
    const writer = new DownloadWriter(file, undefined);
    const body = new Uint8Array(9 * MIB + 12345);
    // The pattern repeats every 251 bytes, which does not divide the 128 KiB write size, so a
    // piece stored one write off would not match.
    for (let index = 0; index < body.length; index++) body[index] = (index * 31) % 251;
    for (let offset = 0; offset < body.length; offset += 70_000) {
      if (!writer.write(body.subarray(offset, offset + 70_000))) await writer.ready();
    }
    await writer.end();
    expect(state.written).toBe(body.length);
    expect(Buffer.compare(contents.subarray(0, body.length), body)).toBe(0);
    expect(state.largest).toBeLessThanOrEqual(128 * 1024);
    expect(state.mostInFlight).toBeGreaterThan(1);
    expect(state.mostInFlight).toBeLessThanOrEqual(8);
  });

  it("reports a failed write only once no other write is still using the file", async () => {
    // 3 MiB is less than a batch, so nothing is written until `end()` sends it as 24 pieces, eight
    // at a time; the third fails while others are pending.
    const { file, state } = recordingFile((call) => call === 2);
    const writer = new DownloadWriter(file, undefined);
    writer.write(new Uint8Array(3 * MIB));
    const failure = await writer.end().then(
      () => undefined,
      (error: unknown) => ({ error, inFlight: state.inFlight }),
    );
    expect(failure).toEqual({ error: new Error("write 2 failed"), inFlight: 0 });
  });

  it("leaves its batch memory to the next download once released", async () => {
    const handed: SharedArrayBuffer[][] = [[], []];
    const download = async (run: number) => {
      const hash: HashSession = {
        add: async (memory) => void handed[run]?.push(memory),
        finish: async () => "",
        drop: () => undefined,
      };
      const writer = new DownloadWriter(recordingFile().file, hash);
      // 5 MiB fills one 4 MiB batch and leaves 1 MiB for a second, hence two memories per run.
      writer.write(new Uint8Array(5 * MIB));
      await writer.end();
      await writer.release();
    };
    await download(0);
    await download(1);
    expect(handed[1]?.length).toBe(2);
    // `toContain` compares by identity, so equal but fresh memory would fail.
    for (const memory of handed[1] ?? []) expect(handed[0]).toContain(memory);
  });
});
