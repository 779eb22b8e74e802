// The first tab: the system's default orientation, shown as the screen stands now.
import { useReducer, useState, type ReactNode } from "react";
import { SystemManagmentPageManager, type DeviceOrientation } from "../../../backend/page_managers/system_managment_page_manager";
import { UpdateStateMachine } from "../../../backend/update/update_state_machine";
import { MBarRadioTitledSubtitled } from "../../controls/molecules/m_bar_radio_titled_subtitled";
import { MSubtitleBar } from "../../controls/molecules/m_subtitle_bar";
import { useAppLifecycleNotifier } from "../../providers/app_lifecycle_context";
import { useDeviceHorizontal } from "../../providers/layout_hooks";
import { useNotifier } from "../../providers/use_notifier";
import { usePageContext } from "../../utility/navigator";
import { Scale } from "../../helpers/scale";

export function DeviceOrientationSubpage(): ReactNode {
  const context = usePageContext();
  const [manager] = useState(() => new SystemManagmentPageManager(UpdateStateMachine.instance));
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // Coming back to the foreground may find the screen turned meanwhile; a rotation is announced too.
  useNotifier(useAppLifecycleNotifier());
  useDeviceHorizontal();
  // How the screen stands now, not a stored setting.
  const current: DeviceOrientation = window.innerWidth > window.innerHeight ? "landscape" : "portrait";

  const choose = (orientation: DeviceOrientation): void => {
    if (orientation === current) return;
    void manager.changeOrientation(orientation, (changed) => {
      if (changed && context.mounted) redraw();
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
