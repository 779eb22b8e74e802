// The scanner configuration page: its title bar, three tabs and the chosen tab's content. The
// page itself does not scroll; each tab scrolls on its own.
import { useState, type ReactNode } from "react";
import { MAppBar } from "../../controls/molecules/m_app_bar";
import { MPageTitleBar } from "../../controls/molecules/m_page_title_bar";
import { MTabBar, TabController } from "../../controls/molecules/m_tab_bar";
import { TPage } from "../../controls/templates/t_page";
import { useNotifier } from "../../providers/use_notifier";
import { ScannerExportSubpage } from "./scanner_export_subpage";
import { ScannerImportSubpage } from "./scanner_import_subpage";
import { ScannerOperatingModeSubpage } from "./scanner_operating_mode_subpage";
import "./scanner_configuration.css";
import { Scale } from "../../helpers/scale";

const tabs = ["Tryb pracy", "Import", "Eksport"] as const;

export function ScannerConfigTabsPage(): ReactNode {
  const [controller] = useState(() => new TabController(tabs.length));
  const selected = useNotifier(controller, (tab) => tab.index);
  // Every tab stays mounted while the page is shown, so switching tabs keeps what each holds.
  const contents = [<ScannerOperatingModeSubpage key="mode" />, <ScannerImportSubpage key="import" />, <ScannerExportSubpage key="export" />];
  const body = (
    <div className="scanner-config">
      <MPageTitleBar title="Konfiguracja skanera" width={Scale.contentWidth} />
      <MTabBar tabs={tabs} width={Scale.contentWidth} controller={controller} />
      {contents.map((content, index) => (
        <div key={tabs[index]} role="tabpanel" aria-label={tabs[index]} className="scanner-config__tab" hidden={index !== selected}>
          {content}
        </div>
      ))}
    </div>
  );
  return <TPage appBar={<MAppBar />} parts={[body]} scrollPhysics="never" fill />;
}
