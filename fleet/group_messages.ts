// What the fleet's main process and its tablet processes say to each other over their IPC channel.
import type { AppBundle } from "./app_bundle";
import type { TabletPlan } from "./schedule";
import type { Outcome, TabletRecord } from "./tablet";

/** What a tablet process is given first. */
export interface TabletGroupData {
  readonly bundle: AppBundle;
  readonly plans: readonly TabletPlan[];
  readonly tabletsDir: string;
  readonly buildDir: string;
  readonly appAssetsDir: string;
  /** Product name and the MD5 of its package on the site. */
  readonly expectedChecksums: readonly (readonly [string, string])[];
}

export type ToTabletGroup =
  | { readonly type: "prepare"; readonly data: TabletGroupData }
  /** Start the morning: times are milliseconds after `epochMs`; at `deadlineMs` every tablet stops. */
  | { readonly type: "go"; readonly epochMs: number; readonly deadlineMs: number }
  /** Stop now, as at the deadline. */
  | { readonly type: "stop" };

/** A group's running totals. */
export interface GroupCounters {
  readonly started: number;
  readonly checked: number;
  readonly checkFailed: number;
  readonly notified: number;
  readonly downloadsInFlight: number;
  readonly finished: Readonly<Record<Outcome, number>>;
  readonly bytes: number;
}

export type FromTabletGroup =
  | { readonly type: "ready" }
  | { readonly type: "progress"; readonly counters: GroupCounters }
  /** Every tablet's record, and the body bytes received in each second after the epoch. */
  | { readonly type: "done"; readonly records: readonly TabletRecord[]; readonly bytesPerSecond: readonly number[] }
  | { readonly type: "failed"; readonly error: string };
