// The first tab: the system's default orientation, shown as the screen stands now.
import { useState, type ReactNode } from "react";
import { SystemManagmentPageManager, type DeviceOrientation } from "../../../backend/page_managers/system_managment_page_manager";
import { UpdateStateMachine } from "../../../backend/update/update_state_machine";
import { MBarRadioTitledSubtitled } from "../../controls/molecules/m_bar_radio_titled_subtitled";
import { MSubtitleBar } from "../../controls/molecules/m_subtitle_bar";
import { Scale } from "../../helpers/scale";
import { useAppLifecycleNotifier } from "../../providers/app_lifecycle_context";
import { ChangeNotifier } from "../../providers/change_notifier";
import { useDeviceHorizontal } from "../../providers/layout_hooks";
import { useNotifier } from "../../providers/use_notifier";
import { usePageContext } from "../../utility/navigator";

/** How the screen stands now, not a stored setting. */
function screenOrientation(): DeviceOrientation {
  return window.innerWidth > window.innerHeight ? "landscape" : "portrait";
}

export function DeviceOrientationSubpage(): ReactNode {
  const { signal } = usePageContext();
  const [manager] = useState(() => new SystemManagmentPageManager(UpdateStateMachine.instance));
  // Told when the system service takes a new default: the screen may have turned.
  const [defaultTaken] = useState(() => new ChangeNotifier());
  useNotifier(defaultTaken);
  // Coming back to the foreground may find the screen turned meanwhile; a rotation is announced too.
  useNotifier(useAppLifecycleNotifier());
  useDeviceHorizontal();
  const current = screenOrientation();

  const choose = (orientation: DeviceOrientation): void => {
    if (orientation === current) return;
    void manager.changeOrientation(orientation, (changed) => {
      if (changed && !signal.aborted) defaultTaken.emit();
    });
  };

  return (
    <div className="device-orientation-subpage">
      <MSubtitleBar text="Wybierz domyślną orientację systemu" width={Scale.contentWidth} />
      <div className="device-orientation-subpage__radios">
        <MBarRadioTitledSubtitled radio={{ action: choose, groupValue: current, value: "portrait" }} title="Pionowo" />
        <MBarRadioTitledSubtitled radio={{ action: choose, groupValue: current, value: "landscape" }} title="Poziomo" />
      </div>
    </div>
  );
}
