/*
 * Checks that the failure message replaces whatever the mount held and shows the error's markup as
 * plain characters.
 */
import { describe, expect, it } from "vitest";
import { showStartupFailure } from "./startup_failure";

describe("showStartupFailure", () => {
  it("replaces the page with a readable message that shows the failure as text", () => {
    const mount = document.createElement("div");
    mount.innerHTML = "<span>half-built</span>";

    showStartupFailure(mount, new Error("<b>bridge</b> refused the token"));

    const alert = mount.querySelector('[role="alert"]');
    // Title and detail are separate paragraphs, so `textContent` joins them without a space.
    expect(alert?.textContent).toBe("Nie udało się uruchomić aplikacji Velkor Manager.<b>bridge</b> refused the token");
    expect(mount.querySelector("b")).toBeNull();
    expect(mount.children).toHaveLength(1);
  });
});
