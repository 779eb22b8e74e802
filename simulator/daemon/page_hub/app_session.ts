// The app as the simulated tablet sees it: running or ended, its orientation, the pages
// connected to the bridge (to push events to), the intent its next start receives and the
// intents delivered to it lately.
import type { Intent, Unsubscribe } from "../../../platform/contract";
import type { BridgeEvents } from "../../../platform/bridge/protocol";
import type { AppView, Orientation } from "./sim_protocol";
import { Emitter } from "../../../platform/emitter";

/** One intent the system handed to the app. */
export interface DeliveredIntent {
  readonly intent: Intent;
  /** Milliseconds since the epoch. */
  readonly time: number;
  /** App pages that received it; 0 when it started the app instead. */
  readonly pages: number;
  /** True when the app was not showing (its task had ended, or no page of it was open) and starts with it as its initial intent. */
  readonly started: boolean;
}

/** A delivery as the panel and the scripting API report it; nothing delivered counts as no page and no start. */
export function deliveryJson(record: DeliveredIntent | undefined): { delivered: number; started: boolean } {
  return { delivered: record?.pages ?? 0, started: record?.started ?? false };
}

/** What the launcher's icon sends. */
const launchIntent: Intent = { action: "android.intent.action.MAIN" };

const keptIntents = 20;

/** One connected app page, as the bridge server lends it. */
export interface AppPage {
  send(event: string, data: unknown): void;
}

export class AppSession {
  private state: AppView["state"] = "running";
  private generation = 1;
  private orientation: Orientation = "portrait";
  private startIntent: Intent | undefined;
  /** The start's intent has been handed to a page: a page that asks again in the same start was reloaded. */
  private startIntentTaken = false;
  private readonly pages = new Set<AppPage>();
  private readonly delivered: DeliveredIntent[] = [];
  private readonly signal = new Emitter();

  view(): AppView {
    return { state: this.state, generation: this.generation, orientation: this.orientation, connectedPages: this.pages.size };
  }

  /**
   * What a starting app page receives as its initial intent: the intent of this start for the
   * first page that asks; a page that asks again in the same start was loaded anew (a browser
   * reload), which is a start from the launcher and so receives the launch intent.
   */
  takeStartingIntent(): Intent | undefined {
    if (this.startIntentTaken) return launchIntent;
    this.startIntentTaken = true;
    return this.startIntent;
  }

  /** Starts the app afresh (from the launcher or a restart), optionally with a starting intent. */
  restart(intent?: Intent): void {
    this.startIntent = intent;
    this.startIntentTaken = false;
    this.state = "running";
    this.generation += 1;
    this.signal.emit();
  }

  /** The app ended its task: the launcher takes the screen. */
  endTask(): void {
    this.state = "ended";
    this.signal.emit();
  }

  /**
   * Hands an intent to the app as Android does: an app that shows receives it as its next intent
   * and comes to the front; an app that does not (its task ended, or none of its pages is open)
   * starts with it as its initial intent.
   */
  deliverIntent(intent: Intent): DeliveredIntent {
    const started = !this.isShowing();
    if (started) this.restart(intent);
    return this.record({ intent, time: Date.now(), pages: started ? 0 : this.emit("intent", intent), started });
  }

  /** Starts the app afresh with `intent` as its initial intent, whether it shows or not. */
  startWith(intent: Intent): DeliveredIntent {
    this.restart(intent);
    return this.record({ intent, time: Date.now(), pages: 0, started: true });
  }

  /**
   * The launcher's icon: an app that does not show starts with the launch intent; one that shows
   * only comes to the front and receives nothing (undefined).
   */
  launch(): DeliveredIntent | undefined {
    return this.isShowing() ? undefined : this.startWith(launchIntent);
  }

  private isShowing(): boolean {
    return this.state === "running" && this.pages.size > 0;
  }

  private record(delivered: DeliveredIntent): DeliveredIntent {
    this.delivered.push(delivered);
    if (this.delivered.length > keptIntents) this.delivered.shift();
    this.signal.emit();
    return delivered;
  }

  /** The latest intents handed to the app, oldest first. */
  deliveredIntents(): readonly DeliveredIntent[] {
    return [...this.delivered];
  }

  rotate(orientation: Orientation): void {
    this.orientation = orientation;
    this.signal.emit();
  }

  attach(page: AppPage): Unsubscribe {
    this.pages.add(page);
    this.signal.emit();
    return () => {
      this.pages.delete(page);
      this.signal.emit();
    };
  }

  /** Sends a typed event to every connected app page; the number of pages reached. */
  emit<E extends keyof BridgeEvents>(event: E, data: BridgeEvents[E]): number {
    return this.broadcast(event, data);
  }

  /** Sends an event an emulator names to every connected app page. */
  broadcast(event: string, data: unknown): number {
    for (const page of this.pages) page.send(event, data);
    return this.pages.size;
  }

  onChange(listener: () => void): Unsubscribe {
    return this.signal.on(listener);
  }
}
