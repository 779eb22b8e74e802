// Android's file picker, directory picker and save dialog on the simulated device. A person (the
// simulator page) or a script answers through the prompter; what it answers is checked against
// the sandbox before anything is read or written.
import { copyFile, mkdir, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { PickedFile, Pickers } from "../contract";
import { SandboxPathError } from "../errors";
import { temporaryDirectoryPath, type AndroidSandbox } from "./android_sandbox";
import { errorCode, syncFolder, writeFileAtomic } from "./atomic_file";

/** Where the picker keeps its local copies, as Android's file picker does. */
export const pickerCopiesPath = `${temporaryDirectoryPath}/picked_files`;
/** The save dialog's folder when the app names none. */
const defaultSaveDirectory = "/sdcard/Download";

export type PickerRequest =
  | { readonly kind: "file"; readonly allowRemote: boolean }
  | { readonly kind: "directory" }
  | { readonly kind: "save"; readonly fileName: string; readonly initialDirectory: string };

export type PickerAnswer =
  | { readonly kind: "cancel" }
  /** A file stored on the device. */
  | { readonly kind: "file"; readonly path: string }
  /** A file from elsewhere (the simulator's computer), offered only when the app allows remote files. */
  | { readonly kind: "upload"; readonly name: string; readonly bytes: Uint8Array }
  /** The same, already streamed to `stagedFile` (a host file the picker moves into place). */
  | { readonly kind: "upload"; readonly name: string; readonly stagedFile: string }
  | { readonly kind: "directory"; readonly path: string }
  /** The save dialog confirmed with this folder; `replace` when the user chose to replace a file of the same name. */
  | { readonly kind: "save"; readonly directory: string; readonly replace?: boolean };

export type PickerPrompter = (request: PickerRequest) => Promise<PickerAnswer>;

export interface FolderEntry {
  readonly name: string;
  readonly directory: boolean;
  readonly size: number;
}

/** The longest file name Android's file systems store, in UTF-8 bytes. */
const maxFileNameBytes = 255;

/** A file name the dialogs accept: one path segment that storage can hold, never a way up or out. */
function isPlainFileName(name: string): boolean {
  if (name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) return false;
  return new TextEncoder().encode(name).length <= maxFileNameBytes;
}

/** Why `answer` cannot close a dialog showing `request`; undefined when it can. */
export async function checkPickerAnswer(sandbox: AndroidSandbox, request: PickerRequest, answer: PickerAnswer): Promise<string | undefined> {
  if (answer.kind === "cancel") return undefined;
  const expected: Record<PickerRequest["kind"], readonly PickerAnswer["kind"][]> = { file: ["file", "upload"], directory: ["directory"], save: ["save"] };
  if (!expected[request.kind].includes(answer.kind)) return `The ${request.kind} dialog cannot be answered with "${answer.kind}"`;
  switch (answer.kind) {
    case "upload":
      if (request.kind === "file" && !request.allowRemote) return "This picker offers only files stored on the device";
      return isPlainFileName(answer.name) ? undefined : `Not a plain file name of at most ${maxFileNameBytes} bytes: ${answer.name}`;
    case "file":
      return (await kindOf(sandbox, answer.path)) === "file" ? undefined : `No file ${answer.path} on the device`;
    case "directory":
      return (await kindOf(sandbox, answer.path)) === "directory" ? undefined : `No folder ${answer.path} on the device`;
    case "save": {
      // The dialog may create the folder, but never over a file.
      const kind = await kindOf(sandbox, answer.directory);
      return kind === "file" || kind === "outside" ? `Cannot save into ${answer.directory}` : undefined;
    }
  }
}

/** The entries of a device folder, folders first, for the dialogs' browsing. */
export async function listFolder(sandbox: AndroidSandbox, path: string): Promise<FolderEntry[]> {
  const names = await readdir(sandbox.toHostPathSync(path));
  const listed = await Promise.all(
    names.map(async (name) => {
      // Each entry goes through the sandbox too: a link that leads out is not shown.
      const kind = await kindOf(sandbox, `${path}/${name}`);
      if (kind !== "file" && kind !== "directory") return undefined;
      const size = kind === "file" ? (await stat(sandbox.toHostPathSync(`${path}/${name}`))).size : 0;
      return { name, directory: kind === "directory", size };
    }),
  );
  return listed.filter((entry) => entry !== undefined).sort((a, b) => Number(b.directory) - Number(a.directory) || a.name.localeCompare(b.name));
}

export class NodePickers implements Pickers {
  constructor(
    private readonly sandbox: AndroidSandbox,
    private readonly log: (line: string) => void,
    private readonly prompter?: PickerPrompter,
  ) {}

  async pickFile(options?: { readonly allowRemote?: boolean }): Promise<PickedFile | undefined> {
    const request: PickerRequest = { kind: "file", allowRemote: options?.allowRemote ?? false };
    const answer = await this.ask(request);
    if (answer.kind === "file") {
      const name =
        answer.path
          .split("/")
          .filter((part) => part !== "")
          .at(-1) ?? "";
      const target = await this.copyTarget(name);
      await copyFile(this.sandbox.toHostPathSync(answer.path), this.sandbox.toHostPathSync(target));
      return { path: target, name, size: (await stat(this.sandbox.toHostPathSync(target))).size };
    }
    if (answer.kind === "upload") {
      const target = await this.copyTarget(answer.name);
      const hostTarget = this.sandbox.toHostPathSync(target);
      if ("bytes" in answer) {
        await writeFile(hostTarget, answer.bytes);
        return { path: target, name: answer.name, size: answer.bytes.length };
      }
      await rename(answer.stagedFile, hostTarget);
      await syncFolder(dirname(hostTarget));
      return { path: target, name: answer.name, size: (await stat(hostTarget)).size };
    }
    return undefined;
  }

  async clearTemporaryFiles(): Promise<boolean> {
    await rm(this.sandbox.toHostPathSync(pickerCopiesPath), { recursive: true, force: true });
    return true;
  }

  async pickDirectory(): Promise<string | undefined> {
    const answer = await this.ask({ kind: "directory" });
    return answer.kind === "directory" ? normalise(answer.path) : undefined;
  }

  async saveFile(request: { readonly fileName: string; readonly bytes: Uint8Array; readonly initialDirectory?: string }): Promise<string | undefined> {
    const { fileName, bytes } = request;
    if (!isPlainFileName(fileName)) throw new SandboxPathError(fileName, "a file name must not hold a path");
    const initialDirectory = normalise(request.initialDirectory ?? defaultSaveDirectory);
    this.sandbox.toHostPathSync(initialDirectory);
    const answer = await this.ask({ kind: "save", fileName, initialDirectory });
    if (answer.kind !== "save") return undefined;
    const directory = normalise(answer.directory);
    await mkdir(this.sandbox.toHostPathSync(directory), { recursive: true });
    const replacing = answer.replace === true && (await kindOf(this.sandbox, `${directory}/${fileName}`)) === "file";
    const path = replacing ? `${directory}/${fileName}` : await this.freeName(directory, fileName);
    // A replaced file is swapped whole, so a crash mid-save leaves the old one, never half of the new.
    if (replacing) await writeFileAtomic(this.sandbox.toHostPathSync(path), bytes);
    else await writeFile(this.sandbox.toHostPathSync(path), bytes, { flag: "wx" });
    return path;
  }

  /** The answer that closed the dialog; a cancel without a prompter or when the answer is not acceptable. */
  private async ask(request: PickerRequest): Promise<PickerAnswer> {
    if (this.prompter === undefined) return { kind: "cancel" };
    const answer = await this.prompter(request);
    // The prompter checks answers already; this guards the files against any other prompter.
    const problem = await checkPickerAnswer(this.sandbox, request, answer);
    if (problem === undefined) return answer;
    this.log(`Picker answer refused: ${problem}`);
    return { kind: "cancel" };
  }

  private async copyTarget(name: string): Promise<string> {
    await mkdir(this.sandbox.toHostPathSync(pickerCopiesPath), { recursive: true });
    return `${pickerCopiesPath}/${name}`;
  }

  /** `name` in `directory`, or "name (n).ext" when taken, as Android's documents provider does. */
  private async freeName(directory: string, name: string): Promise<string> {
    const dot = name.lastIndexOf(".");
    const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
    for (let n = 0; ; n++) {
      const candidate = `${directory}/${n === 0 ? name : `${stem} (${n})${extension}`}`;
      if ((await kindOf(this.sandbox, candidate)) === "missing") return candidate;
    }
  }
}

async function kindOf(sandbox: AndroidSandbox, path: string): Promise<"file" | "directory" | "missing" | "outside"> {
  let host: string;
  try {
    host = sandbox.toHostPathSync(path);
  } catch (error) {
    if (error instanceof SandboxPathError) return "outside";
    throw error;
  }
  try {
    const info = await stat(host);
    return info.isDirectory() ? "directory" : "file";
  } catch (error) {
    if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") return "missing";
    throw error;
  }
}

/** One slash between segments and none at the end, so answers compare and join cleanly. */
function normalise(path: string): string {
  return path.replace(/\/+/g, "/").replace(/(.)\/$/, "$1");
}
