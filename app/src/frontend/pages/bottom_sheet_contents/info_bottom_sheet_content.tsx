// The device information sheet: both requests start together; the table shows once both are in.
import type { ReactNode } from "react";
import { AIconSvg } from "../../controls/atoms/a_icon_svg";
import { ACircularProgressIndicator } from "../../controls/atoms/a_progress_indicators";
import { AScrollbar } from "../../controls/atoms/a_scrollbar";
import { AInfoBodyText, AInfoSubtitleText, AInfoTitleText } from "../../controls/atoms/a_text_styles";
import { Scale } from "../../helpers/scale";
import { useAppInfo, type InfoParams } from "../../providers/app_info";
import { useRequest } from "../../providers/use_request";
import "./sheet_contents.css";

/**
 * Stands in for a missing value as a single space rather than an empty string; the sheet's tests
 * compare with exactly this.
 */
const blank = " ";

/** The label and value rows of the sheet, in order. */
function infoRows(params: InfoParams, scannerVersion: string, isInitialVersion: boolean): ReadonlyArray<readonly [string, string]> {
  // The mark belongs to the app version alone. An initial build with "0.1" reads "0.1 (Wersja
  // inicjalizacyjna)". The `??` fallbacks replace undefined, not an empty string, which is shown
  // as it is.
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

/**
 * Each request's `value` is undefined until its answer is in, and the spinner stays while either
 * one is. That is why both requests turn every outcome into something defined: an empty object or
 * "---".
 */
export function InfoBottomSheetContent(): ReactNode {
  const { loadInfoParams, loadScannerVersion, isInitialVersion } = useAppInfo();
  // Neither request is meant to fail; if one does, it shows as missing data, never as an error.
  const params = useRequest(() => loadInfoParams().catch((): InfoParams => ({})), [loadInfoParams]).value;
  // A scanner that answers with no version and a request that fails both end as "---". Letting
  // undefined through would look like a request still running and keep the spinner up. An empty
  // string is defined, so it opens the table with an empty value.
  const scannerVersion = useRequest(
    () =>
      loadScannerVersion().then(
        (version) => version ?? "---",
        () => "---",
      ),
    [loadScannerVersion],
  ).value;

  // The labels double as React keys and as the accessible names of the values, so two rows must
  // not share one.
  return (
    <div className="vm-info-sheet">
      <AIconSvg name="information-circle" size={Scale.wh(56)} />
      <div className="vm-info-sheet__title">
        <AInfoTitleText />
      </div>
      {params === undefined || scannerVersion === undefined ? (
        <ACircularProgressIndicator size={Scale.wh(64)} strokeWidth={Scale.wh(8)} />
      ) : (
        <AScrollbar style={{ alignSelf: "stretch", flex: 1 }}>
          <dl className="vm-info-sheet__list">
            {infoRows(params, scannerVersion, isInitialVersion).map(([label, value]) => (
              <div key={label} className="vm-info-sheet__row">
                <dt>
                  <AInfoSubtitleText text={label} />
                </dt>
                <dd className="vm-info-sheet__value" aria-label={label}>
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
