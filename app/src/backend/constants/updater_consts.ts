// Stages of an OS update and the fixed texts shown with them.

/** Stages of an OS update; the declaration order is relied on by the system-management screen. */
export enum UpdateProgress {
  loadingFile,
  copyingFile,
  updating,
  error,
  done,
  idle,
}

/** The text of each stage; `idle` has none. */
export const updateStates: Readonly<Partial<Record<UpdateProgress, string>>> = {
  [UpdateProgress.loadingFile]: "Trwa wczytywanie pliku instalacyjnego",
  [UpdateProgress.copyingFile]: "Trwa kopiowanie pliku instalacyjnego",
  [UpdateProgress.updating]: "Trwa aktualizacja systemu",
  [UpdateProgress.error]: "Wystąpił błąd podczas aktualizacji",
  [UpdateProgress.done]: "System poprawnie zaktualizowany",
};

/**
 * Messages of the update engine's completion codes, plus 69, this app's own code for too little
 * free space to start. A code without a row has no message.
 */
export const errorCodeDescriptions: Readonly<Record<number, string>> = {
  0: "Aktualizacja gotowa, zrestartuj urządzenie",
  1: "Nieokreślony błąd",
  4: "Błąd kopiowania",
  5: "Błąd podczas finalizowania instalacji",
  6: "Niedopasowany typ zasobów",
  7: "Błąd podczas otwierania urządzeń",
  8: "Błąd podczas otwierania urządzenia kernel",
  9: "Błąd podczas pobierania zasobów",
  10: "Paczka zasobów nie jest prawidłowa",
  11: "Niewłaściwy rozmiar paczki zasobów",
  12: "Nieprawidłowy podpis paczki zasobów",
  51: "Paczka zasobów o niższej wersji",
  52: "Paczka zasobów wgrana prawidłowo - jednak partycja nie jest aktywna",
  60: "Brak miejsca na dysku - zwolnij miejsce i przeprowadź aktualizację ponownie",
  61: "Uszkodzone urządzenie - ponowne aktualizacje nie będą przeprowadzane",
  69: "Nie można przeprowadzić aktualizacji. Brak miejsca na dysku",
};
