// The simulator page's layout: the tablet on the left, the control panel on the right.
import { useState, type ReactElement } from "react";
import type { PendingPrompt, PromptAnswer } from "../daemon/page_hub/sim_protocol";
import { apiPost } from "./api_client";
import { BeepMark, tonePlaysOf } from "./beep_mark";
import { AppPanel, DevicePanel, PermissionsPanel } from "./device_panels";
import { EmulatorPanel } from "./emulator_panel";
import { LogView } from "./log_view";
import { InstallSourceSettings, PermissionDialog } from "./permission_dialog";
import { PickerDialog } from "./picker_dialog";
import { type SimConnection, useSimulator } from "./sim_connection";
import { Tablet } from "./tablet";
import { ShadeHandle, ShadeOverlay, WakeFlash, shadeEmulatorName, shadeSnapshotOf } from "./tablet_shade";

/**
 * The prefix keeps emulator tabs apart from the two fixed ones: an emulator named "log" would get
 * "emulator:log" and not clash with the debug log.
 */
type Tab = "device" | "log" | `emulator:${string}`;

/**
 * Only the chosen tab, the open shade and the panel's width live here. Everything else comes from
 * the connection's store: a user's action is posted to the daemon, and the page changes when the
 * new state comes back over the socket.
 */
export function SimulatorApp(props: { readonly connection: SimConnection; readonly appUrl: string }): ReactElement {
  const view = useSimulator(props.connection);
  const [tab, setTab] = useState<Tab>("device");
  const [shadeOpen, setShadeOpen] = useState(false);
  const [widePanel, setWidePanel] = useState(false);
  // This is undefined until the daemon's first state message, so everything derived from it below
  // has to cope with that. After a disconnect the last state stays, and only the header's status
  // changes.
  const state = view.state;
  // When the snapshot is missing or has another shape, this is undefined, and the handle, the wake
  // flash and the shade are all left out.
  const shade = shadeSnapshotOf(state?.emulators);
  // The body defaults to an empty object for actions without arguments, such as clearAll.
  // Dismissing notification 2 posts { id: 2 } to /api/notifications/dismiss. A failed post is
  // ignored, and the shade goes on showing the daemon's state.
  const shadeAction = (action: string, body: unknown = {}): void => {
    void apiPost(`/api/${shadeEmulatorName}/${action}`, body).catch(() => undefined);
  };
  // Only the first prompt is shown and the rest are merely counted: with three pending, waiting
  // has length 2. An empty or missing list leaves prompt undefined, so neither permission screen
  // is rendered.
  const [prompt, ...waiting] = state?.prompts ?? [];
  const tone = tonePlaysOf(state?.emulators);
  // Pickers queue separately from prompts, so one of each can be on screen together. The prompt
  // comes later in the overlay.
  const [picker, ...waitingPickers] = state?.pickers.pending ?? [];

  // The prompt is not removed locally. It stays until the daemon's state drops it, so a lost
  // answer leaves it there to be answered again.
  const answer = (pending: PendingPrompt, choice: PromptAnswer): void => {
    void apiPost("/api/permissions/answer", { id: pending.id, answer: choice }).catch(() => undefined);
  };
  // The settings screen's switch is posted apart from the answer, because leaving that screen is a
  // step of its own that answers "back".
  const toggle = (pending: PendingPrompt, allowed: boolean): void => {
    void apiPost("/api/permissions/toggle", { id: pending.id, allowed }).catch(() => undefined);
  };
  // The navigation bar's back leaves a settings screen the app opened; otherwise it goes to the app.
  const back = (): void => {
    // Only the settings screen takes the back press. With a permission dialog or a picker open,
    // the press is still posted to the app.
    if (prompt?.screen === "settings") answer(prompt, "back");
    else void apiPost("/api/app/back").catch(() => undefined);
  };
  // The emulator is looked up by name on every render, so its panel gets the newest snapshot. If
  // the chosen emulator is no longer in the state, this is undefined and the panel below the tabs
  // stays empty.
  const emulator = tab.startsWith("emulator:") ? state?.emulators.find((e) => `emulator:${e.name}` === tab) : undefined;

  return (
    <div className="simulator">
      <header className="simulator-header">
        <h1>Velkor Manager simulator</h1>
        <span className={view.connected ? "status online" : "status offline"} data-testid="daemon-status">
          {view.connected ? "device connected" : "device not reachable"}
        </span>
      </header>
      <main className="simulator-main">
        <Tablet
          app={state?.app}
          appUrl={props.appUrl}
          statusBar={shade && <ShadeHandle snapshot={shade} open={shadeOpen} onToggle={() => setShadeOpen((open) => !open)} />}
          overlay={
            <>
              {shade && <WakeFlash screenWakes={shade.screenWakes} />}
              {state && <BeepMark count={tone.count} toneType={tone.toneType} />}
              {shade && shadeOpen && (
                <ShadeOverlay
                  snapshot={shade}
                  onClose={() => setShadeOpen(false)}
                  onTap={(id) => shadeAction("tap", { id })}
                  onDismiss={(id) => shadeAction("dismiss", { id })}
                  onClearAll={() => shadeAction("clearAll")}
                />
              )}
              {picker && <PickerDialog key={picker.id} dialog={picker} waiting={waitingPickers.length} />}
              {prompt?.screen === "settings" && (
                <InstallSourceSettings
                  prompt={prompt}
                  appVersion={state?.device.ownPackage.versionName ?? ""}
                  onToggle={toggle}
                  onLeave={(pending) => answer(pending, "back")}
                />
              )}
              {prompt?.screen === "dialog" && <PermissionDialog prompt={prompt} waiting={waiting.length} onAnswer={answer} />}
            </>
          }
          onBack={back}
          onLaunch={() => void apiPost("/api/app/launch").catch(() => undefined)}
          onRotate={() =>
            void apiPost("/api/app/rotate", { orientation: state?.app.orientation === "landscape" ? "portrait" : "landscape" }).catch(() => undefined)
          }
        />
        <aside className={widePanel ? "control-panel wide" : "control-panel"}>
          <nav className="tabs" role="tablist">
            <TabButton tab="device" current={tab} onSelect={setTab} label="Device & app" />
            {state?.emulators.map((e) => (
              <TabButton key={e.name} tab={`emulator:${e.name}`} current={tab} onSelect={setTab} label={e.title} />
            ))}
            <TabButton tab="log" current={tab} onSelect={setTab} label="Debug log" />
            <button type="button" className="panel-width" data-testid="panel-width" aria-pressed={widePanel} onClick={() => setWidePanel((wide) => !wide)}>
              {widePanel ? "Narrower" : "Wider"}
            </button>
          </nav>
          {state === undefined ? (
            <p>Waiting for the device…</p>
          ) : tab === "device" ? (
            <>
              <AppPanel app={state.app} />
              <PermissionsPanel permissions={state.permissions} />
              <DevicePanel device={state.device} />
            </>
          ) : tab === "log" ? (
            <LogView entries={view.log} />
          ) : emulator ? (
            <EmulatorPanel emulator={emulator} />
          ) : null}
        </aside>
      </main>
    </div>
  );
}

/**
 * The test id replaces just the first colon, the one from the prefix: "emulator:notifications"
 * becomes "tab-emulator-notifications".
 */
function TabButton(props: { readonly tab: Tab; readonly current: Tab; readonly label: string; readonly onSelect: (tab: Tab) => void }): ReactElement {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={props.tab === props.current}
      data-testid={`tab-${props.tab.replace(":", "-")}`}
      onClick={() => props.onSelect(props.tab)}
    >
      {props.label}
    </button>
  );
}
