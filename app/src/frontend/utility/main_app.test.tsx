import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { AppLifecycleState } from "../../../../platform/contract";
import { createMemoryPlatform } from "../../../../platform/memory";
import { PlatformBinding } from "../../platform_binding";
import { AppLifecycleProvider } from "../providers/app_lifecycle_provider";
import { AppProviders, MainApp } from "./main_app";

describe("MainApp", () => {
  it("notifies the AppLifecycleProvider on every lifecycle change while it is shown", () => {
    const device = createMemoryPlatform();
    PlatformBinding.install(device.platform);
    const lifecycle = new AppLifecycleProvider();
    let notified = 0;
    lifecycle.addListener(() => notified++);

    const view = render(
      <AppProviders lifecycle={lifecycle}>
        <MainApp />
      </AppProviders>,
    );
    const states: AppLifecycleState[] = ["inactive", "hidden", "paused", "resumed", "resumed", "detached"];
    for (const state of states) device.lifecycle.emitChange(state);
    expect(notified).toBe(states.length);

    const root = view.getByTestId("main-app");
    expect(root.style.background).toBe("rgb(23, 132, 232)");
    expect(root.style.position).toBe("fixed");

    view.unmount();
    device.lifecycle.emitChange("paused");
    expect(notified).toBe(states.length);
  });
});
