// The scanner configuration page: its title bar, three tabs and the chosen tab's content. The
// page itself does not scroll; each tab scrolls on its own.
import { useState, type ReactNode } from "react";
import { MPageTitleBar } from "../../controls/molecules/m_page_title_bar";
import { MTabBar } from "../../controls/molecules/m_tab_bar";
import { TPage } from "../../controls/templates/t_page";
import { Scale } from "../../helpers/scale";
import { usePageContext } from "../../utility/navigator";
import { PageAppBar } from "../page_app_bar";
import { PageNavigator } from "../page_navigator";
import { ScannerExportSubpage } from "./scanner_export_subpage";
import { ScannerImportSubpage } from "./scanner_import_subpage";
import { ScannerOperatingModeSubpage } from "./scanner_operating_mode_subpage";
import "./scanner_configuration.css";

const tabs = ["Tryb pracy", "Import", "Eksport"] as const;

export function ScannerConfigTabsPage(): ReactNode {
  const context = usePageContext();
  const [selected, setSelected] = useState(0);
  // Every tab stays in the page (hidden when not selected), so switching tabs keeps what each holds.
  const contents = [<ScannerOperatingModeSubpage key="mode" />, <ScannerImportSubpage key="import" />, <ScannerExportSubpage key="export" />];
  const body = (
    <div className="scanner-config">
      <MPageTitleBar title="Konfiguracja skanera" width={Scale.contentWidth} onBack={() => PageNavigator.pop(context)} />
      <MTabBar tabs={tabs} width={Scale.contentWidth} selected={selected} onSelect={setSelected} />
      {contents.map((content, index) => (
        <div key={tabs[index]} role="tabpanel" aria-label={tabs[index]} className="scanner-config__tab" hidden={index !== selected}>
          {content}
        </div>
      ))}
    </div>
  );
  return <TPage appBar={<PageAppBar />} parts={[body]} scrolls={false} fill />;
}
