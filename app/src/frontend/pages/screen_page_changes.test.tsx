/*
 * Runs the whole app on an in-memory tablet and checks which pages an intent leaves on the
 * navigator's stack. `startApp` builds fakes for the messenger, the system host and HTTP, binds
 * them, loads fresh copies of the app's modules and renders up to the first page. Tests then push
 * intents in through `deliver` and read the result from `pageRoute`, the selected tab and the
 * count of blocking-list requests. Time is faked, so pages and answers move on only as the tests
 * let it pass.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HostChannelNames } from "../../../../platform/channels";
import type { Intent } from "../../../../platform/contract";
import { createMemoryPlatform, type MemoryPlatform } from "../../../../platform/memory";
import { FakeMessenger } from "../../backend/handlers/testing/fake_messenger";
import { FakeOsHost } from "../../backend/os_update/testing/fake_os_host";
import { ScriptedHttp } from "../../backend/update/testing/scripted_http";
import { bindScreenProcess } from "../../backend/update/testing/fresh_update_machine";
import { elapse, isShown, setWindowSize, testAppProps } from "../testing/render_app";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Both the scripted answer and `blockingListRequests` match on this value, so the requests counted
 * are exactly those answered with a list.
 */
const nfcBlackListMessage = 9;
/**
 * `notificationJson` is a string holding JSON, not a nested object, so the app has to parse it to
 * reach the payload's `value`.
 */
const updateTap: Intent = {
  action: "SELECT_NOTIFICATION",
  extras: { notificationJson: JSON.stringify({ content: { id: 2, title: "Dostępna aktualizacja", payload: { value: "goToUpdatePageFromNotification" } } }) },
};
/**
 * Has no action, unlike the update tap: the `value` extra alone identifies it.
 */
const nfcNotification: Intent = { extras: { value: "fromSyshelperNfcNotofication" } };

/** A fresh screen process wired as start-up wires it, on an in-memory tablet, shown up to its first page. */
async function startApp(options: { readonly initialIntent?: Intent; readonly isInitialVersion?: boolean } = {}) {
  // Singletons such as `UpdateStateMachine.instance` live in their modules, so clearing the
  // registry gives each test new ones. This is why the app's modules are imported dynamically
  // below and handed back to the test: a static import at the top could hold a different copy from
  // the one the app runs on.
  vi.resetModules();
  // `device` is declared further down. The arrow function puts off reading it until a request is
  // made; reading it directly here would throw.
  const http = new ScriptedHttp(() => device.files);
  const messenger = new FakeMessenger();
  // The answer is filed under the message's token before the send reports success, so it is ready
  // as soon as the app looks for it. Other message types get a plain "true".
  messenger.onSend = ({ token, msgType }) => {
    messenger.answers.set(token, msgType === nfcBlackListMessage ? '{"nfcBlackList": ["com.skim.reader"]}' : "true");
    return true;
  };
  const osHost = new FakeOsHost();
  const device: MemoryPlatform = createMemoryPlatform({
    initialIntent: options.initialIntent,
    // Calls on the messenger channel go to the fake messenger, and calls on other channels go to
    // the fake system host.
    invoke: (channel, method, args) =>
      channel === HostChannelNames.messenger ? messenger.invoke(channel, method, args) : osHost.invoke(channel, method, args),
    parts: { http },
  });
  await bindScreenProcess(device);
  const { UpdateStateMachine } = await import("../../backend/update/update_state_machine");
  UpdateStateMachine.instance.restoreStates();
  const { PageChangesBinding } = await import("../../backend/page_managers/page_changes");
  const { ScreenPageChanges } = await import("./screen_page_changes");
  // Installed before the render, because an initial intent may ask for a page change as soon as
  // the main menu is created.
  PageChangesBinding.install(new ScreenPageChanges());
  const { MainMenuPageManager } = await import("../../backend/page_managers/main_menu_page_manager");
  const { BottomSheetUtil } = await import("../helpers/bottom_sheet_util");
  const { PageNavigator } = await import("./page_navigator");
  const { MainApp } = await import("../utility/main_app");
  setWindowSize(800, 1280);
  render(
    <MainApp
      {...testAppProps}
      isInitialVersion={options.isInitialVersion ?? false}
      onMainMenuCreated={(context) => MainMenuPageManager.instance.onMainMenuCreated(context)}
    />,
  );
  // Carries the app past the splash, so each test begins with its first page up.
  await elapse(2100);
  return {
    device,
    messenger,
    manager: MainMenuPageManager.instance,
    BottomSheetUtil,
    PageNavigator,
    /** The system delivers an intent to the running app. */
    async deliver(intent: Intent): Promise<void> {
      act(() => device.intents.emit(intent));
      await elapse(100);
    },
    blockingListRequests: () => messenger.sent.filter((message) => message.msgType === nfcBlackListMessage).length,
  };
}

/**
 * `getByRole` throws unless exactly one tab is selected, so this also fails when no tabbed page is
 * shown.
 */
function selectedTab(): string | null {
  return screen.getByRole("tab", { selected: true }).textContent;
}

describe("intents on the screens", () => {
  it("a tap on the update notification opens the update tab, and a fresh one in place of the page on top", async () => {
    const t = await startApp();
    await t.deliver(updateTap);
    expect(t.PageNavigator.pageRoute).toEqual(["mainMenu", "systemManagement"]);
    expect(selectedTab()).toBe("Aktualizacja");

    // Moving to another tab first is what makes the second half meaningful: "Aktualizacja"
    // selected again shows a fresh page, and a route of still two entries shows that it replaced
    // the old one instead of being stacked on it.
    fireEvent.click(screen.getByRole("tab", { name: "Orientacja ekranu" }));
    expect(selectedTab()).toBe("Orientacja ekranu");
    await t.deliver(updateTap);
    expect(t.PageNavigator.pageRoute).toEqual(["mainMenu", "systemManagement"]);
    expect(selectedTab()).toBe("Aktualizacja");
  });

  it("closes an open sheet before it opens the update tab, unless told to leave it", async () => {
    const t = await startApp();
    fireEvent.click(screen.getByRole("button", { name: "Informacje" }));
    await elapse(50);
    expect(t.BottomSheetUtil.isBottomSheetOpen).toBe(true);
    await t.deliver(updateTap);
    expect(t.BottomSheetUtil.isBottomSheetOpen).toBe(false);
    expect(selectedTab()).toBe("Aktualizacja");

    // Back to the main menu, where the information sheet is opened again.
    act(() => t.device.lifecycle.emitBack());
    expect(t.PageNavigator.pageRoute).toEqual(["mainMenu"]);
    fireEvent.click(screen.getByRole("button", { name: "Informacje" }));
    await elapse(50);
    // The argument true asks for the sheet to be left open, so the update page goes onto the stack
    // beneath it.
    act(() => t.manager.navigateToUpdateSubPage(true));
    // The update tab under the sheet reads versions and the catalogue: let their answers land.
    await elapse(50);
    expect(t.BottomSheetUtil.isBottomSheetOpen).toBe(true);
    expect(t.PageNavigator.pageRoute).toEqual(["mainMenu", "systemManagement"]);
  });

  it("the system service's NFC notification opens the blocking list, and reloads it when it is on top", async () => {
    const t = await startApp();
    await t.deliver(nfcNotification);
    await elapse(1100);
    expect(t.PageNavigator.pageRoute).toEqual(["mainMenu", "activeAppsBlockingNfc"]);
    expect(t.blockingListRequests()).toBe(1);
    expect(screen.getByText(/com\.skim\.reader/)).toBeDefined();

    await t.deliver(nfcNotification);
    await elapse(1100);
    expect(t.PageNavigator.pageRoute).toEqual(["mainMenu", "activeAppsBlockingNfc"]);
    // The route is the same as after the first notification, so only the request count, up from 1
    // to 2, shows that the list was loaded again.
    expect(t.blockingListRequests()).toBe(2);
  });

  // The plain launch is the control case: its intent names no page, so the main menu stays on top.
  it.each([
    { start: "a launch", intent: { action: "android.intent.action.MAIN" }, route: ["mainMenu"] },
    { start: "a tap on the update notification", intent: updateTap, route: ["mainMenu", "systemManagement"] },
    { start: "the NFC notification", intent: nfcNotification, route: ["mainMenu", "activeAppsBlockingNfc"] },
  ])("an app started by $start shows $route after the splash", async ({ intent, route }) => {
    const t = await startApp({ initialIntent: intent });
    await elapse(100);
    expect(t.PageNavigator.pageRoute).toEqual(route);
  });

  // Covers both ways in: the update tap is present at launch and the NFC notification arrives
  // while running. Neither may add to the route.
  it("an initial build follows no intent: it has no main menu", async () => {
    const t = await startApp({ isInitialVersion: true, initialIntent: updateTap });
    await t.deliver(nfcNotification);
    expect(t.PageNavigator.pageRoute).toEqual(["initApp"]);
    expect(isShown(screen.getByTestId("init-app-page"))).toBe(true);
  });
});
