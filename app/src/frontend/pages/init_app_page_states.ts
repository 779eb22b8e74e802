// The stages of the first-run page and the caption each shows.

/** In the order the page goes through them. */
export enum InitAppPageStates {
  connectingToServer,
  downloadingApp,
  installingApp,
}

/** The caption of a stage; the download's carries the last shown percentage. */
export function initAppCaption(stage: InitAppPageStates, percentage: number): string {
  switch (stage) {
    case InitAppPageStates.connectingToServer:
      return "Trwa łączenie z serwerem";
    case InitAppPageStates.downloadingApp:
      return `Trwa pobieranie aktualizacji ${percentage}%..`;
    case InitAppPageStates.installingApp:
      return "Trwa instalowanie aplikacji";
  }
}

/** The percentage to show after a progress report: the new one when it is at least 5 above the shown one, else the shown one. */
export function nextShownPercentage(shown: number, received: number, total: number): number {
  const percent = Math.round((received / total) * 100);
  // A total of -1 (no content length) gives a negative figure and 0 gives none: both leave it.
  if (!Number.isFinite(percent) || percent < shown + 5) return shown;
  return percent;
}
