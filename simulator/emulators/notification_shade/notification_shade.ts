// The simulated tablet's notification shade: the app's channels and the notifications shown,
// with the user's taps, swipes and "clear all". A tap reaches the app as an intent.
import { writeFileAtomicSync } from "../../../platform/node/atomic_file";
import { readStateFile } from "../../../platform/node/state_file";
import type { Intent, NotificationChannelSpec, NotificationSpec, Unsubscribe } from "../../../platform/contract";
import { type Output, boolean, choice, field, list, looseObject, object, orNothing, text, wholeNumber } from "../../../platform/schema";
import { type Control, runControl, defineControl, type Emulator, type JsonValue } from "../emulator";
import { Emitter } from "../../../platform/emitter";

const shadeChannel = looseObject({ key: text(), name: text(), description: text(), importance: choice(["max", "default"]), playSound: orNothing(boolean()) });
export type ShadeChannel = Output<typeof shadeChannel>;

/** The channels file: the app's channels outlive a restart of the tablet, as on Android. */
const keptChannels = looseObject({ smallIcon: orNothing(text()), channels: list(shadeChannel) });
type KeptChannels = Output<typeof keptChannels>;

export type ShadeNotification = {
  id: number;
  channelKey: string;
  channelName: string;
  title: string;
  body: string | null;
  locked: boolean;
  layout: "default" | "progressBar";
  category: "progress" | "status" | null;
  progress: number | null;
  criticalAlert: boolean;
  wakeUpScreen: boolean;
  payload: { [key: string]: string } | null;
};

export type NotificationShadeSnapshot = {
  smallIcon: string | null;
  channels: ShadeChannel[];
  /** Newest first; a notification that replaced one keeps its place. */
  notifications: ShadeNotification[];
  /** How many notifications have woken the screen so far. */
  screenWakes: number;
  /** The notification that woke the screen last. */
  lastWakeId: number | null;
};

/** The action of the intent a tap delivers. */
const selectNotificationAction = "SELECT_NOTIFICATION";

/** The body of a control that names one notification; Android's notification ids are 32-bit integers. */
const oneNotification = object({ id: field(wholeNumber({ min: -0x80000000, max: 0x7fffffff }), "Id") });

export class NotificationShade implements Emulator {
  readonly name = "notifications";
  readonly title = "Notifications";
  readonly channels = {};
  readonly controls: readonly Control[] = [
    defineControl({
      action: "tap",
      label: "Tap a notification",
      body: oneNotification,
      run: ({ id }) => {
        this.tap(id);
        return this.snapshot();
      },
    }),
    defineControl({
      action: "dismiss",
      label: "Dismiss a notification",
      body: oneNotification,
      run: ({ id }) => {
        this.dismiss(id);
        return this.snapshot();
      },
    }),
    defineControl({
      action: "clearAll",
      label: "Clear all",
      body: object({}),
      run: () => {
        this.clearAll();
        return this.snapshot();
      },
    }),
  ];

  private smallIcon: string | undefined;
  private readonly channelsByKey = new Map<string, ShadeChannel>();
  private shown: ShadeNotification[] = [];
  private screenWakes = 0;
  private lastWakeId: number | undefined;
  private readonly signal = new Emitter();
  /** What the channels file holds, as this shade last read or wrote it. */
  private savedText: string | undefined;

  /**
   * `channelsFile`: where the app's channels are kept, so they outlive a restart of the tablet as
   * on Android; `log` hears of a damaged one.
   */
  constructor(private readonly deps: { deliverIntent(intent: Intent): void; channelsFile?: string; log?: (line: string) => void }) {
    const kept = this.loadChannels();
    this.smallIcon = kept?.smallIcon ?? undefined;
    for (const channel of kept?.channels ?? []) this.channelsByKey.set(channel.key, channel);
    if (kept !== undefined) this.savedText = this.channelsText();
  }

  /** Sets the small icon and creates the channels; a channel created again keeps its key and takes the new settings. */
  setUp(smallIcon: string, channels: readonly NotificationChannelSpec[]): void {
    this.smallIcon = smallIcon;
    for (const { key, name, description, importance, playSound } of channels) {
      this.channelsByKey.set(key, { key, name, description, importance, playSound: playSound ?? null });
    }
    this.saveChannels();
    this.signal.emit();
  }

  private channelsText(): string {
    const kept: KeptChannels = { smallIcon: this.smallIcon ?? null, channels: [...this.channelsByKey.values()] };
    return JSON.stringify(kept);
  }

  private loadChannels(): KeptChannels | undefined {
    const file = this.deps.channelsFile;
    // A damaged file only means the app creates its channels again.
    return file === undefined ? undefined : readStateFile(file, "Notification channels", keptChannels, this.deps.log ?? (() => undefined));
  }

  private saveChannels(): void {
    const file = this.deps.channelsFile;
    if (file === undefined) return;
    const text = this.channelsText();
    // The app sets up the same channels at every start: a synced write of what the file holds already is skipped.
    if (text === this.savedText) return;
    writeFileAtomicSync(file, text);
    this.savedText = text;
  }

  /** Shows a notification, replacing one with the same id; false when its channel was never created. */
  show(spec: NotificationSpec): boolean {
    const channel = this.channelsByKey.get(spec.channelKey);
    if (channel === undefined) return false;
    const notification: ShadeNotification = {
      id: spec.id,
      channelKey: spec.channelKey,
      channelName: channel.name,
      title: spec.title,
      body: spec.body ?? null,
      locked: spec.locked,
      layout: spec.layout,
      category: spec.category ?? null,
      progress: spec.layout === "progressBar" ? (spec.progress ?? 0) : null,
      criticalAlert: spec.criticalAlert,
      wakeUpScreen: spec.wakeUpScreen,
      payload: spec.payload === undefined ? null : { ...spec.payload },
    };
    const index = this.shown.findIndex((n) => n.id === spec.id);
    if (index >= 0) this.shown[index] = notification;
    else this.shown.unshift(notification);
    if (spec.wakeUpScreen) {
      this.screenWakes += 1;
      this.lastWakeId = spec.id;
    } else if (spec.id === this.lastWakeId) {
      this.lastWakeId = undefined;
    }
    this.signal.emit();
    return true;
  }

  /** Removes a notification on the app's request; locked ones too. */
  remove(id: number): void {
    const before = this.shown.length;
    this.shown = this.shown.filter((n) => n.id !== id);
    if (this.shown.length !== before) this.signal.emit();
  }

  snapshot(): NotificationShadeSnapshot {
    return {
      smallIcon: this.smallIcon ?? null,
      channels: [...this.channelsByKey.values()].map((c) => ({ ...c })),
      notifications: this.shown.map((n) => ({ ...n, payload: n.payload === null ? null : { ...n.payload } })),
      screenWakes: this.screenWakes,
      // The wake mark belongs to its notification: it goes when the notification leaves the shade.
      lastWakeId: this.shown.some((n) => n.id === this.lastWakeId) ? (this.lastWakeId ?? null) : null,
    };
  }

  control(action: string, body: JsonValue): Promise<JsonValue> {
    return runControl(this.controls, action, body, () => `Unknown action "${action}" of ${this.name}`);
  }

  readonly onChange = (listener: () => void): Unsubscribe => this.signal.on(listener);

  /** The user taps a notification: the app gets it as an intent; an unlocked one leaves the shade. */
  private tap(id: number): void {
    const notification = this.find(id);
    const content = {
      id: notification.id,
      channelKey: notification.channelKey,
      title: notification.title,
      body: notification.body,
      locked: notification.locked,
      notificationLayout: notification.layout,
      category: notification.category,
      progress: notification.progress,
      criticalAlert: notification.criticalAlert,
      wakeUpScreen: notification.wakeUpScreen,
      payload: notification.payload,
    };
    if (!notification.locked) this.remove(id);
    this.deps.deliverIntent({ action: selectNotificationAction, extras: { notificationJson: JSON.stringify({ content }) } });
  }

  /** The user swipes a notification away; locked ones stay. */
  private dismiss(id: number): void {
    if (this.find(id).locked) throw new Error(`Notification ${id} is locked and cannot be dismissed`);
    this.remove(id);
  }

  private clearAll(): void {
    const before = this.shown.length;
    this.shown = this.shown.filter((n) => n.locked);
    if (this.shown.length !== before) this.signal.emit();
  }

  private find(id: number): ShadeNotification {
    const notification = this.shown.find((n) => n.id === id);
    if (notification === undefined) throw new Error(`No notification ${id} is shown`);
    return notification;
  }
}
