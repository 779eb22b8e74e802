/*
 * Checks that AppState refuses an early read of its preferences, then serves the platform's stored
 * values from one shared instance.
 */
import { describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../../platform/memory";
import { AppState } from "./app_state";
import { PlatformBinding } from "./platform_binding";

describe("AppState", () => {
  it("refuses to hand out the preference store before it is opened", async () => {
    const memory = createMemoryPlatform({ preferencesBacking: new Map([["osState", "saved"]]) });
    // initSharedPreferences() opens the store through platform(), so the binding has to be
    // installed before it is called.
    PlatformBinding.install(memory.platform);
    const state = AppState.instance;

    expect(() => state.prefs).toThrow("before AppState.initSharedPreferences()");
    await state.initSharedPreferences();

    expect(state.prefs.getString("osState")).toBe("saved");
    expect(AppState.instance).toBe(state);
    expect(state.scannerConfigFile.path).toBe("/sdcard/scanner-config/scanner_config_file.txt");
  });
});
