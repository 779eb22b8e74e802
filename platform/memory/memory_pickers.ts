// The file, directory and save pickers in memory: each answers from its queue (an empty queue
// means the user cancelled).
import type { PickedFile, Pickers } from "../contract";
import type { MemoryPart, RecordCall } from "./journal";
import { type MemoryFileSystem, memoryPaths } from "./memory_file_system";

export interface MemoryPickersControl {
  readonly fileAnswers: (PickedFile | undefined)[];
  readonly directoryAnswers: (string | undefined)[];
  /** The path the user confirms in the save dialog; the bytes are written there. */
  readonly saveAnswers: (string | undefined)[];
  /** Puts a picker copy of a file under memoryPaths.pickerCache and queues it as the next pick. */
  offerFile(name: string, content: string | Uint8Array): PickedFile;
  readonly saveRequests: { fileName: string; initialDirectory: string | undefined }[];
}

export function memoryPickers(record: RecordCall, files: MemoryFileSystem): MemoryPart<Pickers, MemoryPickersControl> {
  const control: MemoryPickersControl = {
    fileAnswers: [],
    directoryAnswers: [],
    saveAnswers: [],
    saveRequests: [],
    offerFile(name, content) {
      const path = `${memoryPaths.pickerCache}/${name}`;
      files.put(path, content);
      const picked: PickedFile = { path, name, size: files.bytes(path)?.length ?? 0 };
      control.fileAnswers.push(picked);
      return picked;
    },
  };
  const part: Pickers = {
    async pickFile() {
      record("pickers.pickFile");
      return control.fileAnswers.shift();
    },
    async clearTemporaryFiles() {
      record("pickers.clearTemporaryFiles");
      files.clearDirectory(memoryPaths.pickerCache);
      return true;
    },
    async pickDirectory() {
      record("pickers.pickDirectory");
      return control.directoryAnswers.shift();
    },
    async saveFile(request) {
      record(`pickers.saveFile ${request.fileName}`);
      control.saveRequests.push({ fileName: request.fileName, initialDirectory: request.initialDirectory });
      const target = control.saveAnswers.shift();
      if (target !== undefined) await files.writeBytes(target, request.bytes);
      return target;
    },
  };
  return { part, control };
}
