import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TPage } from "../controls/templates/t_page";
import { BottomSheetUtil } from "../helpers/bottom_sheet_util";
import { PageNavigator } from "../pages/page_navigator";
import type { MemoryPlatform } from "../../../../platform/memory";
import { installMemoryPlatform, isShown, setUnitScale } from "../testing/render_app";
import { MainAppState } from "./main_app_state";
import { RootNavigator, useBuildContext, type BuildContext } from "./navigator";

let platform: MemoryPlatform;
let context: BuildContext;

function Home(): ReactNode {
  context = useBuildContext();
  return <p>home</p>;
}

function Page({ name, canPop = true }: { readonly name: string; readonly canPop?: boolean }): ReactNode {
  return <TPage appBar={<h1>{name}</h1>} parts={[<p key="body">{`${name} body`}</p>]} canPop={canPop} />;
}

function topPageName(): string | undefined {
  return screen.queryAllByRole("heading", { level: 1 }).at(-1)?.textContent ?? undefined;
}

beforeEach(() => {
  setUnitScale();
  PageNavigator.reset();
  platform = installMemoryPlatform();
  render(<RootNavigator navigatorKey={MainAppState.navigatorKey} home={<Home />} />);
});

afterEach(() => {
  expect(BottomSheetUtil.isBottomSheetOpen).toBe(false);
});

describe("PageNavigator", () => {
  it("logs and leaves the navigator alone when nothing was pushed", () => {
    act(() => PageNavigator.pop(context));
    expect(platform.log).toEqual(["OMG CANT POP :("]);
    expect(isShown(screen.getByText("home"))).toBe(true);
  });

  it("records pushes and pops, shows only the top page and calls onReturn", () => {
    const returns: string[] = [];
    act(() => {
      PageNavigator.push(context, <Page name="first" />, () => returns.push("first"));
      PageNavigator.push(context, <Page name="second" />, () => returns.push("second"));
    });
    expect(topPageName()).toBe("second");
    expect(screen.queryByRole("heading", { name: "first" })).toBeNull();
    act(() => PageNavigator.pop(context));
    expect(PageNavigator.pageRoute).toHaveLength(1);
    expect(PageNavigator.pageCount).toBe(1);
    expect(returns).toEqual(["second"]);
    expect(topPageName()).toBe("first");
  });
});

describe("system back action", () => {
  it("leaves a page that allows it and keeps the record in step", () => {
    act(() => {
      PageNavigator.push(context, <Page name="menu" canPop={false} />);
      PageNavigator.push(context, <Page name="nfc" />);
    });
    act(() => platform.lifecycle.emitBack());
    expect(topPageName()).toBe("menu");
    expect(PageNavigator.pageRoute).toHaveLength(1);
    expect(PageNavigator.pageCount).toBe(1);
  });

  it("does not leave a page that refuses it", () => {
    act(() => {
      PageNavigator.push(context, <Page name="menu" canPop={false} />);
      PageNavigator.push(context, <Page name="result" canPop={false} />);
    });
    act(() => platform.lifecycle.emitBack());
    expect(topPageName()).toBe("result");
    expect(platform.lifecycle.endTaskCalls).toBe(0);
  });

  it.each([
    { above: "nothing", pages: [] },
    { above: "the last page", pages: ["menu"] },
  ])("ends the app on $above above the launch screen", ({ pages }) => {
    act(() => pages.forEach((name) => PageNavigator.push(context, <Page name={name} canPop={false} />)));
    act(() => platform.lifecycle.emitBack());
    expect(platform.lifecycle.endTaskCalls).toBe(1);
  });

  it("closes a dismissible sheet but not one that must be answered", async () => {
    const sheets = new BottomSheetUtil();
    let closed = false;
    act(() => void sheets.show(<p>kept</p>, 300, false).then(() => (closed = true)));
    act(() => platform.lifecycle.emitBack());
    expect(isShown(screen.getByText("kept"))).toBe(true);
    act(() => sheets.close());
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
        const handle = screen.getByTestId("sheet-drag-handle");
        fireEvent.pointerDown(handle, { clientY: 100, pointerId: 1 });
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
    act(() => PageNavigator.push(context, <Page name="nfc" />));
    act(() => new BottomSheetUtil().close());
    expect(topPageName()).toBeUndefined();
    expect(isShown(screen.getByText("home"))).toBe(true);
    expect(PageNavigator.pageCount).toBe(0);
  });

  it("the page under a sheet stays visible but out of reach", () => {
    act(() => PageNavigator.push(context, <Page name="menu" />));
    act(() => void new BottomSheetUtil().show(<button type="button">OK</button>, 400));
    expect(isShown(screen.getByText("menu body"))).toBe(true);
    expect(screen.queryByRole("heading", { name: "menu" })).toBeNull();
    expect(isShown(screen.getByRole("button", { name: "OK" }))).toBe(true);
    act(() => new BottomSheetUtil().close());
  });
});
