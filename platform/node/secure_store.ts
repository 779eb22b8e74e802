// The secure store: each entry in its own file, sealed with AES-256-GCM under a random key that
// lives in a file only the owner may read. Entry file names are keyed digests of the entry
// names, so the folder reveals neither names nor values.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from "node:crypto";
import { chmodSync, mkdirSync } from "node:fs";
import { link, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { SecureStore } from "../contract";
import { errorCode, syncFolder, temporarySibling, writeFileAtomic, writeNewFileFlushed } from "./atomic_file";
import { errorText } from "../errors";
import { keepAside, sweepTemporaries } from "./state_file";

const keyLength = 32;
const ivLength = 12;
const tagLength = 16;

export class NodeSecureStore implements SecureStore {
  private readonly folder: string;
  private readonly keyFile: string;
  private key: Promise<Buffer> | undefined;

  constructor(
    stateDir: string,
    private readonly log: (line: string) => void,
  ) {
    this.folder = join(stateDir, "secure");
    this.keyFile = join(stateDir, "secure.key");
  }

  async read(key: string): Promise<string | undefined> {
    const secret = await this.secret();
    const name = this.fileName(secret, key);
    let sealed: Buffer;
    try {
      sealed = await readFile(join(this.folder, name));
    } catch (error) {
      if (errorCode(error) === "ENOENT") return undefined;
      throw error;
    }
    try {
      return open(secret, name, sealed);
    } catch (error) {
      // The value is never logged, only that it could not be read; the sealed file is kept aside.
      keepAside(join(this.folder, name), "Secure store entry", errorText(error), this.log);
      return undefined;
    }
  }

  async write(key: string, value: string | undefined): Promise<void> {
    if (value === undefined) return this.delete(key);
    const secret = await this.secret();
    const name = this.fileName(secret, key);
    await writeFileAtomic(join(this.folder, name), seal(secret, name, value), 0o600);
  }

  async delete(key: string): Promise<void> {
    const secret = await this.secret();
    await rm(join(this.folder, this.fileName(secret, key)), { force: true });
  }

  private secret(): Promise<Buffer> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<Buffer> {
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    sweepTemporaries(this.folder);
    const existing = await this.readKey();
    if (existing !== undefined) return existing;
    const fresh = randomBytes(keyLength);
    const temporary = temporarySibling(this.keyFile);
    await writeNewFileFlushed(temporary, fresh.toString("base64"), 0o600);
    chmodSync(temporary, 0o600);
    try {
      // A link fails when the other context created the key first; then both use that one.
      await link(temporary, this.keyFile);
      await syncFolder(this.folder);
      return fresh;
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
      const winner = await this.readKey();
      if (winner === undefined) throw new Error("secure store key file is unusable", { cause: error });
      return winner;
    } finally {
      await rm(temporary, { force: true });
    }
  }

  private async readKey(): Promise<Buffer | undefined> {
    let text: string;
    try {
      text = await readFile(this.keyFile, "utf8");
    } catch (error) {
      if (errorCode(error) === "ENOENT") return undefined;
      throw error;
    }
    const key = Buffer.from(text.trim(), "base64");
    if (key.length === keyLength) return key;
    // Entries sealed under it cannot be opened with a new key; they are kept aside as they are read.
    keepAside(this.keyFile, "Secure store key", "wrong length", this.log);
    return undefined;
  }

  private fileName(secret: Buffer, key: string): string {
    return `${createHmac("sha256", secret).update(key, "utf8").digest("hex")}.bin`;
  }
}

/** iv | tag | ciphertext; the file name is bound in as associated data so entries cannot be swapped. */
function seal(secret: Buffer, name: string, value: string): Buffer {
  const iv = randomBytes(ivLength);
  const cipher = createCipheriv("aes-256-gcm", secret, iv);
  cipher.setAAD(Buffer.from(name, "utf8"));
  const body = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

function open(secret: Buffer, name: string, sealed: Buffer): string {
  if (sealed.length < ivLength + tagLength) throw new Error("entry too short");
  const decipher = createDecipheriv("aes-256-gcm", secret, sealed.subarray(0, ivLength), { authTagLength: tagLength });
  decipher.setAAD(Buffer.from(name, "utf8"));
  decipher.setAuthTag(sealed.subarray(ivLength, ivLength + tagLength));
  const plain = Buffer.concat([decipher.update(sealed.subarray(ivLength + tagLength)), decipher.final()]);
  return new TextDecoder("utf-8", { fatal: true }).decode(plain);
}
