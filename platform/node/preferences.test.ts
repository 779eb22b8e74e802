import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodePreferences } from "./preferences";

let stateDir: string;

beforeEach(() => {
  stateDir = mkdtempSync(join(tmpdir(), "prefs-"));
});
afterEach(() => rmSync(stateDir, { recursive: true, force: true }));

describe("NodePreferences", () => {
  it("keeps both contexts' writes to different keys, and each sees the other's only after reload", async () => {
    const screen = await new NodePreferences(stateDir, () => undefined).open();
    const service = await new NodePreferences(stateDir, () => undefined).open();
    await Promise.all([screen.setString("osState", "a"), service.setString("scanMode", "b")]);
    expect(screen.getString("scanMode")).toBeUndefined();
    await screen.reload();
    await service.reload();
    expect([screen.getString("osState"), screen.getString("scanMode")]).toEqual(["a", "b"]);
    expect([service.getString("osState"), service.getString("scanMode")]).toEqual(["a", "b"]);
    await service.remove("osState");
    await screen.reload();
    expect(screen.keys()).toEqual(["scanMode"]);
  });

  it("opens once per context and keeps the last of several quick writes", async () => {
    const preferences = new NodePreferences(stateDir, () => undefined);
    const store = await preferences.open();
    expect(await preferences.open()).toBe(store);
    const writes = ["1", "2", "3"].map((value) => store.setString("k", value));
    expect(await Promise.all(writes)).toEqual([true, true, true]);
    const fresh = await new NodePreferences(stateDir, () => undefined).open();
    expect(fresh.getString("k")).toBe("3");
    expect(readdirSync(join(stateDir, "preferences"))).toHaveLength(1);
  });

  it("stores any key text, including separators and dots", async () => {
    const store = await new NodePreferences(stateDir, () => undefined).open();
    await store.setString("../../x/y", "v");
    await store.setString("", "empty");
    await store.reload();
    expect(store.getString("../../x/y")).toBe("v");
    expect(store.getString("")).toBe("empty");
  });

  it("logs a corrupt entry and treats it as absent", async () => {
    const store = await new NodePreferences(stateDir, () => undefined).open();
    await store.setString("good", "1");
    const [name] = readdirSync(join(stateDir, "preferences"));
    await store.setString("bad", "2");
    const badName = readdirSync(join(stateDir, "preferences")).find((entry) => entry !== name);
    writeFileSync(join(stateDir, "preferences", badName ?? ""), "{not json");
    const log = vi.fn();
    const reopened = await new NodePreferences(stateDir, log).open();
    expect(reopened.keys()).toEqual(["good"]);
    expect(log).toHaveBeenCalledWith(expect.stringContaining("damaged"));
  });

  it("answers false and logs when the write cannot be stored", async () => {
    const log = vi.fn();
    const store = await new NodePreferences(stateDir, log).open();
    rmSync(join(stateDir, "preferences"), { recursive: true });
    expect(await store.setString("k", "v")).toBe(false);
    expect(store.getString("k")).toBeUndefined();
    expect(log).toHaveBeenCalledOnce();
  });
});
