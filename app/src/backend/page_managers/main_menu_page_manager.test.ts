/*
 * Follows intents from their extras to the change they make on the page stack. The table calls the
 * static decision directly, which needs no platform; the later groups load new modules, bind a
 * memory device and drive the manager against recording screens. The new modules matter because
 * the manager is a single instance that remembers whether the starting intent was handled, which
 * would otherwise carry over from one test to the next. `done` shows the order of the actions,
 * `pages` the stack they leave.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Intent } from "../../../../platform/contract";
import { createMemoryPlatform, type MemoryPlatform } from "../../../../platform/memory";
import { MainMenuPageManager } from "./main_menu_page_manager";
import type { ManagedPage, PageChanges } from "./page_changes";

/** The screens' side, played by the test: a stack of page names, an open-sheet flag and what was done. */
class FakeScreens implements PageChanges {
  /**
   * Assertions compare this list whole, so an extra action or a wrong order fails as surely as a
   * missing one.
   */
  readonly done: string[] = [];
  pages: string[] = ["mainMenu"];
  sheetOpen = false;
  /**
   * False plays screens that are installed but cannot change pages yet; a sheet can still be
   * closed in that state.
   */
  navigator = true;

  isBottomSheetOpen(): boolean {
    return this.sheetOpen;
  }
  closeBottomSheet(): void {
    this.sheetOpen = false;
    this.done.push("close sheet");
  }
  hasNavigator(): boolean {
    return this.navigator;
  }
  topPageName(): string | undefined {
    return this.pages.at(-1);
  }
  pop(): void {
    this.done.push(`pop ${this.pages.pop()}`);
  }
  push(page: ManagedPage): void {
    this.pages.push(page.name);
    // Comparing the name narrows the page to the variant that carries `openUpdateTab`. A push that
    // lost the flag is recorded without the suffix and fails the assertion.
    this.done.push(page.name === "systemManagement" ? `push systemManagement${page.openUpdateTab ? " on its update tab" : ""}` : `push ${page.name}`);
  }
}

/**
 * The manager reads nothing but `aborted`, so plain objects serve as lifetimes. These two are
 * shared and must not be changed; a test that ends a lifetime midway makes its own object.
 */
const shown = { aborted: false };
const gone = { aborted: true };
/**
 * Text goes through untouched so that a case can supply broken JSON; anything else is serialised.
 * `tap("null")` thus delivers the JSON null, while `tap(updateNotification)` delivers the object's
 * full text.
 */
const tap = (notification: unknown): Intent => ({
  action: "SELECT_NOTIFICATION",
  extras: { notificationJson: typeof notification === "string" ? notification : JSON.stringify(notification) },
});
/**
 * The decision reads just the path content, payload, value; the id and the title have no influence
 * on it.
 */
const updateNotification = { id: 7, content: { title: "Dostępna aktualizacja", payload: { value: "goToUpdatePageFromNotification" } } };

/** A fresh process: new modules, so the first-intent flag and the installed screens start anew. */
async function freshProcess(options: { initialIntent?: Intent; device?: MemoryPlatform } = {}) {
  // The reset has to precede the imports below, so that they share one new set of modules. The
  // platform and the screens installed here are then the ones the new manager finds; a binding
  // imported at the top of the file would belong to another set.
  vi.resetModules();
  const device = options.device ?? createMemoryPlatform({ initialIntent: options.initialIntent });
  const { PlatformBinding } = await import("../../platform_binding");
  PlatformBinding.install(device.platform);
  const { PageChangesBinding } = await import("./page_changes");
  const screens = new FakeScreens();
  PageChangesBinding.install(screens);
  const fresh = await import("./main_menu_page_manager");
  return { device, screens, manager: fresh.MainMenuPageManager.instance };
}

describe("where an intent leads", () => {
  const none = undefined;
  // The order of the checks explains the mixed cases. A launch action ends the decision before the
  // extras are read. Next, a `value` in the extras decides: with "other" it matches neither known
  // text, so the result is undefined although the payload of the same tap names the update page.
  // The payload counts only when `value` is absent and the action is the notification tap.
  it.each<[string, Intent | undefined, "updateTab" | "activeAppsBlockingNfc" | undefined]>([
    ["no intent", undefined, none],
    ["a launch from the home screen", { action: "android.intent.action.MAIN" }, none],
    ["a launch, whatever its extras", { action: "android.intent.action.MAIN", extras: { value: "goToUpdatePageFromNotification" } }, none],
    ["an intent without action or extras", {}, none],
    ["value goToUpdatePageFromNotification", { extras: { value: "goToUpdatePageFromNotification" } }, "updateTab"],
    ["value fromSyshelperNfcNotofication", { action: "com.velkor.syshelper.NFC", extras: { value: "fromSyshelperNfcNotofication" } }, "activeAppsBlockingNfc"],
    ["another value", { extras: { value: "somewhereElse" } }, none],
    ["a value that is not text", { extras: { value: 1 } }, none],
    ["a value of another spelling", { extras: { value: "fromSyshelperNfcNotification" } }, none],
    ["a value that decides alone, over a tap's payload", { ...tap(updateNotification), extras: { ...tap(updateNotification).extras, value: "other" } }, none],
    ["a tap on the update notification", tap(updateNotification), "updateTab"],
    ["a tap on another notification", tap({ content: { payload: { value: "osUpdate" } } }), none],
    ["a tap on a notification without a payload", tap({ content: { title: "x" } }), none],
    ["a tap without extras", { action: "SELECT_NOTIFICATION" }, none],
    ["a tap without notificationJson", { action: "SELECT_NOTIFICATION", extras: { other: "x" } }, none],
    ["notificationJson that is not text", { action: "SELECT_NOTIFICATION", extras: { notificationJson: 5 } }, none],
    ["notificationJson that is not JSON", tap("{content"), none],
    ["notificationJson that is an array", tap("[1, 2]"), none],
    ["notificationJson that is a text", tap('"goToUpdatePageFromNotification"'), none],
    ["notificationJson that is null", tap("null"), none],
    ["no content", tap({ payload: { value: "goToUpdatePageFromNotification" } }), none],
    ["content that is not an object", tap({ content: "goToUpdatePageFromNotification" }), none],
    ["a payload that is an array", tap({ content: { payload: ["goToUpdatePageFromNotification"] } }), none],
    ["a payload without value", tap({ content: { payload: { other: "goToUpdatePageFromNotification" } } }), none],
    ["a payload value that is not text", tap({ content: { payload: { value: 1 } } }), none],
    ["the update payload under another action", { ...tap(updateNotification), action: "android.intent.action.VIEW" }, none],
    ["the update payload without action", { extras: tap(updateNotification).extras }, none],
  ])("%s", (_case, intent, destination) => {
    expect(MainMenuPageManager.intentDestination(intent)).toBe(destination);
  });
});

describe("MainMenuPageManager.handleIntent", () => {
  it.each([
    { name: "a tap on the update notice", intent: tap(updateNotification), done: ["push systemManagement on its update tab"] },
    { name: "the NFC notification", intent: { extras: { value: "fromSyshelperNfcNotofication" } }, done: ["push activeAppsBlockingNfc"] },
    { name: "a tap whose notification is not JSON", intent: tap("not json"), done: [] },
  ])("opens the screen $name leads to, if any", async ({ intent, done }) => {
    const { screens, manager } = await freshProcess();
    manager.handleIntent(shown, intent);
    expect(screens.done).toEqual(done);
  });

  it.each([
    { page: "systemManagement", intent: tap(updateNotification) },
    { page: "activeAppsBlockingNfc", intent: { extras: { value: "fromSyshelperNfcNotofication" } } },
  ])("replaces $page on top by a fresh one, after closing an open sheet", async ({ page, intent }) => {
    const { screens, manager } = await freshProcess();
    screens.pages.push(page);
    screens.sheetOpen = true;
    manager.handleIntent(shown, intent);
    // The third entry is matched by its beginning because the system-management push goes on with
    // the words about its update tab, while the other row's push ends at the name.
    expect(screens.done).toEqual(["close sheet", `pop ${page}`, expect.stringMatching(`^push ${page}`)]);
    expect(screens.pages).toEqual(["mainMenu", page]);
  });

  it("leaves a page that is not on top where it is", async () => {
    const { screens, manager } = await freshProcess();
    screens.pages.push("systemManagement", "confirmation");
    manager.handleIntent(shown, tap(updateNotification));
    // Just the top page is compared with the new one. With `confirmation` on top nothing is
    // popped, and a second `systemManagement` joins the stack.
    expect(screens.pages).toEqual(["mainMenu", "systemManagement", "confirmation", "systemManagement"]);
  });

  it("opens the blocking list only from a screen that is still shown", async () => {
    const { screens, manager } = await freshProcess();
    // `handleIntent` passes the lifetime on without looking at it; the navigation to the blocking
    // list is what checks it.
    manager.handleIntent(gone, { extras: { value: "fromSyshelperNfcNotofication" } });
    expect(screens.done).toEqual([]);
  });
});

describe("MainMenuPageManager.navigateToUpdateSubPage", () => {
  it("leaves an open sheet alone when asked to", async () => {
    const { screens, manager } = await freshProcess();
    screens.sheetOpen = true;
    manager.navigateToUpdateSubPage(true);
    expect(screens.done).toEqual(["push systemManagement on its update tab"]);
    expect(screens.sheetOpen).toBe(true);
  });

  it("closes the sheet but changes no page while there is no navigator", async () => {
    const { screens, manager } = await freshProcess();
    screens.navigator = false;
    screens.sheetOpen = true;
    manager.navigateToUpdateSubPage();
    // Closing the sheet comes before the question whether a navigator exists, so it happens even
    // though no push follows.
    expect(screens.done).toEqual(["close sheet"]);
  });

  it("does nothing before the screens have started", async () => {
    // The setup is written out here because `freshProcess` installs screens each time, and this
    // case needs a page binding that has none.
    vi.resetModules();
    const { PlatformBinding } = await import("../../platform_binding");
    PlatformBinding.install(createMemoryPlatform().platform);
    const fresh = await import("./main_menu_page_manager");
    expect(() => fresh.MainMenuPageManager.instance.navigateToUpdateSubPage()).not.toThrow();
  });
});

describe("the main menu's intents", () => {
  // The starting intent arrives through a promise. A timer callback runs after the promise
  // reactions already queued, so the intent has been handled once this resolves.
  const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

  beforeEach(() => {
    // `flush` waits for a real timer; with fake ones it would hang until the clock was advanced.
    vi.useRealTimers();
  });

  it("handles the starting intent once per process, then every later intent while the menu is shown", async () => {
    const { device, screens, manager } = await freshProcess({ initialIntent: tap(updateNotification) });
    const stop = manager.onMainMenuCreated(shown);
    await flush();
    expect(screens.done).toEqual(["push systemManagement on its update tab"]);

    // A main menu created again in the same process does not see the starting intent again.
    manager.onMainMenuCreated(shown)();
    await flush();
    // Counting the platform calls shows that the second creation did not even ask for the starting
    // intent, rather than asking and dropping the answer.
    expect(device.calls.filter((call) => call === "intents.initialIntent")).toHaveLength(1);

    // The second menu's subscription was ended at once by calling the function it returned, so the
    // first menu's subscription is what handles this intent.
    device.intents.emit({ extras: { value: "fromSyshelperNfcNotofication" } });
    expect(screens.pages).toEqual(["mainMenu", "systemManagement", "activeAppsBlockingNfc"]);
    stop();
    device.intents.emit(tap(updateNotification));
    // Had the subscription survived `stop`, the tap would have put another `systemManagement` on
    // top of the blocking list.
    expect(screens.pages).toEqual(["mainMenu", "systemManagement", "activeAppsBlockingNfc"]);
  });

  it("ignores intents that arrive when the menu is no longer shown", async () => {
    const { device, screens, manager } = await freshProcess({ initialIntent: tap(updateNotification) });
    const menu = { aborted: false };
    manager.onMainMenuCreated(menu);
    // The lifetime ends after the starting intent was asked for but before its promise settles, so
    // the check has to be made when the answer arrives, not when the question is put.
    menu.aborted = true;
    await flush();
    // The returned function was not called, so the subscription is still active and the lifetime
    // check alone keeps this tap from opening a page.
    device.intents.emit(tap(updateNotification));
    expect(screens.done).toEqual([]);
  });

  it("shows the menu alone for a plain launch and survives intents that cannot be read or unsubscribed", async () => {
    const launched = await freshProcess({ initialIntent: { action: "android.intent.action.MAIN" } });
    launched.manager.onMainMenuCreated(shown);
    await flush();
    expect(launched.screens.done).toEqual([]);

    const device = createMemoryPlatform();
    // The spread keeps the rest of the memory device, its log included, and replaces the intents
    // alone, so the line written about the rejection can be read below.
    const broken = await freshProcess({
      device: {
        ...device,
        platform: {
          ...device.platform,
          intents: {
            initialIntent: () => Promise.reject(new Error("no intent")),
            onIntent: () => () => {
              throw new Error("already gone");
            },
          },
        },
      },
    });
    const stop = broken.manager.onMainMenuCreated(shown);
    // The unsubscribe function throws, and the function handed to the menu swallows that, so
    // disposing of the menu goes on.
    expect(stop).not.toThrow();
    await flush();
    // The rejection ends as a log line; it neither opens a page nor stays unhandled.
    expect(broken.device.log).toContain("Exception initialIntent: no intent");
  });
});
