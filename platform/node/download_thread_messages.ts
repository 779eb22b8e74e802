// What the daemon's side and the download thread say to each other.
import type { TransferJob, TransferOutcome } from "./download_transfer";

export type DownloadThreadMessage =
  { readonly type: "start"; readonly id: number; readonly job: TransferJob; readonly progress: boolean } | { readonly type: "cancel"; readonly id: number };

export type DownloadThreadReply =
  | { readonly type: "progress"; readonly id: number; readonly received: number; readonly total: number }
  | { readonly type: "outcome"; readonly id: number; readonly outcome: TransferOutcome };
