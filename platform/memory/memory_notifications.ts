// The notification service in memory: it keeps what the app asked it to show, for tests to read.
import type { NotificationChannelSpec, NotificationSpec, Notifications } from "../contract";

export class MemoryNotifications implements Notifications {
  smallIcon: string | undefined;
  channels: NotificationChannelSpec[] = [];
  /** Shown notifications by id; posting an id again replaces it. */
  readonly shown = new Map<number, NotificationSpec>();
  readonly cancelled: number[] = [];

  async initialize(smallIcon: string, channels: readonly NotificationChannelSpec[]): Promise<boolean> {
    this.smallIcon = smallIcon;
    this.channels = [...channels];
    return true;
  }

  async create(spec: NotificationSpec): Promise<boolean> {
    this.shown.set(spec.id, spec);
    return true;
  }

  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    this.shown.delete(id);
  }
}
