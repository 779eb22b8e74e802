// What an update bar and the first-run page tell of an update request's outcome.
import type { DownloadResponse } from "../../../backend/update/download_response";

/** What a failed update-server request tells the user: its HTTP status (one that is no success), else its message, else nothing. */
export function responseDetail(response: DownloadResponse): string {
  const status = response.failureStatus();
  return status !== undefined ? `kod http: ${status}` : (response.message ?? "");
}

/** The status line of a download: waiting, checking the checksum, or transferring. */
export function downloadStatusText(isWaiting: boolean, progressText: string): string {
  if (isWaiting) return "Oczekiwanie...";
  if (progressText === "100") return "Sprawdzanie sumy kontrolnej..";
  return `Pobieranie ${progressText === "" ? "" : `${progressText}%...`}`;
}

/** The failure sheet a download result calls for, or undefined when there is nothing to report. */
export function downloadFailure(response: DownloadResponse | undefined): { readonly title: string; readonly detail?: string } | undefined {
  if (response === undefined) return { title: "Nie można pobrać pliku (zły stan)" };
  if (!response.isError) return undefined;
  if (response.isChecksumError) return { title: "Błąd pobranego pliku", detail: "Zła suma kontrolna" };
  if (response.isCancelled) return undefined;
  return { title: "Pobieranie zakończone niepowodzeniem", detail: responseDetail(response) };
}
