import { useEffect, type ReactNode } from "react";
import { AIconDecoratedSvg } from "../controls/atoms/a_icon_svg";
import { AText } from "../controls/atoms/a_text";
import { workSans } from "../controls/atoms/a_text_styles";
import { CColors } from "../constants/c_colors";
import { splashDurationMs } from "../constants/c_durations";
import { Scale } from "../helpers/scale";
import { SvgHelper } from "../helpers/svg_helper";
import { useAppInfo } from "../providers/app_info";
import { useRequest } from "../providers/use_request";
import { usePageContext } from "../utility/navigator";
import { PageNavigator } from "./page_navigator";
import type { PageWithoutProps } from "./page_routes";
import "./pages.css";

/** Loads the splash's images; true once they are in (or failed: a missing image must not keep the splash blank). */
const loadImages = (): Promise<true> => SvgHelper.precacheImage(() => undefined).then(() => true);

/** The first screen: blue, then the gear and the name once the images are loaded; 2 s later the next page. */
export function SplashScreen(): ReactNode {
  const context = usePageContext();
  const { isInitialVersion } = useAppInfo();
  // An initial build goes to its first-run page instead of the main menu.
  const next: PageWithoutProps = isInitialVersion ? "initApp" : "mainMenu";
  const imagesLoaded = useRequest(loadImages, []).value === true;

  useEffect(() => {
    const timer = setTimeout(() => PageNavigator.push(context, next), splashDurationMs);
    return () => clearTimeout(timer);
  }, [context, next]);

  return (
    <div data-testid="splash" className="vm-splash">
      {imagesLoaded && (
        <>
          <AIconDecoratedSvg name="gear" iconSize={Scale.wh(96)} boxSize={Scale.wh(136)} />
          <AText text="Velkor Manager..." fontFamily={workSans} fontWeight={600} size={Scale.wh(20)} color={CColors.white} align="center" />
        </>
      )}
    </div>
  );
}
