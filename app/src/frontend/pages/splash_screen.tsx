import { useEffect, useState, type ReactNode } from "react";
import { AIconDecoratedSvg } from "../controls/atoms/a_icon_svg";
import { AText } from "../controls/atoms/a_text";
import { workSans } from "../controls/atoms/a_text_styles";
import { CColors } from "../constants/c_colors";
import { splashDurationMs } from "../constants/c_durations";
import { Scale } from "../helpers/scale";
import { SvgHelper } from "../helpers/svg_helper";
import { useAppInfo } from "../providers/app_info";
import { usePageContext } from "../utility/navigator";
import { PageNavigator, type PageWithoutProps } from "./page_navigator";
import "./pages.css";

// An initial build goes to its first-run page instead of the main menu.
const firstRunPage: PageWithoutProps = "initApp";


/** The first screen: blue, then the gear and the name once the images are loaded; 2 s later the next page. */
export function SplashScreen(): ReactNode {
  const context = usePageContext();
  const { isInitialVersion } = useAppInfo();
  const [imagesPending, setImagesPending] = useState(true);

  useEffect(() => {
    const timer = setTimeout(() => {
      if (!context.mounted) return;
      PageNavigator.push(context, isInitialVersion ? firstRunPage : "mainMenu");
    }, splashDurationMs);
    return () => clearTimeout(timer);
    // Scheduled once, when the splash is created.
  }, []);

  useEffect(() => {
    if (!imagesPending) return undefined;
    let shown = true;
    void SvgHelper.precacheImage(() => {
      if (shown) setImagesPending(false);
    });
    return () => {
      shown = false;
    };
  }, [imagesPending]);

  return (
    <div data-testid="splash" className="vm-splash">
      {!imagesPending && (
        <>
          <AIconDecoratedSvg name="gear" iconSize={Scale.wh(96)} boxSize={Scale.wh(136)} />
          <AText text="Velkor Manager..." fontFamily={workSans} fontWeight={600} size={Scale.wh(20)} color={CColors.white} align="center" />
        </>
      )}
    </div>
  );
}
