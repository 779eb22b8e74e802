/*
 * Checks that a mounted MainApp turns each platform lifecycle change into one notification, and
 * that unmounting ends this.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { AppLifecycleState } from "../../../../platform/contract";
import { createMemoryPlatform } from "../../../../platform/memory";
import { PlatformBinding } from "../../platform_binding";
import { AppLifecycleProvider } from "../providers/app_lifecycle_provider";
import { testAppProps } from "../testing/render_app";
import { MainApp } from "./main_app";

describe("MainApp", () => {
  it("notifies the AppLifecycleProvider on every lifecycle change while it is shown", () => {
    const device = createMemoryPlatform();
    PlatformBinding.install(device.platform);
    const lifecycle = new AppLifecycleProvider();
    let notified = 0;
    // Subscribed directly and never removed, so a count that stands still after the unmount shows
    // that MainApp dropped its own platform subscription.
    lifecycle.on(() => notified++);

    const view = render(<MainApp {...testAppProps} appLifecycleProvider={lifecycle} />);
    // The repeated "resumed" matters: states are not compared, so six changes must give six
    // notifications.
    const states: AppLifecycleState[] = ["inactive", "hidden", "paused", "resumed", "resumed", "detached"];
    for (const state of states) device.lifecycle.emitChange(state);
    expect(notified).toBe(states.length);

    view.unmount();
    device.lifecycle.emitChange("paused");
    expect(notified).toBe(states.length);
  });
});
