// A fresh screen process for the system-management screens: new copies of every module (so
// every singleton starts anew), an in-memory tablet whose update server, system service, update
// engine and package installer the test plays, the update states restored, and the app shown.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { vi } from "vitest";
import { HostChannelNames } from "../../../../../../platform/channels";
import type { HostValue, PickedFile } from "../../../../../../platform/contract";
import { MemoryNotifications, createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from "../../../../../../platform/memory";
import { FakeMessenger } from "../../../../backend/handlers/testing/fake_messenger";
import { FakeOsHost } from "../../../../backend/os_update/testing/fake_os_host";
import { ScriptedHttp } from "../../../../backend/update/testing/scripted_http";
import { bindScreenProcess } from "../../../../backend/update/testing/fresh_update_machine";
import { elapse, setWindowSize, testAppProps } from "../../../testing/render_app";

export interface SystemManagementDeviceOptions extends MemoryPlatformOptions {
  /** Opens the page on its update tab. */
  readonly openUpdateTab?: boolean;
}

export async function openSystemManagement(options: SystemManagementDeviceOptions = {}) {
  vi.resetModules();
  const http = new ScriptedHttp(() => device.files);
  const messenger = new FakeMessenger();
  // The system service agrees to every orientation unless a test says otherwise.
  messenger.onSend = ({ token }) => {
    messenger.answers.set(token, "true");
    return true;
  };
  const osHost = new FakeOsHost();
  const installs: string[] = [];
  let installAnswer: () => Promise<HostValue> = async () => true;
  const notifications = new MemoryNotifications();
  const device: MemoryPlatform = createMemoryPlatform({
    ...options,
    channels: {
      [HostChannelNames.packageInstaller]: async (_method, args) => {
        installs.push(String(args?.["filePath"]));
        return installAnswer();
      },
      ...options.channels,
    },
    invoke: (channel, method, args) =>
      channel === HostChannelNames.messenger ? messenger.invoke(channel, method, args) : osHost.invoke(channel, method, args),
    parts: { http, notifications, ...options.parts },
  });
  const AppState = await bindScreenProcess(device);
  const states = await import("../../../../backend/update/update_state_machine");
  const { UpdateName } = await import("../../../../backend/update/update_name");
  const { UpdateProgress } = await import("../../../../backend/constants/updater_consts");
  const { DataJsonModel } = await import("../../../../backend/update/data_json_model");
  states.UpdateStateMachine.instance.restoreStates();

  // As start-up does: page managers change pages through the screens.
  const { PageChangesBinding } = await import("../../../../backend/page_managers/page_changes");
  const { ScreenPageChanges } = await import("../../screen_page_changes");
  PageChangesBinding.install(new ScreenPageChanges());
  const { MainMenuPageManager } = await import("../../../../backend/page_managers/main_menu_page_manager");
  const { PageNavigator } = await import("../../page_navigator");
  const { MainApp, MainAppState } = await import("../../../utility/main_app");
  setWindowSize(800, 1280);
  const view = render(<MainApp {...testAppProps} />);
  await elapse(2100);
  if (options.openUpdateTab === true) {
    // As a tap on the update notification opens it.
    const context = MainAppState.context;
    if (context === undefined) throw new Error("The app has no navigator");
    act(() => PageNavigator.push(context, "systemManagement", { openUpdateTab: true }));
  } else {
    fireEvent.click(screen.getByRole("button", { name: "Zarządzanie systemem" }));
  }
  await elapse(50);

  return {
    ...view,
    device,
    http,
    messenger,
    osHost,
    notifications,
    installs,
    AppState,
    DataJsonModel,
    UpdateName,
    UpdateProgress,
    ...states,
    machine: states.UpdateStateMachine.instance,
    PageNavigator,
    mainMenuPageManager: MainMenuPageManager.instance,
    /** Sets what the package installer answers from now on. */
    answerInstalls(answer: () => Promise<HostValue>): void {
      installAnswer = answer;
    },
    /** Queues a picked file: its local copy, as the picker hands it over. */
    offerPickedFile(name: string, content: string | Uint8Array): PickedFile {
      return device.pickers.offerFile(name, content);
    },
  };
}

export type SystemManagementDevice = Awaited<ReturnType<typeof openSystemManagement>>;
