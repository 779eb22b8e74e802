// A bounded fuzz run against a daemon on 127.0.0.1: random and broken WebSocket frames, random
// bridge requests, random scripting-API calls and random served paths, interleaved with
// acknowledged preference and secure-store writes; then pages that stop reading (an app page that
// queues large reads and writes and leaves, simulator pages through thousands of changes) and
// hostile or large PNG pictures for the scanner while the API is timed. It ends by checking that
// the daemon still answers, that no private file was served, that every acknowledged write reads
// back, that nothing ran for a page after it left, that stuck pages cost a bound and then see the
// latest state, and that no picture held the API up.
//
//   npx tsx bench/fuzz_daemon.ts [--seed N] [--scale F] [--seconds S]
//
// Traffic goes to loopback only; every phase is bounded in count and the whole run in time.
import { randomBytes } from "node:crypto";
import { mkdirSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { type Socket, connect } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { crc32, deflateSync } from "node:zlib";
import QRCode from "qrcode";
import WebSocket from "ws";
import type { BridgeOperationName } from "../platform/bridge/protocol";
import { createNodePlatform } from "../platform/node";
import { type RunningDaemon, startDaemon } from "../simulator/daemon/daemon";
import { SeededRandom } from "../simulator/emulators/scanner/seeded_random";
import { type SimulatorMessage, type SimulatorState, applyChanges } from "../simulator/daemon/page_hub/sim_protocol";

/**
 * Derived from this module's own location rather than the working directory, so the state folder
 * and the assets resolve alike wherever the run is started.
 */
const projectDir = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * The value is the argument after the name, as in `--scale 0.1`. A name given last has no value,
 * Number(undefined) is NaN, and the check throws. Zero is refused too, so `--seed 0` is an error.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at < 0 ? fallback : Number(process.argv[at + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
}

const seed = option("seed", 20261220);
const scale = option("scale", 1);
/**
 * Fixed when the module loads, so the daemon's start counts against it. Phases compare it between
 * rounds, so a round already under way still finishes after it has passed.
 */
const deadline = Date.now() + option("seconds", 120) * 1000;
/**
 * The phases and helpers add to this one tally, and main prints it whole. Only the counters summed
 * at the end of main decide the exit code; others, such as the 5xx answers or the memory growth,
 * are reported and no more.
 */
const counts = {
  frames: { sent: 0, closedByDaemon: 0, stillOpen: 0 },
  bridge: { sent: 0, answered: 0, errors: 0, unanswered: 0 },
  api: { sent: 0, "2xx": 0, "4xx": 0, "5xx": 0, other: 0 },
  paths: { sent: 0, served: 0, refused: 0, leaks: 0 },
  writes: { acknowledged: 0, readBack: 0, lost: 0 },
  liveness: { checks: 0, failures: 0 },
  slowReader: { requests: 0, rssGrowthMiB: 0, writesQueued: 0, writesRunWhileStuck: 0, writesRunAfterLeaving: 0 },
  stuckSimPages: { pages: 0, changes: 0, rssGrowthMiB: 0, charactersReceived: 0, stale: 0 },
  pictures: { sent: 0, read: 0, refused: 0, other: 0, slowestMs: 0, worstApiAnswerMs: 0, apiHeldUp: 0 },
  uncaught: 0,
  peakRssMiB: 0,
};
/**
 * Filled after each phase returns, in seconds rounded to a tenth: 1234 ms becomes 1.2.
 */
const phaseSeconds: Record<string, number> = {};

// ---------------------------------------------------------------- randomness (seeded, reproducible)

const seeded = new SeededRandom(seed);
/**
 * All seeded values come from one stream, so one extra draw anywhere shifts every later value. A
 * change to the order of draws changes what a given seed replays.
 */
const random = (): number => seeded.next();
const below = (n: number): number => seeded.int(n);
/**
 * The cast hides the undefined that an empty list would give, which is why apiPhase tests the
 * length of a control list before picking from it.
 */
const pick = <T>(items: readonly T[]): T => items[below(items.length)] as T;
/**
 * Takes one draw per byte, so bytes(200) moves the seeded stream on by 200.
 */
const bytes = (n: number): Buffer => Buffer.from(Array.from({ length: n }, () => below(256)));

/**
 * Plausible paths stand beside traversals, a relative and an empty one, a NUL character and a
 * 300-character name, longer than the 255 bytes common file systems allow for one.
 */
const androidPaths = [
  "/sdcard",
  "/sdcard/Download",
  "/sdcard/x.txt",
  "/sdcard/a/../b",
  "/sdcard/../../etc/passwd",
  "/etc/passwd",
  "",
  "relative",
  "/sdcard/\u0000",
  `/sdcard/${"n".repeat(300)}`,
  "/data/user/0/com.velkor.manager/cache/f",
  "/storage/emulated/0/z.zip",
];
/**
 * The lone surrogate has no valid UTF-8 form, yet JSON.stringify writes it as an escape, so it
 * reaches the daemon as it is here. "$bytes" is also the key of a tagged value, here as a plain
 * string.
 */
const texts = ["", "x", "żółć", "\ud800", "$bytes", "../..", "A".repeat(10_000), "{}", "null", "AAAA", "AP8="];

/**
 * Choices 0 to 5 are scalars and the rest are objects or arrays. From depth 3 only scalars can be
 * drawn, which ends the recursion: a call from depth 0 nests at most three containers, one from
 * depth 1 at most two.
 */
function randomJson(depth = 0): unknown {
  const choice = below(depth > 2 ? 6 : 11);
  switch (choice) {
    case 0:
      return null;
    case 1:
      return random() < 0.5;
    case 2:
      // Values around the limits of number types: 2 ** 31 is one past the largest signed 32-bit
      // integer, and 2 ** 53 + 2 lies beyond the safe integers but is still represented exactly.
      return pick([0, -1, 1, 2 ** 31, -(2 ** 53), 2 ** 53 + 2, 1.5, 1e308, 65535, 256]);
    case 3:
      return pick(texts);
    case 4:
      return pick(androidPaths);
    case 5:
      return below(1000);
    case 6:
      return Array.from({ length: below(5) }, () => randomJson(depth + 1));
    case 7:
      // The list is built before pick chooses, so this case spends 64 draws on random bytes even
      // when another entry wins.
      return { $bytes: pick(["AAAA", "not base64", "", "AP8=", bytes(64).toString("base64")]) };
    case 8:
      // JSON has no NaN or Infinity, so they travel as text under a tag; "x" and null put
      // something that is no number in the same place.
      return { $real: pick([1, "NaN", "Infinity", "x", null]) };
    case 9:
      return pick([{ $undefined: true }, { $object: {} }, { $object: 5 }]);
    default:
      // Keys may repeat, and fromEntries keeps the last, so the object can have fewer keys than
      // were drawn. With "$real" among the names, a tag can also turn up beside ordinary keys.
      return Object.fromEntries(
        Array.from({ length: below(4) }, () => [
          pick(["id", "key", "name", "path", "value", "$real", "count", "delayMs", "mode", "answer"]),
          randomJson(depth + 1),
        ]),
      );
  }
}

// ---------------------------------------------------------------- transport helpers (loopback only)

let daemon: RunningDaemon;
/**
 * A function, because the daemon is assigned in main and its port, requested as 0, is known only
 * once it has started.
 */
const host = (): string => `127.0.0.1:${daemon.port}`;

/**
 * A network failure or a timeout resolves with status 0 and empty text instead of rejecting, so
 * callers count it like any other status. Node sends the path as given, without resolving dot
 * segments as a URL parser would; pathsPhase depends on that.
 */
function http(method: string, path: string, body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve) => {
    const request = httpRequest(
      { host: "127.0.0.1", port: daemon.port, method, path, headers: { Host: host(), "Content-Type": "application/json" }, timeout: 10_000 },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, so a multi-byte character split between two of
        // them survives.
        response.on("end", () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }));
        response.on("error", () => resolve({ status: 0, text: "" }));
      },
    );
    // Node only reports the timeout and leaves the request open. Destroying it raises the error
    // that resolves the promise with status 0.
    request.on("timeout", () => request.destroy());
    request.on("error", () => resolve({ status: 0, text: "" }));
    request.end(body);
  });
}

/**
 * Besides testing that the daemon answers, this is the one place where peak memory is sampled, so
 * the peak is the highest value seen at a check. The daemon shares this process, and the figure
 * covers both.
 */
async function alive(): Promise<boolean> {
  counts.liveness.checks += 1;
  const { status } = await http("GET", "/api/app");
  if (status !== 200) counts.liveness.failures += 1;
  counts.peakRssMiB = Math.max(counts.peakRssMiB, Math.round(process.memoryUsage().rss / 1024 / 1024));
  return status === 200;
}

/**
 * Performs the WebSocket handshake by hand and hands over the bare socket, on which the caller can
 * write bytes that a WebSocket library would not send. Resolves with undefined if the upgrade is
 * refused or the connection fails.
 */
function rawUpgrade(path: string): Promise<Socket | undefined> {
  return new Promise((resolve) => {
    const socket = connect(daemon.port, "127.0.0.1", () => {
      // The two empty strings at the end of the list make the blank line that closes the request
      // head. The key comes from randomBytes, not the seeded stream, so a handshake shifts no
      // later draw.
      socket.write(
        [
          `GET ${path}?token=${daemon.token} HTTP/1.1`,
          `Host: ${host()}`,
          `Origin: http://${host()}`,
          "Upgrade: websocket",
          "Connection: Upgrade",
          `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
          "Sec-WebSocket-Version: 13",
          "",
          "",
        ].join("\r\n"),
      );
    });
    let head = "";
    // The head may arrive in pieces, so it is gathered until its blank line. Bytes that follow it
    // in the same chunk are dropped; framesPhase only needs to know whether the socket closes.
    const onData = (chunk: Buffer): void => {
      head += chunk.toString("latin1");
      if (!head.includes("\r\n\r\n")) return;
      socket.off("data", onData);
      resolve(head.startsWith("HTTP/1.1 101") ? socket : undefined);
    };
    socket.on("data", onData);
    socket.on("error", () => resolve(undefined));
  });
}

/**
 * Builds a client frame, which the protocol requires to be masked: 0x80 in the second byte
 * announces the mask, and each payload byte is XORed with one of its four bytes in turn. Lengths
 * from 126 take the 16-bit form, so 129 is written as 0xfe, 0, 129. The 64-bit form is not built,
 * which limits payloads to 65535 bytes.
 */
function maskedFrame(firstByte: number, payload: Buffer): Buffer {
  const header =
    payload.length < 126 ? Buffer.from([firstByte, 0x80 | payload.length]) : Buffer.from([firstByte, 0x80 | 126, payload.length >> 8, payload.length & 255]);
  const mask = bytes(4);
  return Buffer.concat([header, mask, Buffer.from(payload.map((byte, i) => byte ^ (mask[i % 4] ?? 0)))]);
}

function randomFrame(): Buffer {
  // Built on every call, even when the chosen case ignores it, so its draws are always spent.
  const valid = maskedFrame(0x81, Buffer.from(JSON.stringify({ id: below(100), op: "files.exists", args: ["/sdcard"] })));
  switch (below(4)) {
    case 0:
      return bytes(1 + below(200));
    case 1: {
      const mutated = Buffer.from(valid);
      // This payload is under 126 bytes, so the first eight bytes are the two of the header, the
      // four of the mask and two of the payload. A flip there can change the opcode, the length or
      // the mask instead of merely a letter of the JSON.
      const at = below(Math.min(mutated.length, 8));
      mutated[at] = (mutated[at] ?? 0) ^ (1 << below(8));
      return mutated;
    }
    case 2:
      // The first bytes include a continuation with nothing to continue, reserved opcodes, a ping
      // without its final bit and a text frame with a reserved bit set. Payloads reach 129 bytes,
      // beyond the 125 a control frame may carry.
      return maskedFrame(pick([0x80, 0x83, 0x8b, 0x89, 0x88, 0x09, 0xc1, 0x81, 0x82]), bytes(below(130)));
    default:
      // The daemon meets the extra bytes as the start of a next frame. Zero extra bytes are
      // possible, which leaves a wholly valid frame.
      return Buffer.concat([valid, bytes(below(40))]);
  }
}

// ---------------------------------------------------------------- phases

async function framesPhase(rounds: number): Promise<void> {
  // The 32 copies in a batch draw their frames in the order their upgrades finish, so a seed fixes
  // the sequence of frames but not which socket carries which.
  const one = async (): Promise<void> => {
    const socket = await rawUpgrade(pick(["/bridge", "/sim"]));
    if (socket === undefined) return;
    counts.frames.sent += 1;
    // The listener is in place before the frame is written, so an immediate close is not missed.
    // Whichever comes first, the close or the 500 ms, settles the promise; the later one has no
    // effect.
    const closed = new Promise<boolean>((resolve) => {
      socket.on("close", () => resolve(true));
      // A frame that is valid leaves the socket open; the daemon closes a broken one at once.
      setTimeout(() => resolve(false), 500).unref();
    });
    socket.on("error", () => undefined);
    // Discards whatever the daemon sends. With unread data held back, the stream would not reach
    // its end and the close would not be reported.
    socket.resume();
    socket.write(randomFrame());
    if (await closed) counts.frames.closedByDaemon += 1;
    else counts.frames.stillOpen += 1;
    socket.destroy();
  };
  // Works in whole batches, so 1500 rounds become 47 batches, or 1504 attempts. The daemon is
  // checked after the first batch and then after every tenth.
  for (let done = 0; done < rounds && Date.now() < deadline; done += 32) {
    await Promise.all(Array.from({ length: 32 }, one));
    if (done % 320 === 0) await alive();
  }
}

// Operations that would wait on a person, reach past loopback or start code from a text are left out.
const fuzzedOperations: readonly BridgeOperationName[] = [
  "host.invokeMethod",
  "permissions.status",
  "preferences.snapshot",
  "preferences.setString",
  "preferences.remove",
  "secureStore.read",
  "secureStore.write",
  "secureStore.delete",
  "assets.loadBytes",
  "assets.loadText",
  "files.readText",
  "files.readBytes",
  "files.writeText",
  "files.writeBytes",
  "files.exists",
  "files.size",
  "files.delete",
  "files.copy",
  "files.createDirectory",
  "files.temporaryDirectory",
  "files.externalFilesDirectory",
  "files.md5",
  "device.buildInfo",
  "device.ownPackage",
  "device.installedApplications",
  "http.cancel",
  "zip.open",
  "zip.entries",
  "zip.readEntry",
  "zip.close",
  "notifications.initialize",
  "notifications.create",
  "notifications.cancel",
  "nfc.availability",
  "nfc.finish",
  "tone.play",
  "tone.stop",
  "intents.initialIntent",
  "log.write",
  "pickers.clearTemporaryFiles",
];

/**
 * Sends batches of ten calls over one socket, nine random and one write to be remembered. The two
 * maps receive only writes the daemon confirmed, and main compares them with the stored values
 * after the daemon has stopped.
 */
async function bridgePhase(rounds: number, acknowledged: Map<string, string>, secrets: Map<string, string>): Promise<void> {
  const page = new WebSocket(`ws://${host()}/bridge?token=${daemon.token}`, { headers: { Origin: `http://${host()}` } });
  await new Promise((resolve, reject) => {
    page.once("open", resolve);
    page.once("error", reject);
  });
  // Keyed by request id, because answers to concurrent calls may come back in any order.
  const waiting = new Map<number, (message: { result?: unknown; error?: unknown }) => void>();
  page.on("message", (data) => {
    let message: { id?: unknown; result?: unknown; error?: unknown };
    try {
      message = JSON.parse(String(data)) as typeof message;
    } catch {
      // A message that is not JSON answers nothing; if it was meant for a call, that call runs
      // into its timer and counts as unanswered.
      return;
    }
    if (typeof message.id === "number") waiting.get(message.id)?.(message);
  });
  let id = 1;
  // Resolves with undefined after ten seconds without an answer and never rejects for it, so one
  // silent call does not end its batch. An answer that comes later finds no entry in the map and
  // is not counted.
  const call = (op: string, args: unknown[]): Promise<{ result?: unknown; error?: unknown } | undefined> => {
    const requestId = id++;
    counts.bridge.sent += 1;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        waiting.delete(requestId);
        counts.bridge.unanswered += 1;
        resolve(undefined);
      }, 10_000);
      waiting.set(requestId, (message) => {
        clearTimeout(timer);
        waiting.delete(requestId);
        counts.bridge.answered += 1;
        if (message.error !== undefined) counts.bridge.errors += 1;
        resolve(message);
      });
      page.send(JSON.stringify({ id: requestId, op, args }));
    });
  };
  for (let round = 0; round < rounds && Date.now() < deadline; round += 10) {
    const batch: Promise<unknown>[] = [];
    for (let i = 0; i < 9; i++) {
      // One call in ten uses a name outside the list. "constructor" and "__proto__" are names that
      // ordinary objects inherit, so a bare property lookup would find something under them.
      const op = random() < 0.1 ? pick(["files.format", "constructor", "__proto__", ""]) : pick(fuzzedOperations);
      batch.push(
        call(
          op,
          Array.from({ length: below(5) }, () => randomJson()),
        ),
      );
    }
    // One acknowledged write per batch: it must survive everything else.
    const key = `fuzz-${round}`;
    // The round and a random number make the value distinct, so an exact match at read-back points
    // to this write. The keys start with "fuzz-", which randomJson never yields as a string, so
    // the random calls do not name them.
    const value = `v${round}-${below(1e9)}`;
    if (round % 20 === 0) {
      // Rounds advance by ten, so batches alternate between the two stores, the secure one first.
      // Here an answer without an error is the confirmation, while setString must return true.
      batch.push(call("secureStore.write", [key, value]).then((answer) => answer !== undefined && answer.error === undefined && secrets.set(key, value)));
    } else {
      batch.push(call("preferences.setString", [key, value]).then((answer) => answer?.result === true && acknowledged.set(key, value)));
    }
    // Waiting for the whole batch keeps at most ten calls in flight, with the remembered write
    // running beside the nine random ones.
    await Promise.all(batch);
    if (round % 500 === 0) await alive();
  }
  page.close();
}

async function apiPhase(rounds: number): Promise<void> {
  // The daemon's own list supplies the emulators, actions and field names, so most random values
  // arrive under names it knows.
  const emulators = JSON.parse((await http("GET", "/api/emulators")).text) as { name: string; controls: { action: string; fields: { name: string }[] }[] }[];
  const routes = ["device", "permissions", "pickers", "log", "app", "emulators", ...emulators.map((emulator) => emulator.name)];
  // Dialogs would wait for a person: every pick and prompt is answered at once.
  await http("POST", "/api/pickers", JSON.stringify({ policy: "cancelAll" }));
  for (let round = 0; round < rounds && Date.now() < deadline; round += 1) {
    let method = "GET";
    let path = `/api/${pick(routes)}`;
    let body: string | undefined;
    // Seven requests in ten are control calls. A fifth of the remaining three take an odd path,
    // which makes about 6% odd paths and 24% plain reads.
    if (random() < 0.7) {
      method = "POST";
      const emulator = pick(emulators);
      const control = emulator.controls.length > 0 ? pick(emulator.controls) : undefined;
      path = `/api/${emulator.name}/${control?.action ?? "none"}`;
      const fields = Object.fromEntries((control?.fields ?? []).map((field) => [field.name, randomJson(1)]));
      // One body in ten is broken JSON, valid JSON of the wrong shape, an empty text or fifty
      // objects opened and never closed.
      body = random() < 0.1 ? pick(["{", "[]", "null", "", "\u0000", '{"a":'.repeat(50)]) : JSON.stringify(fields);
    } else if (random() < 0.2) {
      // The second number is too large to be held exactly, and %ZZ is no valid percent escape, on
      // which decodeURIComponent throws.
      path = pick(["/api/log?since=x", "/api/log?since=99999999999999999999", "/api/pickers/folder?path=/sdcard/..%2f..", "/api/%2e%2e/x", "/api/app/%ZZ"]);
    }
    counts.api.sent += 1;
    const { status } = await http(method, path, body);
    if (status >= 200 && status < 300) counts.api["2xx"] += 1;
    else if (status >= 400 && status < 500) counts.api["4xx"] += 1;
    else if (status >= 500) counts.api["5xx"] += 1;
    else counts.api.other += 1;
    if (round % 200 === 0) await alive();
  }
}

/**
 * The message listener is attached before the wait for the opening, so a message sent straight
 * after the handshake is not lost.
 */
async function openSocket(path: "/bridge" | "/sim", onMessage: (text: string) => void = () => undefined): Promise<WebSocket> {
  const socket = new WebSocket(`ws://${host()}${path}?token=${daemon.token}`, { headers: { Origin: `http://${host()}` } });
  socket.on("message", (data) => onMessage(String(data)));
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  return socket;
}

const settle = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A page that asks for many large files, stops reading, queues writes and leaves: the daemon must
 * stay responsive and bounded, run none of the writes while the page is stuck, and none after it left.
 */
async function slowReaderPhase(requests: number): Promise<void> {
  // Files are prepared and inspected through the daemon's platform object, not the page's socket,
  // so the writes can be watched while that socket is stuck.
  const { files } = daemon.platform;
  await files.writeBytes("/sdcard/fuzz-large.bin", new Uint8Array(8 * 1024 * 1024).fill(7));
  await files.createDirectory("/sdcard/fuzz-late", true);
  const page = await openSocket("/bridge");
  // The page stops reading but can still send. Unread answers fill the network buffers and then
  // back up in the daemon.
  page.pause();
  const before = process.memoryUsage().rss;
  let id = 0;
  // A hundred requests for 8 MiB ask for 800 MiB before any encoding, enough for unbounded
  // buffering to show in the memory figure. After the loop the id equals the number of requests,
  // and the writes count on from there, so no id repeats.
  for (; id < requests; id++) page.send(JSON.stringify({ id, op: "files.readBytes", args: ["/sdcard/fuzz-large.bin"] }));
  counts.slowReader.requests = requests;
  // Gives the large answers time to block the socket, so the writes are queued behind a page that
  // is already stuck.
  await settle(300);
  const writes = Array.from({ length: 50 }, (_, index) => `/sdcard/fuzz-late/w-${index}.txt`);
  for (const path of writes) page.send(JSON.stringify({ id: ++id, op: "files.writeText", args: [path, "late"] }));
  counts.slowReader.writesQueued = writes.length;
  for (let check = 0; check < 5; check++) await alive();
  const written = async (): Promise<number> => (await Promise.all(writes.map((path) => files.exists(path)))).filter(Boolean).length;
  counts.slowReader.writesRunWhileStuck = await written();
  counts.slowReader.rssGrowthMiB = Math.round((process.memoryUsage().rss - before) / 1024 / 1024);
  // Drops the connection at once; a closing handshake would need this page, which is paused, to
  // read the reply.
  page.terminate();
  await settle(1_000);
  // Subtracts the writes already seen while the page was stuck, so each file is counted in one of
  // the two figures.
  counts.slowReader.writesRunAfterLeaving = (await written()) - counts.slowReader.writesRunWhileStuck;
  await alive();
}

async function api(path: string, body: unknown): Promise<{ status: number; text: string }> {
  return http("POST", `/api/${path}`, JSON.stringify(body));
}

/** Simulator pages that stop reading through many changes cost a bound, and then see the latest state. */
async function stuckSimPagesPhase(changes: number): Promise<void> {
  // A state of some 60 KB, as with a long list of applications.
  await api("systemService/setBlockingList", { packages: Array.from({ length: 2_000 }, (_, index) => `com.example.app${index}`) });
  // Each page keeps its own copy of the state, so one that falls behind cannot be hidden by
  // another.
  const views = [0, 1, 2].map(() => ({ state: undefined as SimulatorState | undefined, received: 0 }));
  const pages = await Promise.all(
    views.map((view) =>
      openSocket("/sim", (text) => {
        view.received += text.length;
        const message = JSON.parse(text) as SimulatorMessage;
        // A full state replaces the copy, while changes build on it and are ignored until a first
        // state has arrived.
        if (message.type === "state") view.state = message.state;
        else if (message.type === "changes" && view.state !== undefined) view.state = applyChanges(view.state, message.changes);
      }),
    ),
  );
  for (const page of pages) page.pause();
  counts.stuckSimPages.pages = pages.length;
  // The baseline is taken with the long list set and the pages paused, so the growth reflects the
  // changes that follow.
  const before = process.memoryUsage().rss;
  for (let change = 0; change < changes && Date.now() < deadline; change++) {
    // Alternating the value makes each call differ from the one before, so there is something new
    // to tell the pages every time.
    await api("scanner/setDocked", { docked: change % 2 === 0 });
    counts.stuckSimPages.changes += 1;
    if (change % 500 === 0) await alive();
  }
  // Measured before the pages resume, while whatever is held for them is still in memory.
  counts.stuckSimPages.rssGrowthMiB = Math.round((process.memoryUsage().rss - before) / 1024 / 1024);
  for (const page of pages) page.resume();
  await settle(1_000);
  const scanner = JSON.parse((await http("GET", "/api/scanner")).text) as unknown;
  for (const view of views) {
    counts.stuckSimPages.charactersReceived += view.received;
    const seen = view.state?.emulators.find((emulator) => emulator.name === "scanner")?.snapshot;
    // The texts are compared, so key order matters as well as values. A page that never received a
    // state gives undefined here and counts as stale.
    if (JSON.stringify(seen) !== JSON.stringify(scanner)) counts.stuckSimPages.stale += 1;
  }
  for (const page of pages) page.close();
  await api("systemService/setBlockingList", { packages: [] });
}

// PNG files built chunk by chunk, for layouts no encoder writes.
function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the slice from byte 4.
  // With it correct, a decoder gets past the checksum and has to deal with the odd layout itself.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

/**
 * The size is only what the header claims; nothing ties it to the pixel data that follows.
 */
function pngHeader(width: number, height: number, bitDepth: number, colourType: number): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width);
  data.writeUInt32BE(height, 4);
  data.set([bitDepth, colourType, 0, 0, 0], 8);
  return pngChunk("IHDR", data);
}

/** White rows of `bytesPerPixel`, each after its filter byte. */
function whiteRows(width: number, height: number, bytesPerPixel: number): Buffer {
  // Each row has one extra byte for its filter type. At 4096 by 4096 with 4 bytes per pixel that
  // is 16385 x 4096 bytes, about 64 MiB, which deflate shrinks to a tiny fraction because nearly
  // every byte is the same.
  const rows = Buffer.alloc((width * bytesPerPixel + 1) * height, 255);
  // The fill set these bytes to 255 as well, which is no filter type; 0 means the row is
  // unfiltered.
  for (let row = 0; row < height; row++) rows[row * (width * bytesPerPixel + 1)] = 0;
  return pngChunk("IDAT", deflateSync(rows, { level: 9 }));
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const png = (...chunks: Buffer[]): Buffer => Buffer.concat([pngSignature, ...chunks, pngChunk("IEND", new Uint8Array())]);

/** Hostile and large pictures held in front of the scanner, while the API is timed: no picture may hold it up. */
async function picturesPhase(rounds: number): Promise<void> {
  const qr = Buffer.from(await QRCode.toBuffer("fuzz-qr-text", { type: "png", margin: 2, scale: 4 }));
  // In order: a second header claiming 144 million pixels over data for one, a text chunk ahead of
  // the header, 64 MiB and 128 MiB of raw pixels, a row of 4097 pixels, and the intact QR code.
  // They are built before the timing starts, since deflateSync blocks the event loop shared with
  // the daemon and would count as lateness.
  const fixed = [
    png(pngHeader(1, 1, 8, 0), pngHeader(12_000, 12_000, 8, 0), whiteRows(1, 1, 1)),
    png(pngChunk("tEXt", Buffer.from("Comment\0x")), pngHeader(1, 1, 8, 0), whiteRows(1, 1, 1)),
    png(pngHeader(4096, 4096, 8, 6), whiteRows(4096, 4096, 4)),
    png(pngHeader(4096, 4096, 16, 6), whiteRows(4096, 4096, 8)),
    png(pngHeader(4097, 1, 8, 0), whiteRows(4097, 1, 1)),
    qr,
  ];
  const mutated = (): Buffer => {
    const bytes = Buffer.from(qr);
    for (let flips = 1 + below(4); flips > 0; flips--) {
      // Skips the eight signature bytes, so the result still announces itself as a PNG and the
      // damage falls in its chunks.
      const at = 8 + below(bytes.length - 8);
      bytes[at] = (bytes[at] ?? 0) ^ (1 << below(8));
    }
    return bytes;
  };
  let done = false;
  // The daemon runs in this process: an answer is late from when it was due (10 ms after the
  // last), so an event loop held up before the request even started counts too.
  const timer = (async () => {
    while (!done) {
      const due = performance.now() + 10;
      await settle(10);
      const { status } = await http("GET", "/api/app");
      const late = performance.now() - due;
      counts.pictures.worstApiAnswerMs = Math.max(counts.pictures.worstApiAnswerMs, Math.round(late));
      // If the event loop is blocked for 1.5 s during the 10 ms wait, the answer is about 1.5 s
      // late and counts as held up, even if the request itself then takes a few milliseconds.
      if (status !== 200 || late > 1_000) counts.pictures.apiHeldUp += 1;
    }
  })();
  for (let round = 0; round < rounds && Date.now() < deadline; round++) {
    // The fixed pictures go first: 40 rounds send those 6 and then 34 mutated ones. A scale of 0.1
    // gives 4 rounds, which cover only the first four.
    const picture = round < fixed.length ? (fixed[round] ?? qr) : mutated();
    counts.pictures.sent += 1;
    const started = performance.now();
    const { status } = await api("scanner/scanUpload", { png: picture.toString("base64") });
    counts.pictures.slowestMs = Math.max(counts.pictures.slowestMs, Math.round(performance.now() - started));
    // A mutated picture may be read or refused, and both are accepted. Any other status, including
    // 0 for no answer, makes the run fail.
    if (status === 200) counts.pictures.read += 1;
    else if (status === 400) counts.pictures.refused += 1;
    else counts.pictures.other += 1;
  }
  done = true;
  // Waits for the last timed request, so its result is counted and it does not run on while main
  // stops the daemon.
  await timer;
}

/**
 * Text expected inside private files: the project's package.json, PEM keys, Git's own files and
 * the stored key password. Leaks are judged by content, so a harmless page served with status 200
 * for an odd path does not count.
 */
const secretMarkers = ['"typecheck": "tsc', "PRIVATE KEY", "gitdir:", "[core]", "clientKeyPassword"];

async function pathsPhase(rounds: number, stateName: string): Promise<void> {
  // Real folder and file names are mixed with plain, encoded and doubly encoded dots and
  // separators, so that some combinations point at files that exist, among them this run's own
  // state folder.
  const segments = [
    "..",
    ".",
    "%2e%2e",
    "%2E",
    "%2f",
    "%5c",
    "\\",
    "",
    ".git",
    "config",
    ".state",
    stateName,
    "update_server",
    "pki.json",
    "package.json",
    "node_modules",
    ".vite",
    "deps",
    "app",
    "src",
    "platform",
    "@vite",
    "client",
    "%00",
    "%252e",
    "main.tsx",
    "simulator",
    "ui",
  ];
  for (let round = 0; round < rounds && Date.now() < deadline; round += 1) {
    // Joins one to seven segments with a single separator per path: a slash in three of five
    // cases, otherwise a double slash or a backslash.
    const path = `/${Array.from({ length: 1 + below(7) }, () => pick(segments)).join(pick(["/", "/", "/", "//", "\\"]))}`;
    counts.paths.sent += 1;
    const { status, text } = await http("GET", path);
    if (status === 200) counts.paths.served += 1;
    else counts.paths.refused += 1;
    // Checked whatever the status, so private text inside an error answer counts as a leak too.
    if (secretMarkers.some((marker) => text.includes(marker))) {
      counts.paths.leaks += 1;
      console.error(`LEAK: ${path}`);
    }
    if (round % 500 === 0) await alive();
  }
}

// ---------------------------------------------------------------- the run

async function main(): Promise<void> {
  // The daemon runs in this process, so an exception that escapes it arrives here. It is counted
  // and the run goes on, and the count makes the exit code 1.
  process.on("uncaughtException", (error) => {
    counts.uncaught += 1;
    console.error("uncaught:", error);
  });
  // The state folder lies inside the checkout, as the default one does, so a path bypass would reach its keys.
  const stateName = `fuzz-${process.pid}`;
  // The process id keeps runs that overlap in separate folders.
  const stateDir = join(projectDir, ".state", stateName);
  mkdirSync(stateDir, { recursive: true });
  const acknowledged = new Map<string, string>();
  const secrets = new Map<string, string>();
  try {
    // Port 0 lets the system choose a free port. The helpers all read this variable, so nothing
    // may be sent before it is assigned.
    daemon = await startDaemon({ port: 0, stateDir });
    const started = Date.now();
    // The phases run one after another against the same daemon. The bridge phase comes early, so
    // its confirmed writes must outlast the later phases and the stop.
    const phases: [string, () => Promise<void>][] = [
      ["frames", () => framesPhase(Math.round(1500 * scale))],
      ["bridge", () => bridgePhase(Math.round(3000 * scale), acknowledged, secrets)],
      ["api", () => apiPhase(Math.round(2000 * scale))],
      ["paths", () => pathsPhase(Math.round(2000 * scale), stateName)],
      ["slowReader", () => slowReaderPhase(Math.round(100 * scale))],
      ["stuckSimPages", () => stuckSimPagesPhase(Math.round(3000 * scale))],
      ["pictures", () => picturesPhase(Math.round(40 * scale))],
    ];
    for (const [name, phase] of phases) {
      const phaseStart = Date.now();
      await phase();
      phaseSeconds[name] = Math.round((Date.now() - phaseStart) / 100) / 10;
    }
    await alive();
    // The daemon stops before the read-back, so a value has to come from the state folder and not
    // from the running daemon's memory.
    await daemon.stop();
    // Another context of the same device reads back what the daemon acknowledged.
    const reader = createNodePlatform({ stateDir, assetsDir: join(projectDir, "app", "assets"), log: () => undefined });
    const store = await reader.preferences.open();
    for (const [key, value] of acknowledged) {
      counts.writes.acknowledged += 1;
      if (store.getString(key) === value) counts.writes.readBack += 1;
      else counts.writes.lost += 1;
    }
    for (const [key, value] of secrets) {
      counts.writes.acknowledged += 1;
      if ((await reader.secureStore.read(key)) === value) counts.writes.readBack += 1;
      else counts.writes.lost += 1;
    }
    console.log(JSON.stringify({ seed, scale, seconds: Math.round((Date.now() - started) / 1000), phaseSeconds, ...counts }, null, 2));
  } finally {
    // Also runs when a phase throws. The exit call comes after this block because process.exit
    // would end the process without running it.
    rmSync(stateDir, { recursive: true, force: true });
  }
  const failed =
    counts.uncaught +
    counts.paths.leaks +
    counts.writes.lost +
    counts.liveness.failures +
    counts.bridge.unanswered +
    counts.slowReader.writesRunWhileStuck +
    counts.slowReader.writesRunAfterLeaving +
    counts.stuckSimPages.stale +
    counts.pictures.apiHeldUp +
    counts.pictures.other;
  // One lost write or one late answer is enough for exit code 1. The explicit exit also ends the
  // process if a socket or timer is still open.
  process.exit(failed === 0 ? 0 : 1);
}

void main();
