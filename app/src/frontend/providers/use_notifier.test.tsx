/*
 * Renders small components around useNotifier and checks that a change reaches the screen whether
 * it comes before or after the subscription, and that a removed component is no longer rebuilt.
 */
import { act, render, screen } from "@testing-library/react";
import { useLayoutEffect, type ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "./change_notifier";
import { useNotifier } from "./use_notifier";
import { ValueNotifier } from "./value_notifier";

describe("useNotifier", () => {
  it("sees a change a sibling makes in its layout effect, before the reader has subscribed", () => {
    const holder = new ValueNotifier(1);
    function Reader(): ReactNode {
      return <p>{`value ${useNotifier(holder, (notifier) => notifier.value)}`}</p>;
    }
    function Writer(): ReactNode {
      // Layout effects run before the passive effect in which useSyncExternalStore subscribes, so
      // this emit finds no listener; the reader still reaches 2 because React compares the version
      // again when it subscribes.
      useLayoutEffect(() => {
        holder.value = 2;
      }, []);
      return null;
    }
    render(
      <>
        <Reader />
        <Writer />
      </>,
    );
    expect(screen.getByText("value 2")).toBeDefined();
  });

  it("rebuilds on every notification, also one that changed nothing, and stops listening when removed", () => {
    const notifier = new ChangeNotifier();
    let builds = 0;
    function Counter(): ReactNode {
      builds += 1;
      return <p>{`version ${useNotifier(notifier)}`}</p>;
    }
    const { unmount } = render(<Counter />);
    const before = builds;
    // Each emit has its own act, because two in one act would be batched into a single rebuild.
    act(() => notifier.emit());
    act(() => notifier.emit());
    expect(screen.getByText("version 2")).toBeDefined();
    expect(builds).toBe(before + 2);
    unmount();
    notifier.emit();
    expect(builds).toBe(before + 2);
  });
});
