/*
 * Checks how permission requests are answered and remembered, using a real state file in a
 * temporary folder that is made before each test and deleted after it. PermissionControl rereads
 * that file on each access, so objects built separately over one folder agree with each other.
 * NodePermissions sits on top, looks at the stored status first and consults the policy or the
 * prompter only when that status is not final.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AndroidPermission, PermissionStatus } from "../contract";
import { NodePermissions, PermissionControl } from "./permissions";

let stateDir: string;
let control: PermissionControl;

beforeEach(() => {
  stateDir = mkdtempSync(join(tmpdir(), "perm-"));
  control = new PermissionControl(stateDir, () => undefined);
});
afterEach(() => rmSync(stateDir, { recursive: true, force: true }));

/**
 * Each call builds a new service over the shared control. Stored answers carry over between
 * services, but the map of running requests does not, so a test about simultaneous requests must
 * keep one service.
 */
function permissions(prompter?: (permission: AndroidPermission) => Promise<PermissionStatus>): NodePermissions {
  return new NodePermissions(control, () => undefined, prompter);
}

describe("NodePermissions", () => {
  it("answers by policy and stores the answer for every context", async () => {
    expect(control.policy).toBe("prompt");
    expect(await permissions().status("POST_NOTIFICATIONS")).toBe("denied");
    // The default policy is "prompt" and no prompter was given, so the request is denied without a
    // dialog.
    expect(await permissions().request("POST_NOTIFICATIONS")).toBe("denied");
    control.setPolicy("denyAll");
    expect(await permissions().request("POST_NOTIFICATIONS")).toBe("denied");
    control.setPolicy("grantAll");
    expect(await permissions().request("POST_NOTIFICATIONS")).toBe("granted");
    const otherContext = new PermissionControl(stateDir, () => undefined);
    expect(otherContext.status("POST_NOTIFICATIONS")).toBe("granted");
    expect(otherContext.policy).toBe("grantAll");
    // Granted stays granted whatever the policy says later.
    control.setPolicy("denyAll");
    expect(await permissions().request("POST_NOTIFICATIONS")).toBe("granted");
  });

  it("asks the prompter, and a permanent denial sticks without asking again", async () => {
    const prompter = vi.fn<(permission: AndroidPermission) => Promise<PermissionStatus>>();
    prompter.mockResolvedValueOnce("denied").mockResolvedValueOnce("permanentlyDenied");
    const service = permissions(prompter);
    expect(await service.request("MANAGE_EXTERNAL_STORAGE")).toBe("denied");
    expect(await service.request("MANAGE_EXTERNAL_STORAGE")).toBe("permanentlyDenied");
    // The second answer was stored, so this request returns it before the prompter is reached and
    // the call count stays at two.
    expect(await service.request("MANAGE_EXTERNAL_STORAGE")).toBe("permanentlyDenied");
    expect(await service.status("MANAGE_EXTERNAL_STORAGE")).toBe("permanentlyDenied");
    expect(prompter).toHaveBeenCalledTimes(2);
    // Resetting empties the statuses but keeps the "prompt" policy, so the next request reaches
    // the dialog again.
    control.reset();
    prompter.mockResolvedValueOnce("granted");
    expect(await service.request("MANAGE_EXTERNAL_STORAGE")).toBe("granted");
  });

  it("shows one dialog for simultaneous requests and treats a failed dialog as a denial", async () => {
    let answer: (status: PermissionStatus) => void = () => undefined;
    const prompter = vi.fn(() => new Promise<PermissionStatus>((resolve) => (answer = resolve)));
    const service = permissions(prompter);
    // The second request finds the first one's promise still pending and receives it, so one
    // answer settles both.
    const both = Promise.all([service.request("STORAGE"), service.request("STORAGE")]);
    await vi.waitFor(() => expect(prompter).toHaveBeenCalledOnce());
    answer("granted");
    expect(await both).toEqual(["granted", "granted"]);
    const failing = permissions(() => Promise.reject(new Error("dialog closed")));
    expect(await failing.request("POST_NOTIFICATIONS")).toBe("denied");
  });

  it("notifies changes and falls back to defaults on a corrupt file", () => {
    const listener = vi.fn();
    control.onChange(listener);
    control.setStatus("STORAGE", "restricted");
    expect(listener).toHaveBeenCalledWith({ policy: "prompt", statuses: { STORAGE: "restricted" } });
    expect(control.statuses.STORAGE).toBe("restricted");
    writeFileSync(join(stateDir, "permissions.json"), '{"policy":"maybe"}');
    const log = vi.fn();
    expect(new PermissionControl(stateDir, log).status("STORAGE")).toBe("denied");
    // One status call reads the file once, which gives one log line.
    expect(log).toHaveBeenCalledOnce();
  });
});
