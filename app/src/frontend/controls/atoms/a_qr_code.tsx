import QRCode from "qrcode";
import { useMemo, type ReactNode } from "react";
import { Scale } from "../../helpers/scale";
import "./atoms.css";

export interface AQrCodeProps {
  readonly text: string;
  /** In design units; the code is size x kWH square. */
  readonly size: number;
}

const quietBorder = 10;

/**
 * A QR code (automatic version, level L, square black modules, transparent background). A text
 * too long for any QR code leaves the area empty instead of failing the screen.
 */
export function AQrCode({ text, size }: AQrCodeProps): ReactNode {
  const path = useMemo(() => {
    const modules = encode(text);
    if (modules === undefined) return { d: "", count: 1 };
    const parts: string[] = [];
    for (let row = 0; row < modules.size; row++) {
      for (let column = 0; column < modules.size; column++) {
        if (modules.get(row, column)) parts.push(`M${column} ${row}h1v1h-1z`);
      }
    }
    return { d: parts.join(""), count: modules.size };
  }, [text]);
  const side = Scale.wh(size);
  return (
    <div role="img" aria-label="Kod QR" className="vm-qr-code" style={{ width: side, height: side, padding: quietBorder }}>
      <svg viewBox={`0 0 ${path.count} ${path.count}`} shapeRendering="crispEdges">
        <path d={path.d} fill="#000" />
      </svg>
    </div>
  );
}

function encode(text: string): QRCode.BitMatrix | undefined {
  try {
    return QRCode.create(text, { errorCorrectionLevel: "L" }).modules;
  } catch {
    return undefined;
  }
}
