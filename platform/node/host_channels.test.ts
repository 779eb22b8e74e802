/*
 * Checks that calls reach the handler registered last under a channel's name, and that failures
 * arrive as HostChannelError with a kind the caller can branch on.
 */
import { describe, expect, it } from "vitest";
import { HostChannelError } from "../errors";
import { NodeHostChannels } from "./host_channels";

describe("NodeHostChannels", () => {
  it("dispatches to the registered handler, the latest registration winning", async () => {
    const host = new NodeHostChannels();
    host.register("scanner", async () => "old");
    host.register("scanner", async (method, args) => ({ method, args: args ?? null }));
    expect(await host.invokeMethod("scanner", "getMode", { port: 1 })).toEqual({ method: "getMode", args: { port: 1 } });
  });

  it("fails with a typed error when no handler exists or the handler throws", async () => {
    const host = new NodeHostChannels();
    // Throws before any promise exists; invokeMethod calls the handler inside its try, so this
    // ends like a rejection.
    host.register("broken", () => {
      throw new Error("serial port closed");
    });
    // A HostChannelError from a handler is passed on as it is, so its kind stays missingHandler
    // although a handler was registered.
    host.register("unknownMethod", () => Promise.reject(new HostChannelError("missingHandler", "unknownMethod", "x", "No implementation found for method x")));
    await expect(host.invokeMethod("nowhere", "ping")).rejects.toMatchObject({
      kind: "missingHandler",
      channel: "nowhere",
      method: "ping",
      message: "No implementation found for method ping on channel nowhere",
    });
    await expect(host.invokeMethod("broken", "read")).rejects.toMatchObject({ kind: "hostError", message: "serial port closed" });
    await expect(host.invokeMethod("unknownMethod", "x")).rejects.toMatchObject({ kind: "missingHandler" });
  });
});
