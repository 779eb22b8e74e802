import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeSecureStore } from "./secure_store";

let stateDir: string;

beforeEach(() => {
  stateDir = mkdtempSync(join(tmpdir(), "secure-"));
});
afterEach(() => rmSync(stateDir, { recursive: true, force: true }));

function entryFiles(): string[] {
  return readdirSync(join(stateDir, "secure")).map((name) => join(stateDir, "secure", name));
}

describe("NodeSecureStore", () => {
  it("round-trips values across contexts and deletes on undefined", async () => {
    const screen = new NodeSecureStore(stateDir, () => undefined);
    const service = new NodeSecureStore(stateDir, () => undefined);
    await screen.write("cKeyServer", "1");
    await service.write("clientKey", "-----BEGIN PRIVATE KEY-----");
    expect(await service.read("cKeyServer")).toBe("1");
    expect(await screen.read("clientKey")).toBe("-----BEGIN PRIVATE KEY-----");
    await screen.write("cKeyServer", undefined);
    await screen.delete("clientKey");
    await screen.delete("never-written");
    expect(await service.read("cKeyServer")).toBeUndefined();
    expect(entryFiles()).toEqual([]);
  });

  it("keeps neither values nor key names in the clear, and the key readable by its owner only", async () => {
    const store = new NodeSecureStore(stateDir, () => undefined);
    await store.write("clientKeyPassword", "hunter2-very-secret");
    const [file] = entryFiles();
    const stored = readFileSync(file ?? "").toString("latin1");
    expect(stored).not.toContain("hunter2");
    expect(file).not.toContain("clientKeyPassword");
    expect(statSync(join(stateDir, "secure.key")).mode & 0o777).toBe(0o600);
    expect(statSync(file ?? "").mode & 0o077).toBe(0);
  });

  it("agrees on one key when two contexts start at once", async () => {
    const first = new NodeSecureStore(stateDir, () => undefined);
    const second = new NodeSecureStore(stateDir, () => undefined);
    await Promise.all([first.write("a", "1"), second.write("b", "2")]);
    expect([await second.read("a"), await first.read("b")]).toEqual(["1", "2"]);
  });

  it("logs a corrupt or tampered entry and treats it as absent", async () => {
    const store = new NodeSecureStore(stateDir, () => undefined);
    await store.write("a", "value");
    const [file] = entryFiles();
    const bytes = readFileSync(file ?? "");
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
    writeFileSync(file ?? "", bytes);
    const log = vi.fn();
    const reader = new NodeSecureStore(stateDir, log);
    expect(await reader.read("a")).toBeUndefined();
    writeFileSync(file ?? "", "x");
    expect(await reader.read("a")).toBeUndefined();
    expect(log).toHaveBeenCalledTimes(2);
    expect(String(log.mock.calls)).not.toContain("value");
    await reader.write("a", "again");
    expect(await reader.read("a")).toBe("again");
  });

  it("starts over with a new key when the key file is corrupt", async () => {
    await new NodeSecureStore(stateDir, () => undefined).write("a", "1");
    writeFileSync(join(stateDir, "secure.key"), "short");
    const log = vi.fn();
    const store = new NodeSecureStore(stateDir, log);
    expect(await store.read("a")).toBeUndefined();
    await store.write("a", "2");
    expect(await new NodeSecureStore(stateDir, () => undefined).read("a")).toBe("2");
    expect(log).toHaveBeenCalledWith(expect.stringContaining("key damaged"));
  });
});
