// Android's file picker, directory picker and save dialog over the tablet's screen, in Polish as
// the tablet shows them. They browse the device's storage through the scripting API and close
// with one of its answers; only the first open dialog is on screen. The folder picker and the
// save dialog show a folder's files greyed out, and the save dialog asks before it replaces a
// file of the same name or keeps both, as Android's document picker does.
import { useEffect, useState, type ReactElement } from "react";
import type { FolderEntry } from "../../platform/node";
import type { PendingPicker } from "../daemon/page_hub/sim_protocol";
import { apiGet, apiPost } from "./api_client";
import { errorText } from "../../platform/errors";
import { Icon } from "./icons";

/**
 * Typing the record by the picker's kind makes the compiler demand a title here as soon as another
 * kind is added.
 */
const titles: Readonly<Record<PendingPicker["kind"], string>> = { file: "Wybierz plik", directory: "Wybierz folder", save: "Zapisz jako" };

/**
 * Folder, error text and the replace question are local state that belongs to one dialog, so
 * another dialog needs a fresh mount; SimulatorApp gets that by using the dialog's id as the key.
 * Nothing here closes the dialog: it leaves the screen when the daemon's state no longer lists it
 * first among the pending pickers.
 */
export function PickerDialog(props: { readonly dialog: PendingPicker; readonly waiting: number }): ReactElement {
  const { dialog } = props;
  // The initial value counts on the first render only. After that, the folder changes only through
  // the up button and the folder entries.
  const [folder, setFolder] = useState(dialog.kind === "save" ? dialog.initialDirectory : "/sdcard");
  const entries = useFolder(folder);
  const [problem, setProblem] = useState<string>();
  const [askingToReplace, setAskingToReplace] = useState(false);

  // A successful answer changes nothing locally, while a failed one leaves the dialog open with
  // the error shown, so the user can try again. The previous error is cleared first, or it would
  // still stand there during the new attempt.
  const send = (body: object): void => {
    setProblem(undefined);
    apiPost("/api/pickers/answer", { id: dialog.id, ...body }).catch((error: unknown) => setProblem(errorText(error)));
  };
  const upload = (file: File): void => {
    setProblem(undefined);
    void (async () => {
      // The body is the file's raw bytes, so the dialog's id and the file name travel in the
      // query. Without encoding, a name such as "a&b.txt" would end at the ampersand.
      const response = await fetch(`/api/pickers/upload?id=${dialog.id}&name=${encodeURIComponent(file.name)}`, {
        method: "POST",
        headers: { "Content-Type": "application/octet-stream" },
        body: file,
      });
      // An HTTP error status does not reject fetch, so it has to be checked here; the catch below
      // covers a request that fails altogether.
      if (!response.ok) setProblem(`${response.status} ${await response.text()}`);
    })().catch((error: unknown) => setProblem(String(error)));
  };
  // The test is above 0, not above -1, so a top-level folder has no parent and the up button is
  // disabled there. "/sdcard/Download" has its last slash at 7 and gives "/sdcard"; "/sdcard" has
  // it at 0 and gives undefined.
  const parent = folder.lastIndexOf("/") > 0 ? folder.slice(0, folder.lastIndexOf("/")) : undefined;
  // The match is on the exact name and includes folders. A folder of that name also raises the
  // question, but then replacing is not offered, only cancelling or keeping both.
  const taken = dialog.kind === "save" ? entries.find((entry) => entry.name === dialog.fileName) : undefined;
  const save = (): void => {
    // With no entry of that name the answer goes out without ifExists; otherwise the buttons of
    // the question send it with the user's choice.
    if (taken === undefined) send({ answer: "save", directory: folder });
    else setAskingToReplace(true);
  };
  // The question is about the folder being left. If it were not withdrawn, it would pop up unasked
  // in the next folder that holds an entry of the same name.
  const open = (path: string): void => {
    setAskingToReplace(false);
    setFolder(path);
  };

  return (
    <div className="scrim">
      <div className="picker-dialog" role="dialog" aria-modal="true" data-testid="picker-dialog" data-kind={dialog.kind} data-picker-id={dialog.id}>
        <h2>{titles[dialog.kind]}</h2>
        {dialog.kind === "save" && (
          <p className="picker-name file-name" data-testid="picker-file-name">
            {dialog.fileName}
          </p>
        )}
        <div className="picker-path">
          <button
            type="button"
            aria-label="W górę"
            data-testid="picker-up"
            disabled={parent === undefined}
            onClick={() => parent !== undefined && open(parent)}
          >
            <Icon name="arrowUp" size={26} />
          </button>
          <span className="file-name" data-testid="picker-folder">
            {folder}
          </span>
        </div>
        <ul className="picker-entries">
          {entries.map((entry) => (
            <li key={entry.name}>
              <button
                type="button"
                data-testid={`picker-entry-${entry.name}`}
                // Only the file picker picks files; the others show them for orientation.
                disabled={!entry.directory && dialog.kind !== "file"}
                onClick={() => (entry.directory ? open(`${folder}/${entry.name}`) : send({ answer: "file", path: `${folder}/${entry.name}` }))}
              >
                <Icon name={entry.directory ? "folder" : "file"} size={28} /> <span className="file-name">{entry.name}</span>
              </button>
            </li>
          ))}
          {entries.length === 0 && <li className="picker-empty">Brak elementów</li>}
        </ul>
        {problem !== undefined && <p className="picker-problem">{problem}</p>}
        {askingToReplace && taken !== undefined ? (
          <div className="picker-confirm" role="alertdialog" data-testid="picker-replace">
            <p className="file-name">{taken.directory ? `Folder o nazwie „${taken.name}” już tu jest.` : `Plik „${taken.name}” już istnieje. Zastąpić go?`}</p>
            <div className="picker-actions">
              <button type="button" data-testid="picker-replace-cancel" onClick={() => setAskingToReplace(false)}>
                Anuluj
              </button>
              <button type="button" data-testid="picker-keep-both" onClick={() => send({ answer: "save", directory: folder, ifExists: "keepBoth" })}>
                Zachowaj oba
              </button>
              {!taken.directory && (
                <button type="button" data-testid="picker-replace-file" onClick={() => send({ answer: "save", directory: folder, ifExists: "replace" })}>
                  Zastąp
                </button>
              )}
            </div>
          </div>
        ) : (
          <div className="picker-actions">
            {dialog.kind === "file" && dialog.allowRemote && (
              <label className="picker-upload">
                Plik z tego komputera
                <input
                  type="file"
                  data-testid="picker-upload"
                  onChange={(event) => {
                    // The list is empty when the selection is cleared, so the first file can be
                    // undefined.
                    const file = event.currentTarget.files?.[0];
                    if (file !== undefined) upload(file);
                  }}
                />
              </label>
            )}
            <button type="button" data-testid="picker-cancel" onClick={() => send({ answer: "cancel" })}>
              Anuluj
            </button>
            {dialog.kind === "directory" && (
              <button type="button" data-testid="picker-use-folder" onClick={() => send({ answer: "directory", path: folder })}>
                Użyj tego folderu
              </button>
            )}
            {dialog.kind === "save" && (
              <button type="button" data-testid="picker-save" onClick={save}>
                Zapisz
              </button>
            )}
          </div>
        )}
        {props.waiting > 0 && <span className="permission-queue">+{props.waiting}</span>}
      </div>
    </div>
  );
}

/** The folder's entries; none while loading or when the folder does not exist (yet). */
function useFolder(path: string): readonly FolderEntry[] {
  // The path is stored with its entries so that a render can tell whose they are. Right after a
  // folder change, the old entries are still in state until the new answer arrives.
  const [folder, setFolder] = useState<{ readonly path: string; readonly entries: readonly FolderEntry[] } | undefined>(undefined);
  useEffect(() => {
    // Each run of the effect has its own flag, which its cleanup clears. If the user leaves a slow
    // folder for a fast one, the late answer of the first is dropped instead of overwriting the
    // second.
    let current = true;
    // The request runs once per path change, not on every render. A failure is swallowed and
    // leaves the stored path different, so the list stays empty.
    apiGet(`/api/pickers/folder?path=${encodeURIComponent(path)}`)
      .then((answer) => {
        if (current) setFolder({ path, entries: folderEntries(answer) });
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [path]);
  // Another folder's entries are not this one's: none until this one's arrive.
  return folder?.path === path ? folder.entries : [];
}

/**
 * The answer arrives untyped, so its shape is checked before use; anything without an entries
 * array counts as an empty folder.
 */
function folderEntries(answer: unknown): FolderEntry[] {
  if (typeof answer !== "object" || answer === null || !("entries" in answer) || !Array.isArray(answer.entries)) return [];
  // Returning an empty array from flatMap drops a malformed entry and keeps the rest. For example,
  // { name: "a", directory: false } and { name: 5 } yield one entry, "a", with size 0 because none
  // was given.
  return answer.entries.flatMap((entry: unknown) =>
    typeof entry === "object" &&
    entry !== null &&
    "name" in entry &&
    typeof entry.name === "string" &&
    "directory" in entry &&
    typeof entry.directory === "boolean"
      ? [{ name: entry.name, directory: entry.directory, size: "size" in entry && typeof entry.size === "number" ? entry.size : 0 }]
      : [],
  );
}
