/*
 * Drives the page stack, the sheets and the back action through a real `RootNavigator` on an
 * in-memory platform. Mounting it before each test fills `MainAppState.navigatorRef` and lets the
 * launch element hand out its page context; tests then push by name through `PageNavigator`,
 * directly through the ref, or as sheets through `BottomSheetUtil`, and compare the screen with
 * the record of names. Changes run inside `act`, so redraws and effects are done before the
 * assertions. A test has to close its own sheets, because the teardown checks that none is open.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useEffect, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TPage } from "../controls/templates/t_page";
import { BottomSheetUtil } from "../helpers/bottom_sheet_util";
import { PageNavigator } from "../pages/page_navigator";
import { pageTable } from "../pages/page_table";
import type { MemoryPlatform } from "../../../../platform/memory";
import { installMemoryPlatform, isShown, setUnitScale } from "../testing/render_app";
import { MainAppState } from "./main_app_state";
import { useDeviceHorizontal } from "../providers/layout_hooks";
import { LayoutProvider } from "../providers/layout_provider";
import { ValueNotifier } from "../providers/value_notifier";
import { RootNavigator, usePageContext, type PageContext } from "./navigator";

let platform: MemoryPlatform;
/**
 * Filled by `Home`'s effect while `beforeEach` renders, so it is ready before a test body runs.
 */
let context: PageContext;

function Home(): ReactNode {
  const shown = usePageContext();
  // Publishing from an effect hands out only a context whose render was committed.
  // `usePageContext` memoises the object, so this runs again only when the navigator or the signal
  // changes.
  useEffect(() => {
    context = shown;
  }, [shown]);
  return <p>home</p>;
}

/** A page as a screen would be, pushed on the navigator directly (the table holds only real pages). */
function pushPage(name: string, canPop = true): void {
  // Without a `pageName` the route is on the stack but has no name to report, which some tests
  // below rely on.
  MainAppState.navigatorRef.current?.push({
    kind: "page",
    element: <TPage appBar={<h1>{name}</h1>} parts={[<p key="body">{`${name} body`}</p>]} canPop={canPop} />,
  });
}

function topPageTitle(): string | undefined {
  // Role queries skip `aria-hidden` content, and the navigator hides every route below the top one
  // that way. The result is therefore the top route's heading, or undefined when that route has
  // none of level 1.
  return screen.queryAllByRole("heading", { level: 1 }).at(-1)?.textContent ?? undefined;
}

beforeEach(() => {
  setUnitScale();
  // Must come before the render: the navigator's effect subscribes to the back action through
  // `platform()`, and `emitBack` has to reach that subscription.
  platform = installMemoryPlatform();
  render(<RootNavigator navigatorRef={MainAppState.navigatorRef} pages={pageTable} home={<Home />} />);
});

afterEach(() => {
  expect(BottomSheetUtil.isBottomSheetOpen).toBe(false);
});

describe("PageNavigator", () => {
  it("logs and leaves the navigator alone when nothing was pushed", () => {
    act(() => PageNavigator.pop(context));
    // `NavigatorState.pop` would take off even the launch route, so the refusal has to come from
    // `PageNavigator`: it logs and removes nothing.
    expect(platform.log).toEqual(["OMG CANT POP :("]);
    expect(isShown(screen.getByText("home"))).toBe(true);
    expect(PageNavigator.topPageName).toBeUndefined();
  });

  it("reads the record off the stack: names oldest first, the top page, onReturn on pop", () => {
    const returns: string[] = [];
    act(() => {
      PageNavigator.push(context, "confirmation", { text: "first", success: true }, () => returns.push("first"));
      PageNavigator.push(context, "percentageProgress", { caption: "second", progress: new ValueNotifier(0) }, () => returns.push("second"));
    });
    // The stack is now launch, confirmation, percentageProgress; the launch route has no page name
    // and so does not appear here.
    expect(PageNavigator.pageRoute).toEqual(["confirmation", "percentageProgress"]);
    expect(PageNavigator.topPageName).toBe("percentageProgress");
    expect(isShown(screen.getByText("second"))).toBe(true);
    // The covered page is still rendered, so `getByText` finds it; only its visibility is hidden.
    expect(isShown(screen.getByText("first"))).toBe(false);

    act(() => PageNavigator.pop(context));
    expect(PageNavigator.pageRoute).toEqual(["confirmation"]);
    expect(PageNavigator.pageCount).toBe(1);
    expect(returns).toEqual(["second"]);
    expect(isShown(screen.getByText("first"))).toBe(true);
  });

  it("replaces a page where it stands: under the pages over it, its onReturn called, the new page shown when they leave", () => {
    const returns: string[] = [];
    act(() => PageNavigator.push(context, "percentageProgress", { caption: "reading", progress: new ValueNotifier(0) }, () => returns.push("progress")));
    // Taken before the menu is pushed, while the progress page is still last. The replacement
    // looks for this very object in the stack.
    const progress = MainAppState.navigatorRef.current?.routes.at(-1);
    act(() => PageNavigator.push(context, "mainMenu"));
    if (progress === undefined) throw new Error("no progress route");
    act(() => PageNavigator.replace(context, progress, "confirmation", { text: "result", success: true }));
    // The new page takes index 1 of launch, progress, mainMenu, so the menu stays on top and the
    // result is hidden until the menu is popped.
    expect(PageNavigator.pageRoute).toEqual(["confirmation", "mainMenu"]);
    expect(returns).toEqual(["progress"]);
    expect(isShown(screen.getByText("result"))).toBe(false);
    act(() => PageNavigator.pop(context));
    expect(isShown(screen.getByText("result"))).toBe(true);
  });

  it("keeps the top page's name while a sheet is over it, and none for a page pushed past the table", () => {
    act(() => PageNavigator.push(context, "mainMenu"));
    // `void` drops the sheet's promise. Returned to `act`, it would make the call asynchronous and
    // leave it waiting for the sheet to close.
    act(() => void new BottomSheetUtil().show(<p>sheet</p>, 300));
    expect(PageNavigator.topPageName).toBe("mainMenu");
    act(() => new BottomSheetUtil().close());
    act(() => pushPage("unnamed"));
    // The name belongs to the topmost page, not to the last named one: mainMenu is still in the
    // record, but an unnamed page covers it.
    expect(PageNavigator.topPageName).toBeUndefined();
    expect(PageNavigator.pageRoute).toEqual(["mainMenu"]);
  });
});

describe("RootNavigator", () => {
  it("builds a page again on a layout change only where it reads the landscape flag, and not on a push above it", () => {
    const builds = { plain: 0, reading: 0 };
    // Each build that reaches the screen is counted once it has.
    function Plain(): ReactNode {
      // With no dependency list the effect runs after each committed build of the component, which
      // makes the counter exact.
      useEffect(() => {
        builds.plain += 1;
      });
      return <p>plain</p>;
    }
    function Reading(): ReactNode {
      useEffect(() => {
        builds.reading += 1;
      });
      return <p>{useDeviceHorizontal() ? "landscape" : "portrait"}</p>;
    }
    act(() => {
      MainAppState.navigatorRef.current?.push({
        kind: "page",
        element: (
          <>
            <Plain />
            <Reading />
          </>
        ),
      });
    });
    expect(builds).toEqual({ plain: 1, reading: 1 });
    // Only the component that calls `useDeviceHorizontal` is built again. The route's element
    // keeps its identity, so React has no reason to rebuild `Plain`.
    act(() => LayoutProvider.instance.emit());
    expect(builds).toEqual({ plain: 1, reading: 2 });
    act(() => pushPage("above"));
    expect(builds).toEqual({ plain: 1, reading: 2 });
  });
});

describe("system back action", () => {
  it("leaves a page that allows it and keeps the record in step", () => {
    act(() => PageNavigator.push(context, "mainMenu"));
    act(() => pushPage("nfc"));
    act(() => platform.lifecycle.emitBack());
    // The main menu is back on top and has no level 1 heading, so undefined here means that the
    // "nfc" heading is gone.
    expect(topPageTitle()).toBeUndefined();
    expect(isShown(screen.getByRole("button", { name: "Konfiguracja NFC" }))).toBe(true);
    expect(PageNavigator.pageRoute).toEqual(["mainMenu"]);
  });

  it("does not leave a page that refuses it", () => {
    act(() => pushPage("menu", false));
    act(() => pushPage("result", false));
    act(() => platform.lifecycle.emitBack());
    expect(topPageTitle()).toBe("result");
    expect(platform.lifecycle.endTaskCalls).toBe(0);
  });

  // The app ends when the top route allows back and no page other than the launch route lies below
  // it. With nothing pushed, the launch route is itself on top and allows back, so the count below
  // is 0 and the app ends. The main menu would be a last page too, so 0 calls show that it
  // refuses.
  it.each([
    { above: "nothing", push: () => undefined, ends: 1, outcome: "ends the app" },
    { above: "a last page that allows back", push: () => pushPage("nfc"), ends: 1, outcome: "ends the app" },
    { above: "a last page that refuses back", push: () => pushPage("menu", false), ends: 0, outcome: "leaves the app running" },
    { above: "the main menu", push: () => PageNavigator.push(context, "mainMenu"), ends: 0, outcome: "leaves the app running" },
  ])("with $above above the launch screen $outcome", ({ push, ends }) => {
    act(push);
    act(() => platform.lifecycle.emitBack());
    expect(platform.lifecycle.endTaskCalls).toBe(ends);
  });

  it("closes a dismissible sheet but not one that must be answered", async () => {
    const sheets = new BottomSheetUtil();
    let closed = false;
    act(() => void sheets.show(<p>kept</p>, 300, false).then(() => (closed = true)));
    act(() => platform.lifecycle.emitBack());
    expect(isShown(screen.getByText("kept"))).toBe(true);
    act(() => sheets.close());
    // An empty asynchronous `act` lets the promise callback that sets `closed` run before it is
    // read.
    await act(async () => {});
    expect(closed).toBe(true);
    act(() => void sheets.show(<p>gone</p>, 300));
    act(() => platform.lifecycle.emitBack());
    expect(screen.queryByText("gone")).toBeNull();
  });
});

describe("BottomSheetUtil", () => {
  it("keeps the open-sheet flag true exactly while a sheet is on screen, however it leaves", () => {
    const sheets = new BottomSheetUtil();
    const leave: Record<string, () => void> = {
      close: () => sheets.close(),
      "tap outside": () => fireEvent.click(screen.getByTestId("sheet-barrier")),
      "drag down": () => {
        // Looked up inside the function because each turn of the loop opens a new sheet with its
        // own handle.
        const handle = screen.getByTestId("sheet-drag-handle");
        fireEvent.pointerDown(handle, { clientY: 100, pointerId: 1 });
        // A pull of 200 px closes the sheet; the 50 px of the spring-back test below does not.
        fireEvent.pointerMove(handle, { clientY: 300, pointerId: 1 });
        fireEvent.pointerUp(handle, { clientY: 300, pointerId: 1 });
      },
    };
    for (const [how, act_] of Object.entries(leave)) {
      act(() => void sheets.show(<p>sheet</p>, 400));
      expect(BottomSheetUtil.isBottomSheetOpen, how).toBe(true);
      act(act_);
      expect(screen.queryByText("sheet"), how).toBeNull();
      expect(BottomSheetUtil.isBottomSheetOpen, how).toBe(false);
    }
  });

  it("stays open on a tap outside or a drag down when not dismissible", () => {
    const sheets = new BottomSheetUtil();
    act(() => void sheets.show(<p>question</p>, 400, false));
    fireEvent.click(screen.getByTestId("sheet-barrier"));
    const handle = screen.getByTestId("sheet-drag-handle");
    fireEvent.pointerDown(handle, { clientY: 100, pointerId: 1 });
    // At 300 px this is further than the drag that closes a dismissible sheet, so distance cannot
    // be what keeps it open.
    fireEvent.pointerMove(handle, { clientY: 400, pointerId: 1 });
    fireEvent.pointerUp(handle, { clientY: 400, pointerId: 1 });
    expect(isShown(screen.getByText("question"))).toBe(true);
    act(() => sheets.close());
  });

  it("a short drag springs back", () => {
    const sheets = new BottomSheetUtil();
    act(() => void sheets.show(<p>sheet</p>, 400));
    const handle = screen.getByTestId("sheet-drag-handle");
    fireEvent.pointerDown(handle, { clientY: 100, pointerId: 1 });
    fireEvent.pointerMove(handle, { clientY: 150, pointerId: 1 });
    fireEvent.pointerUp(handle, { clientY: 150, pointerId: 1 });
    expect(isShown(screen.getByText("sheet"))).toBe(true);
    act(() => sheets.close());
  });

  it("close() without a sheet takes the current page off and updates the record", () => {
    act(() => PageNavigator.push(context, "mainMenu"));
    act(() => new BottomSheetUtil().close());
    expect(isShown(screen.getByText("home"))).toBe(true);
    expect(PageNavigator.pageCount).toBe(0);
  });

  it("the page under a sheet stays visible but out of reach", () => {
    act(() => pushPage("menu"));
    act(() => void new BottomSheetUtil().show(<button type="button">OK</button>, 400));
    // The page is the topmost one and so stays visible, but it is not the top route: it is inert
    // and `aria-hidden`, which is why the role query below finds nothing.
    expect(isShown(screen.getByText("menu body"))).toBe(true);
    expect(screen.queryByRole("heading", { name: "menu" })).toBeNull();
    expect(isShown(screen.getByRole("button", { name: "OK" }))).toBe(true);
    act(() => new BottomSheetUtil().close());
  });
});
