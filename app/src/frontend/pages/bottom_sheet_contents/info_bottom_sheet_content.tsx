// The device information sheet: both requests start together; the table shows once both are in.
import { useEffect, useState, type ReactNode } from "react";
import { AIconSvg } from "../../controls/atoms/a_icon_svg";
import { ACircularProgressIndicator } from "../../controls/atoms/a_progress_indicators";
import { AScrollbar } from "../../controls/atoms/a_scrollbar";
import { AInfoBodyText, AInfoSubtitleText, AInfoTitleText } from "../../controls/atoms/a_text_styles";
import { DisplayHelper } from "../../helpers/display_helper";
import { useAppInfo, type InfoParams } from "../../providers/app_info";

const blank = " ";

/** The label and value rows of the sheet, in order. */
export function infoRows(params: InfoParams, scannerVersion: string, isInitialVersion: boolean): ReadonlyArray<readonly [string, string]> {
  const suffix = isInitialVersion ? " (Wersja inicjalizacyjna)" : "";
  return [
    ["Producent:", "Velkor"],
    ["Model:", params.model ?? blank],
    ["Wersja Androida:", params.androidVersion ?? blank],
    ["Wersja:", params.buildVersion ?? blank],
    ["Wersja skanera:", scannerVersion],
    ["Wersja aplikacji Velkor Manager:", `${params.appVersion ?? blank}${suffix}`],
    ["Wersja System Manager:", params.systemManagerVersion ?? blank],
  ];
}

export function InfoBottomSheetContent(): ReactNode {
  const { loadInfoParams, loadScannerVersion, isInitialVersion } = useAppInfo();
  const [params, setParams] = useState<InfoParams | undefined>(undefined);
  const [scannerVersion, setScannerVersion] = useState<string | undefined>(undefined);

  useEffect(() => {
    let shown = true;
    // Neither request is meant to fail; if one does, it shows as missing data, never as an error.
    loadInfoParams()
      .catch((): InfoParams => ({}))
      .then((value) => {
        if (shown) setParams(value);
      });
    loadScannerVersion()
      .catch(() => undefined)
      .then((value) => {
        if (shown) setScannerVersion(value ?? "---");
      });
    return () => {
      shown = false;
    };
  }, [loadInfoParams, loadScannerVersion]);

  const { kW, kH, kWH } = DisplayHelper;
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", flex: 1, minHeight: 0, padding: `0 ${40 * kW}px ${24 * kH}px` }}>
      <AIconSvg name="information-circle" size={56 * kWH} />
      <div style={{ height: 12 * kH }} />
      <AInfoTitleText />
      <div style={{ height: 24 * kH }} />
      {params === undefined || scannerVersion === undefined ? (
        <ACircularProgressIndicator size={64 * kWH} strokeWidth={8 * kWH} />
      ) : (
        <AScrollbar style={{ alignSelf: "stretch", flex: 1 }}>
          <dl style={{ margin: 0 }}>
            {infoRows(params, scannerVersion, isInitialVersion).map(([label, value]) => (
              <div key={label} style={{ paddingBottom: 16 * kH }}>
                <dt>
                  <AInfoSubtitleText text={label} />
                </dt>
                <dd style={{ margin: 0 }} aria-label={label}>
                  <AInfoBodyText text={value} />
                </dd>
              </div>
            ))}
          </dl>
        </AScrollbar>
      )}
    </div>
  );
}
