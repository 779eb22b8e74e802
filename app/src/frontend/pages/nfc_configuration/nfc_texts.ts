// What the NFC screens show for each state they can be in.
import type { NfcStatus } from "../../../backend/models/nfc_status";

export const NfcTexts = {
  pageTitle: "Konfiguracja NFC",
  nfcOn: "NFC aktywne",
  nfcOff: "NFC nieaktywne",
  nfcUnknown: "Brak informacji o stanie NFC",
  testButton: "Test NFC",
  listTitle: "Lista aktywnych aplikacji blokujących NFC",
  readerUnavailable: "NFC jest nieaktywne, dlatego nie można przeprowadzić testu.",
  waitingForCard: "Zbliż kartę, aby przetestować NFC.",
  cardRead: "Wykryto kartę",
  cardNotRead: "Nie udało się odczytać karty. Spróbuj ponownie.",
  cancel: "Anuluj",
  ok: "Ok",
  listError: "Błąd podczas pobierania listy",
  listEmpty: "Brak aktywnych aplikacji blokujących działanie NFC",
  listExplanation:
    "Wykryliśmy działanie nieautoryzowanych aplikacji. Dla Twojego bezpieczeństwa NFC zostało \nwyłączone. Jeżeli uważasz, że wykryte aplikacje są bezpieczne, możesz wysłać prośbę \npoprzez maila na adres ",
  bullet: "• ",
} as const;

/** The NFC page's state line: empty until the first answer. */
export function nfcStateText(status: NfcStatus | undefined): string {
  if (status === undefined) return "";
  if (status.state === undefined) return NfcTexts.nfcUnknown;
  return status.state ? NfcTexts.nfcOn : NfcTexts.nfcOff;
}

export type NfcTestView = "askingReader" | "readerUnavailable" | "waiting" | "read" | "notRead";

/** What the test sheet shows, from the reader's last availability answer and the test result. */
export function nfcTestView(available: boolean | undefined, result: boolean | undefined): NfcTestView {
  if (available === undefined) return "askingReader";
  if (!available) return "readerUnavailable";
  if (result === undefined) return "waiting";
  return result ? "read" : "notRead";
}

export type BlockingListView = "loading" | "failed" | "empty" | "list";

/** What the blocking-list page shows for its list and loaded flag. */
export function blockingListView(list: readonly string[], loaded: boolean): BlockingListView {
  if (!loaded) return list.length === 0 ? "loading" : "failed";
  return list.length === 0 ? "empty" : "list";
}
