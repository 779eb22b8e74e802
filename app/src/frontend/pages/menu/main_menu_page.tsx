import { useEffect, type ReactNode } from "react";
import { AIcon } from "../../controls/atoms/a_icon_svg";
import { MAppBar } from "../../controls/molecules/m_app_bar";
import { MMainMenuButton } from "../../controls/molecules/m_main_menu_button";
import { TPage } from "../../controls/templates/t_page";
import { Scale } from "../../helpers/scale";
import { useAppInfo } from "../../providers/app_info";
import { useDeviceHorizontal } from "../../providers/layout_hooks";
import { usePageContext } from "../../utility/navigator";
import { PageNavigator, type PageWithoutProps } from "../page_navigator";
import "../pages.css";

// The page each entry opens. An entry whose screen is not built yet names none and does nothing;
// wiring a new screen is its line in the page table plus its name here.
const nfcPage: PageWithoutProps | undefined = "nfcConfiguration";
const scannerPage: PageWithoutProps | undefined = "scannerConfiguration";
const systemPage: PageWithoutProps | undefined = undefined;

/** The home screen: the app bar and the three entries of the app. */
export function MainMenuPage(): ReactNode {
  const context = usePageContext();
  const horizontal = useDeviceHorizontal();
  const { onMainMenuCreated } = useAppInfo();

  useEffect(() => {
    const stop = onMainMenuCreated?.(context);
    return () => {
      stop?.();
    };
  }, [onMainMenuCreated, context]);

  const open = (name: PageWithoutProps | undefined) => () => {
    if (name !== undefined) PageNavigator.push(context, name);
  };

  const menu = (
    <nav className={horizontal ? "vm-main-menu vm-main-menu--landscape" : "vm-main-menu"}>
      <MMainMenuButton onTap={open(nfcPage)} icon={<AIcon size={Scale.wh(64)} />} label="Konfiguracja NFC" />
      <MMainMenuButton onTap={open(scannerPage)} svgIcon="scanner" label="Konfiguracja skanera" />
      <MMainMenuButton onTap={open(systemPage)} svgIcon="gear_circle" label="Zarządzanie systemem" />
    </nav>
  );
  return <TPage appBar={<MAppBar />} parts={[menu]} canPop={false} />;
}
