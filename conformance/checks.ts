// The checks the contract implies, run against any host that speaks the bridge protocol: every
// host channel method answers with its declared shape and refuses bad arguments as declared, an
// undeclared method or channel fails as one without a handler, the read-only operations of the
// bridge answer their declared shapes and refuse a bad argument by its position, and the limits
// and time rules hold (the scanner's combined write and read, the system service's poll answers,
// the end of an NFC session). Time is measured in real time: run a simulator at its real rate.
import { ScannerFrame } from "../app/src/scanner/scanner_frame";
import { versionAddress } from "../app/src/scanner/scanner_registers";
import { type BridgeOperationName, bridgeOperations } from "../platform/bridge/operations";
import { type ChannelSpec, type MethodArgs, type MethodName, methodOf } from "../platform/channels/channel";
import { hostChannels } from "../platform/channels";
import { messengerChannel, noAnswerYet } from "../platform/channels/messenger";
import { osUpdateChannel } from "../platform/channels/os_update";
import { packageInstallerChannel } from "../platform/channels/package_installer";
import { rotationServiceChannel } from "../platform/channels/rotation_service";
import { scannerChannel } from "../platform/channels/scanner";
import { androidPermissions, type HostValue } from "../platform/contract";
import { HostChannelError, errorText } from "../platform/errors";
import { codeRefusal } from "../platform/refusal";
import { type Schema, check, describe, entriesOf } from "../platform/schema";
import type { BridgeClient } from "./bridge_client";

/**
 * A check's body can only return "pass" or "skip"; "fail" is set by the kit's rule method when the
 * body throws.
 */
type CheckResult = "pass" | "fail" | "skip";

/** One line of the kit's table. */
export interface CheckRow {
  /**
   * The channel's title for host channel checks; "host" or "bridge" for checks that belong to no
   * declared channel.
   */
  readonly channel: string;
  /**
   * The method or operation name, or a label in brackets such as "(undeclared)" when the check is
   * about no single method.
   */
  readonly method: string;
  readonly check: string;
  readonly result: CheckResult;
  readonly detail: string;
}

/**
 * A class of its own so that rule can tell the kit's verdict from an error that escaped a call:
 * the verdict's message goes into the table as it is, the other gets "failed: " and its kind or
 * name in front.
 */
class CheckFailed extends Error {}

/** Ends a check as failed, with what was wrong. */
function failed(detail: string): never {
  // The declared return type never lets the compiler narrow after a call: past `if (!checked.ok)
  // failed(...)`, checked.value can be read without a return statement.
  throw new CheckFailed(detail);
}

type Outcome = { readonly result: "pass" | "skip"; readonly detail: string };
const passed = (detail: string): Outcome => ({ result: "pass", detail });
const skipped = (detail: string): Outcome => ({ result: "skip", detail });

/** A value as the table shows it: short. */
function shown(value: unknown): string {
  // Bytes are caught first because JSON.stringify would write out each index of a Uint8Array.
  // JSON.stringify(undefined) gives undefined rather than text, so reading its length on the next
  // line would throw without the "nothing" case.
  const text = value instanceof Uint8Array ? `${value.length} bytes` : value === undefined ? "nothing" : JSON.stringify(value);
  // The cut keeps 77 characters and adds three dots, so a text of 81 characters comes out 80 long,
  // while one of exactly 80 stays whole.
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}

/** A failure as the table shows it. */
function failureText(error: unknown): string {
  if (error instanceof HostChannelError) return `${error.kind}: ${error.message}`;
  return error instanceof Error ? `${error.name}: ${error.message}` : errorText(error);
}

/** Whether `answer` fits `schema`; the table's detail says what is wrong when it does not. */
function expectShape(schema: Schema, answer: unknown): string {
  // A misfit leaves through failed as an exception, so the returned text describes a fitting
  // answer and callers can hand it straight to passed.
  const checked = check(schema, answer);
  if (!checked.ok) failed(`answered ${shown(answer)}: ${codeRefusal(checked.problem, "answer")}`);
  return `answered ${shown(answer)}`;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Arguments of one call of each method: calls a host may take at any time without harm. */
type Probes<C extends ChannelSpec> = { readonly [M in MethodName<C>]: MethodArgs<C, M> };

/** A path no device has, so the calls that take one change nothing. */
const missingFile = "/sdcard/conformance-check-missing-file.apk";
/** Tokens far above any the app uses, so the kit's messages never meet its requests. */
const firstToken = 2_000_000_000 + Math.floor(Math.random() * 100_000_000);

/**
 * Runs its checks one after another over a single client. Each goes through rule, which turns a
 * thrown error into a row, so one failing check does not stop the rest. The rows and the covered
 * channels are not cleared, so a second run on the same kit would add to the first one's table.
 */
export class ConformanceKit {
  private readonly rows: CheckRow[] = [];
  /**
   * Names of the channels channelChecks has been called for; run compares them with hostChannels
   * to find the ones it has no calls for.
   */
  private readonly covered = new Set<string>();
  /**
   * Goes up by one with each token handed out, from a start between 2,000,000,000 and
   * 2,099,999,999. That leaves more than 47 million tokens before the largest signed 32-bit
   * number, 2,147,483,647.
   */
  private nextToken = firstToken;

  constructor(private readonly client: BridgeClient) {}

  /** Runs every check, in order; the rows of the table. */
  async run(): Promise<readonly CheckRow[]> {
    // Read before anything touches the scanner, since this is the mode the setScannerMode probe
    // sends and the one put back at the end. If the call fails or answers something other than a
    // number, mode 1 stands in.
    const scannerMode = await this.host(scannerChannel, "getScannerMode").catch(() => 1);
    const mode = typeof scannerMode === "number" ? scannerMode : 1;
    await this.rule("host", "(any channel)", "a channel without a handler fails as missingHandler", () =>
      this.expectMissing("conformance/no-such-channel", "x"),
    );
    // The two probes take different tokens, so msgSysGet asks under one that no message was sent
    // with and does not depend on how fast the service answers.
    await this.channelChecks(messengerChannel, { msgSysSend: { token: this.token(), msgType: 2 }, msgSysGet: { token: this.token() } });
    await this.messengerRules();
    await this.channelChecks(osUpdateChannel, {
      bind: {},
      applyPayload: { path: missingFile },
      readUpdateStatus: {},
      readUpdatePercentage: {},
      readUpdateErrorCode: {},
      resetStatus: {},
      copyOtaPackage: { path: missingFile },
      setCopyOtaPackageMode: { mode: 0 },
      deleteOtaPackage: {},
      clearOsUpdateStateValues: {},
      getFreeExternalStorageBytes: {},
    });
    await this.channelChecks(packageInstallerChannel, { installApk: { filePath: missingFile } });
    await this.channelChecks(rotationServiceChannel, { refreshDirectory: { path: "/sdcard/Download" } });
    await this.channelChecks(scannerChannel, {
      read: { nrBytes: 20 },
      write: { buffer: Uint8Array.from(versionQuery()) },
      clearScannerBuffer: {},
      // The mode it is in: asked for and set back, so nothing changes.
      setScannerMode: { mode },
      getScannerMode: {},
      isDocked: {},
      writeAndRead: writeAndRead({ mode: 2, timeoutMs: 1_000 }),
    });
    await this.scannerRules();
    // The combined calls above ask for mode 2, so the mode read at the start is set again here,
    // after the last scanner check. This is tidying up and not a check, so a failure is dropped
    // and makes no row.
    await this.host(scannerChannel, "setScannerMode", { mode }).catch(() => undefined);
    // Must follow every channelChecks call, as those fill covered. A channel added to hostChannels
    // without probes here shows up as a failed row instead of going unnoticed.
    for (const channel of hostChannels.filter((each) => !this.covered.has(each.name))) {
      await this.rule(channel.title, "(all)", "the kit has a safe call of each method", async () => failed("the kit has no calls for this channel yet"));
    }
    await this.bridgeChecks();
    await this.nfcRules();
    await this.rule("bridge", "(protocol)", "a request that is not JSON gets an error answer with a null id", async () => {
      // refusalOf gives undefined when no refusal arrives within its time limit, which is why
      // silence is tested for here and not caught as an error.
      const refusal = await this.client.refusalOf("not json");
      if (refusal === undefined) failed("no answer");
      return passed(`${refusal.name}: ${refusal.message}`);
    });
    return this.rows;
  }

  private token(): number {
    return this.nextToken++;
  }

  private host<C extends ChannelSpec, M extends MethodName<C>>(channel: C, method: M, args?: MethodArgs<C, M>): Promise<HostValue> {
    // The cast checks nothing: the answer is whatever the host sent. Callers therefore compare it
    // with a schema or an exact value before relying on it.
    return this.client.callAny("host.invokeMethod", [channel.name, method, args]) as Promise<HostValue>;
  }

  private async rule(channel: string, method: string, name: string, body: () => Promise<Outcome>): Promise<void> {
    // Awaiting the body before adding the row keeps the table in the order of the calls, and the
    // catch means a failing body never makes rule itself reject. A HostChannelError of kind
    // missingHandler that escapes a body, for example, gives a "fail" row whose detail starts
    // "failed: missingHandler: ".
    try {
      const { result, detail } = await body();
      this.rows.push({ channel, method, check: name, result, detail });
    } catch (error) {
      this.rows.push({ channel, method, check: name, result: "fail", detail: error instanceof CheckFailed ? error.message : `failed: ${failureText(error)}` });
    }
  }

  private async expectMissing(channel: string, method: string): Promise<Outcome> {
    // Both handlers go into one then on purpose. An error thrown by the first is not passed to the
    // second, so the verdict from failed reaches rule. With a catch chained behind, the kit's own
    // verdict would be taken for the host's error. The other refusal checks use the same form.
    const answer = await this.client.call("host.invokeMethod", [channel, method, undefined]).then(
      (value) => failed(`answered ${shown(value)} instead of failing`),
      (error: unknown) => error,
    );
    if (!(answer instanceof HostChannelError) || answer.kind !== "missingHandler") failed(`failed otherwise: ${failureText(answer)}`);
    return passed(answer.message);
  }

  /** Each method answers its declared shape and refuses a call without its arguments; an undeclared one has no handler. */
  private async channelChecks<C extends ChannelSpec>(channel: C, probes: Probes<C>): Promise<void> {
    this.covered.add(channel.name);
    // Probes demands an entry for every method of the channel, so walking its keys covers them
    // all, and a method newly declared without a probe does not compile.
    for (const method of Object.keys(probes) as MethodName<C>[]) {
      const spec = methodOf(channel, method);
      // Set by the first rule and read by the second, which works because the first is awaited
      // before the second starts.
      let offered = true;
      await this.rule(channel.title, method, "answers with its declared shape", async () => {
        // Only a method the contract marks optional may lack a handler. For any other,
        // missingHandler is thrown on and becomes a failed row.
        const answer = await this.host(channel, method, probes[method]).catch((error: unknown) => {
          if (spec.optional === true && error instanceof HostChannelError && error.kind === "missingHandler") return notOffered;
          throw error;
        });
        if (answer === notOffered) {
          offered = false;
          return skipped("not offered: the contract lets a host lack it");
        }
        return passed(expectShape(spec.answer, answer));
      });
      const required = Object.entries(entriesOf(spec.args) ?? {}).filter(([, schema]) => describe(schema).kind !== "optional");
      const [first] = required;
      // A method without required arguments may rightly accept an empty call, so there is no
      // refusal to check.
      if (first === undefined) continue;
      await this.rule(channel.title, method, "refuses a call without its arguments, naming one", async () => {
        if (!offered) return skipped("not offered");
        // Goes through callAny because the typed host method would not accept an empty object in
        // place of the required arguments.
        const refusal = await this.client.callAny("host.invokeMethod", [channel.name, method, {}]).then(
          (value) => failed(`answered ${shown(value)} instead of refusing`),
          (error: unknown) => error,
        );
        if (!(refusal instanceof HostChannelError) || refusal.kind !== "hostError") failed(`failed otherwise: ${failureText(refusal)}`);
        // Naming any one of the missing arguments is enough, as the order in which a host looks at
        // them is left open. The name must stand in double quotes.
        if (!required.some(([name]) => refusal.message.includes(`"${name}"`))) failed(`the refusal names no argument: ${refusal.message}`);
        return passed(refusal.message);
      });
    }
    await this.rule(channel.title, "(undeclared)", "a method it does not declare fails as missingHandler", () =>
      this.expectMissing(channel.name, "conformanceNoSuchMethod"),
    );
  }

  /** The combined write and read: its bounds are refused, a reply ends it early, silence ends it at the limit. */
  private async scannerRules(): Promise<void> {
    const title = scannerChannel.title;
    // Only missingHandler counts as not offered. A host that fails in some other way is still
    // treated as offering the method, so the rules below report it as failing instead of skipping
    // it.
    const offered = await this.host(scannerChannel, "writeAndRead", writeAndRead({ mode: 2, timeoutMs: 200 })).then(
      () => true,
      (error: unknown) => !(error instanceof HostChannelError && error.kind === "missingHandler"),
    );
    // Each entry replaces one argument of an otherwise valid call with a value the host must
    // refuse, such as 0 for nrBytes or 4097 bytes for buffer. As the rest stays valid, the refusal
    // can be held to that one name.
    const bounds: readonly [string, Partial<Record<keyof ReturnType<typeof writeAndRead>, HostValue>>][] = [
      ["mode", { mode: 3 }],
      ["settleMs", { settleMs: 1001 }],
      ["writeAttempts", { writeAttempts: 0 }],
      ["timeoutMs", { timeoutMs: 10_001 }],
      ["nrBytes", { nrBytes: 0 }],
      ["readPauseMs", { readPauseMs: 101 }],
      ["buffer", { buffer: new Uint8Array(4097) }],
      ["until", { until: new Uint8Array(17) }],
    ];
    for (const [name, change] of bounds) {
      await this.rule(title, "writeAndRead", `refuses "${name}" past its bound`, async () => {
        if (!offered) return skipped("not offered");
        const refusal = await this.client
          .callAny("host.invokeMethod", [scannerChannel.name, "writeAndRead", { ...writeAndRead({ mode: 2, timeoutMs: 200 }), ...change }])
          .then(
            (value) => failed(`answered ${shown(value)} instead of refusing`),
            (error: unknown) => error,
          );
        // The refusal must also name the changed argument; otherwise a host that refuses the call
        // for an unrelated reason would pass.
        if (!(refusal instanceof HostChannelError) || refusal.kind !== "hostError" || !refusal.message.includes(`"${name}"`))
          failed(`failed otherwise: ${failureText(refusal)}`);
        return passed(refusal.message);
      });
    }
    await this.rule(title, "writeAndRead", "a whole reply ends the call before its limit", async () => {
      if (!offered) return skipped("not offered");
      const answer = await this.host(scannerChannel, "writeAndRead", writeAndRead({ mode: 2, timeoutMs: 1_000 }));
      const checked = check(scannerChannel.methods.writeAndRead.answer, answer);
      if (!checked.ok) failed(`answered ${shown(answer)}: ${codeRefusal(checked.problem, "answer")}`);
      const { written, timedOut, remainingMs, bytes } = checked.value;
      if (!written || timedOut) failed(`written ${written}, timedOut ${timedOut}: the version query got no whole reply`);
      // Brings each number into 0 to 255, so a host may report bytes signed or unsigned: -1
      // becomes (-1 + 256) % 256 = 255, and 85 stays 85. Anything that is not a number is kept and
      // makes the comparison below fail.
      const tail = bytes.slice(-3).map((item) => (typeof item === "number" ? ((item % 256) + 256) % 256 : item));
      // Comparing the JSON texts compares the items in order, and an answer of fewer than three
      // bytes fails as well.
      if (JSON.stringify(tail) !== JSON.stringify([0x00, 0x55, 0x00])) failed(`the bytes end ${shown(tail)}, not with the terminator`);
      // The same 1,000 ms as the timeoutMs sent above; the two must be changed together.
      if (remainingMs > 1_000) failed(`remainingMs ${remainingMs} is more than the limit`);
      return passed(`${bytes.length} bytes, ${remainingMs} ms of the limit left`);
    });
    await this.rule(title, "writeAndRead", "without a reply it answers timedOut, not before its limit", async () => {
      if (!offered) return skipped("not offered");
      const limitMs = 300;
      const started = performance.now();
      // A lone byte is no request: the scanner does not answer it.
      const answer = await this.host(scannerChannel, "writeAndRead", { ...writeAndRead({ mode: 2, timeoutMs: limitMs }), buffer: Uint8Array.of(0x00) });
      // Measured at the client, so it holds the bridge's round trip on top of the host's own wait.
      // A host that waits the full 300 ms therefore does not come out below the limit.
      const elapsed = Math.round(performance.now() - started);
      const checked = check(scannerChannel.methods.writeAndRead.answer, answer);
      if (!checked.ok) failed(`answered ${shown(answer)}: ${codeRefusal(checked.problem, "answer")}`);
      const { timedOut, remainingMs } = checked.value;
      if (!timedOut || remainingMs !== 0) failed(`timedOut ${timedOut}, remainingMs ${remainingMs}`);
      if (elapsed < limitMs) failed(`answered after ${elapsed} ms, before the limit of ${limitMs} ms`);
      return passed(`answered after ${elapsed} ms (limit ${limitMs} ms)`);
    });
  }

  /** The system service: nothing under an unused token, an answer polled once, an unknown type refused. */
  private async messengerRules(): Promise<void> {
    const title = messengerChannel.title;
    await this.rule(title, "msgSysGet", `answers "${noAnswerYet}" for a token without an answer`, async () => {
      const answer = await this.host(messengerChannel, "msgSysGet", { token: this.token() });
      if (answer !== noAnswerYet) failed(`answered ${shown(answer)}`);
      return passed(`answered ${shown(answer)}`);
    });
    await this.rule(title, "msgSysSend", "refuses a message type it does not know with false", async () => {
      // The answer must be exactly false. A host that raises an error for the unknown type fails
      // this check too, as the error reaches rule.
      const answer = await this.host(messengerChannel, "msgSysSend", { token: this.token(), msgType: 99 });
      if (answer !== false) failed(`answered ${shown(answer)}`);
      return passed("answered false");
    });
    await this.rule(title, "msgSysGet", "the NFC state (type 2) is answered under its token, once", async () => {
      // One token serves the send, the polling and the final poll, since the answer is filed under
      // it.
      const token = this.token();
      const sent = await this.host(messengerChannel, "msgSysSend", { token, msgType: 2 });
      if (sent !== true) failed(`msgSysSend answered ${shown(sent)}`);
      const started = performance.now();
      let answer: HostValue = noAnswerYet;
      // The answer starts as noAnswerYet, so at least one poll is made. The 2 s are looked at
      // between polls only, and a call under way is not cut off.
      while (answer === noAnswerYet && performance.now() - started < 2_000) {
        answer = await this.host(messengerChannel, "msgSysGet", { token });
        if (answer === noAnswerYet) await sleep(5);
      }
      if (answer !== "true" && answer !== "false") failed(answer === noAnswerYet ? "no answer within 2 s" : `answered ${shown(answer)}`);
      // Asks once more under the same token: fetching the answer must have used it up, so the host
      // has to say noAnswerYet again.
      const again = await this.host(messengerChannel, "msgSysGet", { token });
      if (again !== noAnswerYet) failed(`polled again, answered ${shown(again)}`);
      return passed(`answered ${shown(answer)} after ${Math.round(performance.now() - started)} ms, then "${noAnswerYet}"`);
    });
  }

  /** The bridge's operations that only read: their declared shapes, and a bad first argument refused by its position. */
  private async bridgeChecks(): Promise<void> {
    const reads: readonly { readonly op: BridgeOperationName; readonly args: readonly unknown[] }[] = [
      { op: "device.buildInfo", args: [] },
      { op: "device.ownPackage", args: [] },
      { op: "device.installedApplications", args: [true] },
      { op: "files.temporaryDirectory", args: [] },
      { op: "files.externalFilesDirectory", args: [] },
      { op: "files.exists", args: [missingFile] },
      { op: "assets.loadText", args: ["assets/settings.json"] },
      { op: "preferences.snapshot", args: [] },
      { op: "secureStore.read", args: ["conformance.missing"] },
      { op: "nfc.availability", args: [] },
      { op: "backgroundService.isRunning", args: [] },
      ...androidPermissions.map((permission) => ({ op: "permissions.status" as const, args: [permission] })),
    ];
    for (const { op, args } of reads) {
      const spec = bridgeOperations[op];
      // permissions.status is read once per permission, so the permission goes into the label to
      // tell those rows apart.
      const label = op === "permissions.status" ? `answers with its declared shape (${String(args[0])})` : "answers with its declared shape";
      await this.rule("bridge", op, label, async () => passed(expectShape(spec.result, await this.client.callAny(op, args))));
    }
    // Walks the whole declaration and not just the reads above, so operations that change
    // something are called too. Only one argument is sent, and it is wrong: the host has to judge
    // it before acting and before it complains about later ones that are absent.
    for (const [op, spec] of Object.entries(bridgeOperations)) {
      const [first] = spec.args;
      if (first === undefined) continue;
      await this.rule("bridge", op, "refuses a bad argument 1 by its position", async () => {
        const refusal = await this.client.callAny(op, [wrongValueFor(first)]).then(
          (value) => failed(`answered ${shown(value)} instead of refusing`),
          (error: unknown) => error,
        );
        const message = errorText(refusal);
        // For files.exists the message has to start with "files.exists: argument 1 ". The space at
        // the end keeps a position such as 10 from matching.
        if (!(refusal instanceof Error) || refusal.name !== "BridgeRequestError" || !message.startsWith(`${op}: argument 1 `))
          failed(`failed otherwise: ${failureText(refusal)}`);
        return passed(message);
      });
    }
  }

  /** The NFC reader's session: a poll ends at its time-out, and finishing the session ends a poll at once. */
  private async nfcRules(): Promise<void> {
    // Asked once for both rules below. Without an available reader they are skipped and not
    // failed, and a failed question is shown as "not answering".
    const availability = await this.client.call("nfc.availability", []).catch(() => undefined);
    const available = availability === "available";
    const unavailable = skipped(`the reader is ${availability ?? "not answering"}`);
    await this.rule("bridge", "nfc.poll", "without a card it fails at its time-out, not before", async () => {
      if (!available) return unavailable;
      const limitMs = 300;
      const started = performance.now();
      // The client's own limit of 5,000 ms lies far above the 300 ms given to the reader, so the
      // client does not give up before the poll's time-out is due.
      const outcome = await this.client.call("nfc.poll", [limitMs, ["iso14443"], undefined], 5_000).then(
        (tag) => failed(`read ${shown(tag)}: take the card off the reader`),
        (error: unknown) => error,
      );
      const elapsed = Math.round(performance.now() - started);
      if (elapsed < limitMs) failed(`failed after ${elapsed} ms, before the time-out of ${limitMs} ms: ${failureText(outcome)}`);
      return passed(`failed after ${elapsed} ms: ${failureText(outcome)}`);
    });
    await this.rule("bridge", "nfc.finish", "ends a running poll at once", async () => {
      if (!available) return unavailable;
      // Left running without await so that finish can be sent meanwhile. Both endings are turned
      // into plain values, so a poll that fails before it is awaited below does not raise an
      // unhandled rejection.
      const poll = this.client.call("nfc.poll", [10_000, ["iso14443"], undefined], 12_000).then(
        (tag) => ({ tag }),
        (error: unknown) => ({ error }),
      );
      // Gives the poll time to start on the host, so that finish meets a running one.
      await sleep(100);
      const finishedAt = performance.now();
      await this.client.call("nfc.finish", []);
      const outcome = await poll;
      const after = Math.round(performance.now() - finishedAt);
      if ("tag" in outcome) failed(`the poll read ${shown(outcome.tag)}`);
      // A poll that ignored finish would run to its own time-out: started at 0 and finished at
      // about 100 ms, it would end some 9,900 ms later, well over this bound. The bound still
      // leaves room for the round trip of finish, which is part of the measured time.
      if (after > 1_000) failed(`the poll ended ${after} ms after finish`);
      return passed(`the poll failed ${after} ms after finish: ${failureText(outcome.error)}`);
    });
  }
}

/**
 * A symbol cannot be written in JSON, so no answer that came over the bridge can be mistaken for
 * it.
 */
const notOffered = Symbol("not offered");

/** The version query: a frame every scanner answers in serial mode. */
function versionQuery(): readonly number[] {
  return new ScannerFrame({ adr: versionAddress, check: true }).bytes;
}

/** Arguments of a combined write and read of the version query, as the app sends them. */
function writeAndRead(cycle: { readonly mode: number; readonly timeoutMs: number }) {
  // Only mode and timeoutMs vary. The fixed values have to stay within the bounds scannerRules
  // tests, or its calls would be refused for a second reason. The until bytes are the three that
  // scannerRules expects at the end of a whole reply.
  return {
    mode: cycle.mode,
    settleMs: 0,
    buffer: Uint8Array.from(versionQuery()),
    writeAttempts: 2,
    timeoutMs: cycle.timeoutMs,
    nrBytes: 20,
    readPauseMs: 1,
    until: Uint8Array.of(0x00, 0x55, 0x00),
  };
}

/** A value of the wrong kind for an argument of this shape. */
function wrongValueFor(schema: Schema): unknown {
  const kind = describe(schema).kind;
  // The kinds listed get a number, the remaining ones a text. A new kind that accepts text has to
  // join the list, or "x" would be a valid value for it and the refusal check would fail on a
  // correct host.
  return kind === "text" || kind === "choice" || kind === "object" || kind === "list" || kind === "hostArgs" || kind === "bytes" ? 5 : "x";
}
