// Android's file picker, directory picker and save dialog on the simulated device: each pick
// opens a dialog that waits for the simulator page or the scripting API, unless the policy
// cancels every pick at once.
import { randomUUID } from "node:crypto";
import { createWriteStream, mkdirSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { Unsubscribe } from "../../../platform/contract";
import type { PickerAnswer, PickerRequest } from "../../../platform/node";
import type { PendingPicker, PickerPolicy } from "../page_hub/sim_protocol";
import { Emitter } from "../../../platform/emitter";

interface Waiting {
  readonly id: number;
  readonly request: PickerRequest;
  readonly resolve: (answer: PickerAnswer) => void;
}

/** Why an answer cannot close a dialog; undefined when it can (the sandbox's checks). */
export type PickerAnswerCheck = (request: PickerRequest, answer: PickerAnswer) => Promise<string | undefined>;

export type PickerOutcome = { ok: true; dialog: PendingPicker } | { ok: false; status: 400 | 409 | 413; reason: string };

/** An OS package picked from the computer may be large; it streams to disk, up to this size. */
const maxUploadBytes = 512 * 1024 * 1024;

/** A file from the computer, as its body arrives. */
export interface UploadBody {
  readonly name: string;
  /** The length the sender declared, when it did. */
  readonly declaredBytes: number | undefined;
  readonly bytes: Readable;
}

class UploadTooLarge extends Error {}

export class PickerDialogs {
  private readonly queue: Waiting[] = [];
  private nextId = 1;
  private currentPolicy: PickerPolicy = "prompt";
  private readonly signal = new Emitter();

  /** `stagingDir` holds uploads while they arrive; what a stopped daemon left there is swept. */
  constructor(
    private readonly check: PickerAnswerCheck,
    private readonly stagingDir: string,
  ) {
    rmSync(stagingDir, { recursive: true, force: true });
    mkdirSync(stagingDir, { recursive: true });
  }

  /** The prompter of the Node platform: opens a dialog and resolves with the answer that closes it. */
  readonly ask = (request: PickerRequest): Promise<PickerAnswer> => {
    if (this.currentPolicy === "cancelAll") return Promise.resolve({ kind: "cancel" });
    return new Promise((resolve) => {
      this.queue.push({ id: this.nextId++, request, resolve });
      this.signal.emit();
    });
  };

  get policy(): PickerPolicy {
    return this.currentPolicy;
  }

  /** "cancelAll" also cancels the dialogs open now, as a script switching pickers off expects. */
  setPolicy(policy: PickerPolicy): void {
    this.currentPolicy = policy;
    if (policy === "cancelAll") this.dismissAll();
    this.signal.emit();
  }

  /** Dialogs in the order they were opened; the first one is on screen. */
  pending(): readonly PendingPicker[] {
    return this.queue.map(({ id, request }) => ({ id, ...request }));
  }

  /** Closes the dialog with `id` (the one on screen when absent) with `answer`, or says why it cannot. */
  async answer(answer: PickerAnswer, id?: number): Promise<PickerOutcome> {
    const waiting = this.waiting(id);
    if (!("request" in waiting)) return waiting;
    const problem = await this.check(waiting.request, answer);
    if (problem !== undefined) return { ok: false, status: 400, reason: problem };
    // Another answer may have closed it while the check ran.
    const index = this.queue.indexOf(waiting);
    if (index < 0) return { ok: false, status: 409, reason: `Picker dialog ${waiting.id} was closed meanwhile` };
    this.queue.splice(index, 1);
    waiting.resolve(answer);
    this.signal.emit();
    return { ok: true, dialog: { id: waiting.id, ...waiting.request } };
  }

  /**
   * Answers the file picker with a file from the computer. The dialog and the name are checked
   * before a byte is read; the body streams to a staged file (never into memory) up to
   * `maxUploadBytes`. A refused upload leaves the dialog open.
   */
  async upload(body: UploadBody, id?: number): Promise<PickerOutcome> {
    const waiting = this.waiting(id);
    if (!("request" in waiting)) return waiting;
    const stagedFile = join(this.stagingDir, randomUUID());
    const answer: PickerAnswer = { kind: "upload", name: body.name, stagedFile };
    const problem = await this.check(waiting.request, answer);
    if (problem !== undefined) return { ok: false, status: 400, reason: problem };
    const tooLarge = { ok: false, status: 413, reason: `An upload may hold at most ${maxUploadBytes} bytes` } as const;
    if (body.declaredBytes !== undefined && body.declaredBytes > maxUploadBytes) return tooLarge;
    try {
      await pipeline(body.bytes, bounded(maxUploadBytes), createWriteStream(stagedFile));
      const outcome = await this.answer(answer, waiting.id);
      if (!outcome.ok) await rm(stagedFile, { force: true });
      return outcome;
    } catch (error) {
      await rm(stagedFile, { force: true });
      if (error instanceof UploadTooLarge) return tooLarge;
      throw error;
    }
  }

  /** The dialog with `id` (the one on screen when absent), or why there is none. */
  private waiting(id: number | undefined): Waiting | { ok: false; status: 409; reason: string } {
    const waiting = id === undefined ? this.queue[0] : this.queue.find((dialog) => dialog.id === id);
    return waiting ?? { ok: false, status: 409, reason: id === undefined ? "No picker dialog is open" : `No picker dialog ${id}` };
  }

  /** Cancels every open dialog (the policy changed, or the daemon is stopping). */
  dismissAll(): void {
    if (this.queue.length === 0) return;
    for (const dialog of this.queue.splice(0)) dialog.resolve({ kind: "cancel" });
    this.signal.emit();
  }

  onChange(listener: () => void): Unsubscribe {
    return this.signal.on(listener);
  }
}

/** Passes bytes through until more than `limit` have come. */
function bounded(limit: number): Transform {
  let received = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      if (received > limit) done(new UploadTooLarge());
      else done(null, chunk);
    },
  });
}
