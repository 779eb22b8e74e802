// The notification service of the simulated device: posts go to the notification shade, and
// nothing is shown until the app holds the notification permission.
import type { NotificationChannelSpec, NotificationSpec, Notifications } from "../contract";

/** Where notifications are displayed (the simulator's notification shade). */
export interface NotificationDisplay {
  setUp(smallIcon: string, channels: readonly NotificationChannelSpec[]): void;
  /** False when the notification could not be shown (its channel does not exist). */
  show(spec: NotificationSpec): boolean;
  remove(id: number): void;
}

export class NodeNotifications implements Notifications {
  constructor(
    private readonly deps: {
      isPermissionGranted(): Promise<boolean> | boolean;
      shade: NotificationDisplay;
    },
  ) {}

  async initialize(smallIcon: string, channels: readonly NotificationChannelSpec[]): Promise<boolean> {
    this.deps.shade.setUp(smallIcon, channels);
    return true;
  }

  async create(spec: NotificationSpec): Promise<boolean> {
    let granted: boolean;
    try {
      granted = await this.deps.isPermissionGranted();
    } catch {
      granted = false;
    }
    return granted && this.deps.shade.show(spec);
  }

  async cancel(id: number): Promise<void> {
    this.deps.shade.remove(id);
  }
}
