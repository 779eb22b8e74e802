// A visible beep over the tablet's status bar whenever the app plays a tone (the simulator is
// silent), read from the NFC emulator's record of tone plays.
import { useEffect, useRef, useState, type ReactElement } from "react";
import type { EmulatorView } from "../daemon/page_hub/sim_protocol";

const shownMs = 1_500;

/** The number of plays and the latest tone type from the NFC emulator's snapshot. */
export function tonePlaysOf(emulators: readonly EmulatorView[] | undefined): { count: number; toneType: number | undefined } {
  const snapshot = emulators?.find((e) => e.name === "nfc")?.snapshot;
  const tone = typeof snapshot === "object" && snapshot !== null && !Array.isArray(snapshot) ? snapshot.tone : undefined;
  if (typeof tone !== "object" || tone === null || Array.isArray(tone) || typeof tone.count !== "number") return { count: 0, toneType: undefined };
  const last = Array.isArray(tone.recent) ? tone.recent.at(-1) : undefined;
  const toneType = typeof last === "object" && last !== null && !Array.isArray(last) && typeof last.toneType === "number" ? last.toneType : undefined;
  return { count: tone.count, toneType };
}

export function BeepMark(props: { readonly count: number; readonly toneType: number | undefined }): ReactElement | null {
  // Plays before the page opened are history, not a beep to show now.
  const seen = useRef(props.count);
  const [beep, setBeep] = useState(0);
  useEffect(() => {
    if (props.count > seen.current) setBeep((n) => n + 1);
    seen.current = props.count;
  }, [props.count]);
  useEffect(() => {
    if (beep === 0) return;
    const timer = setTimeout(() => setBeep(0), shownMs);
    return () => clearTimeout(timer);
  }, [beep]);
  return beep === 0 ? null : (
    <div key={beep} className="beep-mark" data-testid="beep-mark" data-tone={props.toneType} aria-live="polite">
      ♪ beep{props.toneType === undefined ? "" : ` (ton ${props.toneType})`}
    </div>
  );
}
