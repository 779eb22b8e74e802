import QRCode from "qrcode";
import { useMemo, type ReactNode } from "react";
import { DisplayHelper } from "../../helpers/display_helper";

export interface AQrCodeProps {
  readonly text: string;
  /** In design units; the code is size x kWH square. */
  readonly size: number;
}

const quietBorder = 10;

/** A QR code (automatic version, level L, square black modules, transparent background). */
export function AQrCode({ text, size }: AQrCodeProps): ReactNode {
  const side = size * DisplayHelper.kWH;
  const path = useMemo(() => {
    const modules = QRCode.create(text, { errorCorrectionLevel: "L" }).modules;
    const parts: string[] = [];
    for (let row = 0; row < modules.size; row++) {
      for (let column = 0; column < modules.size; column++) {
        if (modules.get(row, column)) parts.push(`M${column} ${row}h1v1h-1z`);
      }
    }
    return { d: parts.join(""), count: modules.size };
  }, [text]);
  const inner = Math.max(0, side - 2 * quietBorder);
  return (
    <svg role="img" aria-label="Kod QR" width={side} height={side} style={{ flex: "none" }}>
      <svg x={quietBorder} y={quietBorder} width={inner} height={inner} viewBox={`0 0 ${path.count} ${path.count}`} shapeRendering="crispEdges">
        <path d={path.d} fill="#000" />
      </svg>
    </svg>
  );
}
