// A design-review page: every control and sheet content in its states, laid out on the current
// screen (open it in a portrait and a landscape frame to review both).
import { useState, type ReactNode } from "react";
import { AIcon, AIconDecoratedSvg, AIconSvg } from "../controls/atoms/a_icon_svg";
import { ADragHandle } from "../controls/atoms/a_drag_handle";
import { ACircularPercentageIndicator, ACircularProgressIndicator, AGradientCircularProgressIndicator } from "../controls/atoms/a_progress_indicators";
import { AQrCode } from "../controls/atoms/a_qr_code";
import { ARadio } from "../controls/atoms/a_radio";
import { AScrollbar } from "../controls/atoms/a_scrollbar";
import { AText } from "../controls/atoms/a_text";
import {
  AAppbarBoldText,
  AAppbarThinText,
  AButtonText,
  AInfoBodyText,
  AInfoSubtitleText,
  AInfoTitleText,
  ANotificationText,
  APercentageIndicatorBottomText,
  APercentageProgressText,
  ASubtitleBarText,
  ATitleBarText,
} from "../controls/atoms/a_text_styles";
import { MAppBar } from "../controls/molecules/m_app_bar";
import { MBarRadioTitledSubtitled } from "../controls/molecules/m_bar_radio_titled_subtitled";
import { MButtonOutlined } from "../controls/molecules/m_button_outlined";
import { MDecoratedOutlinedContainer } from "../controls/molecules/m_decorated_outlined_container";
import { MFilledButton } from "../controls/molecules/m_filled_button";
import { MFittedCircularProgressIndicator } from "../controls/molecules/m_fitted_circular_progress_indicator";
import { MIconButton } from "../controls/molecules/m_icon_button";
import { MMainMenuButton } from "../controls/molecules/m_main_menu_button";
import { MPageTitleBar } from "../controls/molecules/m_page_title_bar";
import { MSubtitleBar } from "../controls/molecules/m_subtitle_bar";
import { MSubtitledTitledText } from "../controls/molecules/m_subtitled_titled_text";
import { MTabBar } from "../controls/molecules/m_tab_bar";
import { OTwoButtons } from "../controls/organisms/o_two_buttons";
import { TPage } from "../controls/templates/t_page";
import { CColors } from "../constants/c_colors";
import { DisplayHelper } from "../helpers/display_helper";
import { Scale, type Length } from "../helpers/scale";
import { CircularIndicatorContent } from "../pages/bottom_sheet_contents/circular_indicator_content";
import { ConfirmationSheedContent } from "../pages/bottom_sheet_contents/confirmation_sheed_content";
import { FailedContent } from "../pages/bottom_sheet_contents/failed_content";
import { InfoBottomSheetContent } from "../pages/bottom_sheet_contents/info_bottom_sheet_content";
import { SuccessContent } from "../pages/bottom_sheet_contents/success_content";
import { UpdateConfirmationBottomSheetContent } from "../pages/bottom_sheet_contents/update_confirmation_bottom_sheet_content";
import { CircularPercentageProgressIndicatorPage } from "../pages/circular_percentage_progress_indicator_page";
import { ConfirmationNotification } from "../pages/notifications/confirmation_notification";
import { ConfirmationPage } from "../pages/notifications/confirmation_page";
import { PageAppBar } from "../pages/page_app_bar";
import { AppInfoContext, type AppInfo } from "../providers/app_info";
import { useDeviceHorizontal } from "../providers/layout_hooks";
import { ValueNotifier } from "../providers/value_notifier";
import { ScanMode } from "../../scanner/scan_mode";

/**
 * Stands in for the callbacks the samples require, so a tap on them changes nothing. It also fits
 * callbacks that receive an argument, such as a radio's action, because TypeScript accepts a
 * function with fewer parameters than its type names. The tab bar and the scan mode rows use real
 * state setters instead.
 */
const nothing = (): void => undefined;

/**
 * Fixed app data for whatever reads AppInfoContext inside the gallery. As a module constant it is
 * the same object on every render, so a redraw of the gallery does not count as a context change.
 * The version and environment are repeated by hand in sample texts such as "Wersja 2.4.1 PreProd";
 * change them together.
 */
const galleryInfo: AppInfo = {
  appVersion: "2.4.1",
  isInitialVersion: false,
  environment: "preprod",
  // Already resolved, yet a reader still gets the values only after its current code has finished,
  // so its first render has to do without them. `appVersion` repeats the field above by hand and
  // must be kept equal to it.
  loadInfoParams: () => Promise.resolve({ model: "VT-10", androidVersion: "11", buildVersion: "1.0.5", appVersion: "2.4.1", systemManagerVersion: "3.2.0" }),
  // Separate from `loadInfoParams`, so a reader has to wait for both before it can show
  // everything. Neither sample promise rejects, so a loading failure is not among the states drawn
  // here.
  loadScannerVersion: () => Promise.resolve("1.23"),
};

/**
 * One titled block of the gallery. Its samples flow from left to right and wrap when the next one
 * does not fit. Aligning them to the start keeps each at its own height; the flex default would
 * stretch a small button to the height of the tallest sample in its line.
 */
function Section({ title, children }: { readonly title: string; readonly children: ReactNode }): ReactNode {
  // Paddings and gaps are plain pixels, not Scale lengths, so the block's own spacing stays the
  // same while the samples follow the screen. PageFrame counts on the 16 pixels of padding at the
  // left and right. The capitals come from the style alone: the title in the document keeps its
  // case.
  return (
    <section style={{ padding: "16px 16px 32px", borderBottom: `1px solid ${CColors.disabled}` }}>
      <h2 style={{ font: "600 14px sans-serif", color: CColors.secondaryText, textTransform: "uppercase", margin: "0 0 12px" }}>{title}</h2>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 16, alignItems: "flex-start" }}>{children}</div>
    </section>
  );
}

/** A sheet body drawn in place (not modal), at the height its callers give it; `name` marks it for the layout checks. */
function SheetFrame({ name, height, children }: { readonly name: string; readonly height: Length; readonly children: ReactNode }): ReactNode {
  // The handle takes its own height and the inner box gets the rest. Without `minHeight: 0` that
  // box could not become smaller than its content; with it, the box keeps to the given height and
  // the outer box cuts off what sticks out, which also rounds the content's top corners. The
  // outline is a shadow because a border would add to the size. The handle is drawn without
  // OBottomSheet, so it does not drag. Names must differ, hence suffixes such as
  // "FailedContent-long".
  return (
    <div
      data-testid={`gallery-${name}`}
      style={{
        width: Scale.w(800),
        maxWidth: "100%",
        height,
        display: "flex",
        flexDirection: "column",
        borderRadius: "28px 28px 0 0",
        boxShadow: "0 0 0 1px #CBD2D9",
        overflow: "hidden",
        background: CColors.white,
      }}
    >
      <ADragHandle />
      <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{children}</div>
    </div>
  );
}

/** A whole page drawn in a box of the screen's size; `name` marks it for the layout checks. */
function PageFrame({ name, children }: { readonly name: string; readonly children: ReactNode }): ReactNode {
  // `position: relative` is what keeps a page inside its box: TPage is placed absolutely with
  // inset 0 and would otherwise fill the gallery's own scrolling area. The 32 pixels are the
  // Section's 16 on both sides, so a window of 360 by 640 gives a box of 328 by 608. The window is
  // measured during render and nothing here listens for a resize, so the size changes with the
  // next redraw.
  return (
    <div
      data-testid={`gallery-${name}`}
      style={{ position: "relative", width: window.innerWidth - 32, height: window.innerHeight - 32, boxShadow: "0 0 0 1px #CBD2D9", overflow: "hidden" }}
    >
      {children}
    </div>
  );
}

/**
 * Draws the samples from fixed texts, `galleryInfo` and a little local state; nothing is loaded or
 * saved by the gallery itself. The outer box is as large as its positioned parent and scrolls,
 * while each page sample is confined to a PageFrame. The two TPage samples leave `canPop` at its
 * default, so they tell a surrounding route, if there is one, that the back action may leave.
 */
export function ControlGallery(): ReactNode {
  // Names the orientation in the first heading and picks the height of the info sheet. Being a
  // hook, it has to run on every render, before any condition.
  const horizontal = useDeviceHorizontal();
  // The group value shared by all the scan mode rows: a tap passes the row's value to `setRadio`,
  // and the redraw moves the selection there. The disabled row and the lone radio have constant
  // group values and stay as they are.
  const [radio, setRadio] = useState<ScanMode>(ScanMode.auto);
  // An index into the three sample tabs. MTabBar keeps no selection itself: a tap on "Eksport"
  // calls `setTab(2)`, and the next render draws the underline there. No content is switched along
  // with it.
  const [tab, setTab] = useState(0);
  // Created in the state initializer so that redraws after a radio or tab tap hand the progress
  // page the same notifier, not a new one. The setter is left out because the notifier is never
  // replaced. Its 0.456 equals the ring sample's value, whose caption rounds 45.6 to "46%".
  const [progress] = useState(() => new ValueNotifier(0.456));
  // Read inside the component, so the heading shows the factors as they are at this render. They
  // serve the heading alone; the samples get their sizes through Scale.
  const { kW, kH } = DisplayHelper;
  // Used for the info sheet alone; the other sheets have one height for both orientations. The
  // numbers are design units: with a kH of 0.5, 760 becomes 380 in portrait and 620 becomes 310 in
  // landscape.
  const sheetHeight = Scale.h(horizontal ? 620 : 760);
  // The provider encloses all sections, so sheets and page bars that read the app data find it.
  // Several samples exist for an edge case: the "off" mode has no subtitle, which shows the plain
  // row next to the subtitled ones, and the long failure detail repeats 19 characters eight times,
  // 154 with its brackets, to make the text wrap. The TPage samples combine `fill` with
  // `scrolls={false}`, so a result taller than its frame is cut off, not scrolled.
  return (
    <AppInfoContext.Provider value={galleryInfo}>
      <div style={{ position: "absolute", inset: 0, overflowY: "auto", background: CColors.white }}>
        <Section title={`Texts (${horizontal ? "landscape" : "portrait"}, kW ${kW.toFixed(3)}, kH ${kH.toFixed(3)})`}>
          <div style={{ background: CColors.primaryBlue, padding: 8 }}>
            <AAppbarBoldText />
            <AAppbarThinText text="Wersja 2.4.1 PreProd" />
          </div>
          <AButtonText text="AButtonText" />
          <AInfoTitleText />
          <AInfoSubtitleText text="Wersja Androida:" />
          <AInfoBodyText text="11" />
          <ANotificationText text="System poprawnie zaktualizowany" />
          <APercentageProgressText text="46%" />
          <APercentageIndicatorBottomText text="Trwa aktualizacja systemu" />
          <ASubtitleBarText text="ASubtitleBarText" />
          <ATitleBarText text="Zarządzanie systemem" />
          <div style={{ width: 160, border: "1px dashed #9AA5B1" }}>
            <AText text="Shrinks to fit on one line" size={Scale.wh(24)} />
          </div>
          <div style={{ width: 160, border: "1px dashed #9AA5B1" }}>
            <AText text="Wraps up to two lines and then ends with an ellipsis" size={Scale.wh(18)} noFit maxLines={2} />
          </div>
        </Section>
        <Section title="Icons">
          {[
            "arrow_left",
            "arrow_right_small",
            "question-mark-circle",
            "information-circle",
            "check_circle",
            "failure-circle",
            "x_circle",
            "gear",
            "gear_circle",
            "scanner",
          ].map((name) => (
            <figure key={name} style={{ margin: 0, textAlign: "center", font: "11px sans-serif" }}>
              <AIconSvg name={name} size={Scale.wh(48)} />
              <figcaption>{name}</figcaption>
            </figure>
          ))}
          <AIcon size={Scale.wh(48)} />
          <AIconSvg size={Scale.wh(48)} />
          <AIconDecoratedSvg name="gear" iconSize={Scale.wh(40)} boxSize={Scale.wh(56)} background={CColors.backButtonBox} />
          <div style={{ background: CColors.primaryBlue }}>
            <MIconButton iconSize={Scale.wh(40)} action={nothing} label="Informacje" />
          </div>
        </Section>
        <Section title="Progress">
          <ACircularProgressIndicator size={Scale.wh(96)} />
          <AGradientCircularProgressIndicator radius={Scale.wh(48)} strokeWidth={Scale.wh(12)} />
          <ACircularPercentageIndicator value={0.456} radius={Scale.wh(64)} lineWidth={Scale.wh(12)} center={<APercentageProgressText text="46%" />} />
          <AQrCode text="Velkor Manager" size={160} />
        </Section>
        <Section title="Buttons">
          <MFilledButton text="Test NFC" action={nothing} />
          <MFilledButton text="Test NFC" action={nothing} disabled />
          <MFilledButton text="Wybierz plik" action={nothing} freeWidth />
          <MButtonOutlined text="Pobierz" action={nothing} width={Scale.w(200)} />
          <MButtonOutlined text="Pobierz" action={nothing} width={Scale.w(200)} disabled />
          <OTwoButtons leftText="Anuluj" rightText="Instaluj" leftAction={nothing} rightAction={nothing} />
        </Section>
        <Section title="Bars and rows">
          <MAppBar versionText="Wersja 2.4.1 PreProd" onInfo={nothing} />
          <MPageTitleBar title="Zarządzanie systemem" width={Scale.contentWidth} onBack={nothing} />
          <MTabBar tabs={["Tryb pracy", "Import", "Eksport"]} width={Scale.contentWidth} selected={tab} onSelect={setTab} />
          <MSubtitleBar text="Wybierz domyślną orientację systemu" />
          <div style={{ width: Scale.contentWidth }}>
            {Object.values(ScanMode).map((value) => (
              <MBarRadioTitledSubtitled
                key={value}
                radio={{ action: setRadio, groupValue: radio, value }}
                title={`Tryb ${value}`}
                subtitle={value === "off" ? undefined : "Skaner włączy podświetlenie i będzie skanować kody po naciśnięciu spustu."}
              />
            ))}
            <MBarRadioTitledSubtitled radio={{ action: nothing, groupValue: "x", value: "x", disabled: true }} title="Disabled and selected" />
            <ARadio action={nothing} groupValue="a" value="b" />
          </div>
          <MDecoratedOutlinedContainer>
            <MSubtitledTitledText title="Wersja systemu" value="Android 11 (SDK 30), Velkor VT-10" />
            <MSubtitledTitledText title="Wersja aktualizacji" value="1.0.6" />
          </MDecoratedOutlinedContainer>
          <MMainMenuButton onTap={nothing} svgIcon="scanner" label="Konfiguracja skanera" />
          <div style={{ height: 160, width: 300 }}>
            <AScrollbar style={{ height: "100%" }}>
              {Array.from({ length: 12 }, (_, i) => (
                <p key={i} style={{ margin: 8 }}>{`• aplikacja ${i + 1}`}</p>
              ))}
            </AScrollbar>
          </div>
        </Section>
        <Section title="Sheet contents">
          <SheetFrame name="InfoBottomSheetContent" height={sheetHeight}>
            <InfoBottomSheetContent />
          </SheetFrame>
          <SheetFrame name="CircularIndicatorContent" height={Scale.h(480)}>
            <CircularIndicatorContent cancel={nothing} text="Trwa importowanie konfiguracji" />
          </SheetFrame>
          <SheetFrame name="ConfirmationSheedContent" height={Scale.h(480)}>
            <ConfirmationSheedContent
              yes={nothing}
              no={nothing}
              question={"Rozpoczęcie instalacji spowoduje przerwanie aktualnie \ntrwającego pobierania aplikacji BILTO. \n\nCzy chcesz kontynuować?"}
            />
          </SheetFrame>
          <SheetFrame name="FailedContent" height={Scale.h(480)}>
            <FailedContent title="Pobieranie zakończone niepowodzeniem" detail="kod http: 500" ok={nothing} />
          </SheetFrame>
          <SheetFrame name="FailedContent-long" height={Scale.h(480)}>
            <FailedContent title="Błąd połączenia z serwerem aktualizacji" detail={`(${"Connection refused ".repeat(8)})`} detailNoFit ok={nothing} />
          </SheetFrame>
          <SheetFrame name="SuccessContent" height={Scale.h(480)}>
            <SuccessContent left={nothing} right={nothing} message="Konfiguracja skanera została odczytana" />
          </SheetFrame>
          <SheetFrame name="UpdateConfirmationBottomSheetContent" height={Scale.h(620)}>
            <UpdateConfirmationBottomSheetContent cancel={nothing} install={nothing} systemVersion="Android 11 (SDK 30), Velkor VT-10" />
          </SheetFrame>
        </Section>
        <Section title="Results and pages">
          <MFittedCircularProgressIndicator text="Trwa wczytywanie pliku" />
          {/* As the system-management page shows them: the whole area under the app bar. */}
          <PageFrame name="ConfirmationNotification">
            <TPage
              appBar={<PageAppBar />}
              parts={[<ConfirmationNotification key="result" title="Wystąpił błąd" detail={"Kod błędu: 20\nBłąd weryfikacji pakietu"} ok={nothing} isError />]}
              scrolls={false}
              fill
            />
          </PageFrame>
          <PageFrame name="ConfirmationNotification-short">
            <TPage
              appBar={<PageAppBar />}
              parts={[<ConfirmationNotification key="result" title="System poprawnie zaktualizowany" ok={nothing} isError={false} />]}
              scrolls={false}
              fill
            />
          </PageFrame>
          <PageFrame name="ConfirmationPage">
            <ConfirmationPage text="Konfiguracja została zapisana" success />
          </PageFrame>
          <PageFrame name="ConfirmationPage-failure">
            <ConfirmationPage text="Nie udało się zapisać konfiguracji" success={false} />
          </PageFrame>
          <PageFrame name="CircularPercentageProgressIndicatorPage">
            <CircularPercentageProgressIndicatorPage caption="Trwa eksport konfiguracji" progress={progress} />
          </PageFrame>
        </Section>
      </div>
    </AppInfoContext.Provider>
  );
}
