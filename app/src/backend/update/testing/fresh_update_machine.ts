// A fresh screen process for the update state machine's tests: new copies of every module (so
// every singleton and static starts anew), an in-memory device with the scripted update server
// behind the real Downloader, and the preference store open.
import { vi } from "vitest";
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from "../../../../../platform/memory";
import { ScriptedHttp } from "./scripted_http";

/**
 * What a fresh screen process starts with under test, after vi.resetModules: the device bound as
 * the platform, the preference store open and a downloader; answers the fresh AppState.
 */
export async function bindScreenProcess(device: MemoryPlatform) {
  const { PlatformBinding } = await import("../../../platform_binding");
  PlatformBinding.install(device.platform);
  const { AppState } = await import("../../../app_state");
  await AppState.instance.initSharedPreferences();
  const { Downloader } = await import("../downloader");
  AppState.instance.downloader = new Downloader();
  return AppState;
}

export async function freshUpdateMachine(options: MemoryPlatformOptions = {}) {
  vi.resetModules();
  // The scripted server writes into the device's files, which exist once the device is built.
  const http = new ScriptedHttp(() => device.files);
  const device: MemoryPlatform = createMemoryPlatform({ ...options, parts: { http, ...options.parts } });
  const AppState = await bindScreenProcess(device);
  const { UpdateName } = await import("../update_name");
  const states = await import("../update_state_machine");
  return { device, http, AppState, UpdateName, ...states, machine: states.UpdateStateMachine.instance };
}

export type FreshUpdateMachine = Awaited<ReturnType<typeof freshUpdateMachine>>;
