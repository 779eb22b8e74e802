import { describe, expect, test } from "vitest";
import { defaultDeviceSnapshot } from "../../../platform/node/device_state";
import type { JsonObject } from "../../emulators/emulator";
import { LogBook } from "../log_book";
import { SimHub, type SimSocket } from "./sim_hub";
import { type SimulatorMessage, type SimulatorState, applyChanges, keptLogLines } from "./sim_protocol";

/** A page's socket whose reader is stuck until the test lets it read. */
class PageSocket implements SimSocket {
  readonly received: SimulatorMessage[] = [];
  sentCharacters = 0;
  sentMessages = 0;
  private readonly unread: { text: string; flushed: (error?: Error | null) => void }[] = [];

  constructor(private reading: boolean) {}

  send(text: string, flushed: (error?: Error | null) => void): void {
    this.sentCharacters += text.length;
    this.sentMessages += 1;
    this.unread.push({ text, flushed });
    if (this.reading && this.unread.length === 1) this.readAll();
  }

  /** Reads everything queued, and whatever the hub sends while it does. */
  readAll(): void {
    this.reading = true;
    // In order: what the hub sends while the page reads queues behind what is there.
    while (this.unread.length > 0) {
      const next = this.unread[0];
      if (next !== undefined) this.deliver(next);
      this.unread.shift();
    }
  }

  close(): void {
    for (const { flushed } of this.unread.splice(0)) flushed(new Error("closed"));
  }

  /** The state the page shows after applying what it received. */
  get state(): SimulatorState | undefined {
    let state: SimulatorState | undefined;
    for (const message of this.received) {
      if (message.type === "state") state = message.state;
      else if (message.type === "changes" && state !== undefined) state = applyChanges(state, message.changes);
    }
    return state;
  }

  get logLines(): string[] {
    return this.received.flatMap((message) => (message.type === "log" ? message.entries.map((entry) => entry.line) : []));
  }

  private deliver({ text, flushed }: { text: string; flushed: (error?: Error | null) => void }): void {
    this.received.push(JSON.parse(text) as SimulatorMessage);
    // As ws reports a flushed send.
    flushed(null);
  }
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A device whose scanner snapshot is large, as the real register table is. */
class FakeDevice {
  docked = true;
  extra: string | undefined;
  orientation: "portrait" | "landscape" = "portrait";
  readonly registers = Array.from({ length: 98 }, (_, index) => ({ address: `${index}`, value: "05 00", name: `register ${index}` }));

  readonly state = (): SimulatorState => {
    const snapshot: JsonObject = { docked: this.docked, registers: this.registers, ...(this.extra === undefined ? {} : { extra: this.extra }) };
    return {
      device: defaultDeviceSnapshot,
      permissions: {
        policy: "prompt",
        statuses: { MANAGE_EXTERNAL_STORAGE: "denied", POST_NOTIFICATIONS: "denied", REQUEST_INSTALL_PACKAGES: "denied", STORAGE: "denied" },
      },
      prompts: [],
      pickers: { policy: "prompt", pending: [] },
      app: { state: "running", generation: 1, orientation: this.orientation, connectedPages: 1 },
      emulators: [
        { name: "scanner", title: "Scanner", controls: [], snapshot },
        { name: "nfc", title: "NFC", controls: [], snapshot: { present: true } },
      ],
    };
  };
}

describe("the simulator pages' hub", () => {
  test("a page that stops reading is sent one bound's worth, then, once it reads, the latest state in one message", async () => {
    const device = new FakeDevice();
    const hub = new SimHub(device.state, new LogBook(), 64 * 1024);
    const stuck = new PageSocket(false);
    hub.attach(stuck);
    for (let change = 0; change < 10_000; change++) {
      device.docked = change % 2 === 0;
      hub.changed();
      await turn();
    }
    // The first state and the changes sent before the page was over its bound.
    expect(stuck.sentCharacters).toBeLessThan(64 * 1024 + JSON.stringify(device.state()).length);
    const handed = stuck.sentMessages;
    stuck.readAll();
    // Once it has read them: the latest state (and the log) at once, not the changes it missed one by one.
    expect(stuck.sentMessages - handed).toBeLessThanOrEqual(2);
    expect(stuck.state).toEqual(device.state());
  });

  test("a page that reads is sent only the parts and snapshot fields that changed, and follows every change", async () => {
    const device = new FakeDevice();
    const hub = new SimHub(device.state, new LogBook());
    const page = new PageSocket(true);
    hub.attach(page);
    const whole = JSON.stringify(device.state()).length;
    const steps: (() => void)[] = [
      () => (device.docked = false),
      () => (device.extra = "a field that comes"),
      () => (device.orientation = "landscape"),
      () => (device.extra = undefined),
    ];
    for (const step of steps) {
      const sent = page.sentCharacters;
      step();
      hub.changed();
      await turn();
      expect(page.sentCharacters - sent).toBeLessThan(whole / 20);
      expect(page.state).toEqual(device.state());
    }
    // A turn without a change sends nothing.
    const sent = page.sentCharacters;
    hub.changed();
    await turn();
    expect(page.sentCharacters).toBe(sent);
  });

  test("a page behind with reading gets the newest log lines it keeps, once, and a closed page nothing more", async () => {
    const log = new LogBook();
    const hub = new SimHub(new FakeDevice().state, log, 4 * 1024);
    const stuck = new PageSocket(false);
    const closing = new PageSocket(false);
    hub.attach(stuck);
    const detach = hub.attach(closing);
    for (let line = 1; line <= 3 * keptLogLines; line++) {
      log.write(`line ${line}`);
      if (line % 100 === 0) await turn();
    }
    await turn();
    closing.close();
    detach();
    const sentToClosed = closing.sentCharacters;
    stuck.readAll();
    await turn();
    const lines = stuck.logLines;
    expect(lines.at(-1)).toBe(`line ${3 * keptLogLines}`);
    // What it got before it fell behind, then the newest it keeps.
    expect(lines.slice(-keptLogLines)).toEqual(Array.from({ length: keptLogLines }, (_, index) => `line ${keptLogLines * 2 + index + 1}`));
    expect(new Set(lines).size).toBe(lines.length);
    log.write("after the close");
    await turn();
    expect(closing.sentCharacters).toBe(sentToClosed);
  });
});
