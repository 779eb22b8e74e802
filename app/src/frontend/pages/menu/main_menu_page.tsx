/*
 * Shows the app's home screen and opens one of three pages from it. While it is mounted, it also
 * keeps the app's intent handling running through the optional `onMainMenuCreated` hook from the
 * app info. The page cannot be popped, as it is the bottom of the navigation.
 */
import { useEffect, type ReactNode } from "react";
import { AIcon } from "../../controls/atoms/a_icon_svg";
import { MMainMenuButton } from "../../controls/molecules/m_main_menu_button";
import { TPage } from "../../controls/templates/t_page";
import { Scale } from "../../helpers/scale";
import { useAppInfo } from "../../providers/app_info";
import { useDeviceHorizontal } from "../../providers/layout_hooks";
import { usePageContext } from "../../utility/navigator";
import { PageAppBar } from "../page_app_bar";
import { PageNavigator } from "../page_navigator";
import type { PageWithoutProps } from "../page_routes";
import "../pages.css";

/** The home screen: the app bar and the three entries of the app. */
export function MainMenuPage(): ReactNode {
  const context = usePageContext();
  const horizontal = useDeviceHorizontal();
  const { onMainMenuCreated } = useAppInfo();

  // The intents that reach the app are handled while the menu is on screen.
  useEffect(() => {
    // The hook gets a signal and may return a stop function. On leaving, the signal is aborted
    // before `stop` runs, so work still pending can already see that the menu has gone. A
    // different hook stops the old one first.
    const shown = new AbortController();
    const stop = onMainMenuCreated?.(shown.signal);
    return () => {
      shown.abort();
      stop?.();
    };
  }, [onMainMenuCreated]);

  // Returns a handler instead of navigating: calling `push` directly in the markup would open the
  // pages during rendering.
  const open = (name: PageWithoutProps) => () => PageNavigator.push(context, name);

  const menu = (
    <nav className={horizontal ? "vm-main-menu vm-main-menu--landscape" : "vm-main-menu"}>
      <MMainMenuButton onTap={open("nfcConfiguration")} icon={<AIcon size={Scale.wh(64)} />} label="Konfiguracja NFC" />
      <MMainMenuButton onTap={open("scannerConfiguration")} svgIcon="scanner" label="Konfiguracja skanera" />
      <MMainMenuButton onTap={open("systemManagement")} svgIcon="gear_circle" label="Zarządzanie systemem" />
    </nav>
  );
  return <TPage appBar={<PageAppBar />} parts={[menu]} canPop={false} />;
}
