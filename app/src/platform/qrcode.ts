/** QR code generation. */
import QRCode from 'qrcode';

export interface QrOptions {
  /** px */
  width?: number;
  margin?: number;
  dark?: string;
  light?: string;
  /** error correction: L 7%, M 15%, Q 25%, H 30% of the code may be damaged */
  level?: QrLevel;
}

export type QrLevel = 'L' | 'M' | 'Q' | 'H';

/** A PNG data URL of the code for `text`. */
export function qrDataUrl(text: string, o: QrOptions = {}): Promise<string> {
  return QRCode.toDataURL(text, {
    width: o.width ?? 240,
    margin: o.margin ?? 1,
    errorCorrectionLevel: o.level ?? 'M',
    color: { dark: o.dark ?? '#000000', light: o.light ?? '#ffffff' },
  });
}

/** The module matrix (true = dark), row by row; for tests and custom drawing. */
export function qrMatrix(text: string): boolean[][] {
  const code = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = code.modules.size;
  const rows: boolean[][] = [];
  for (let y = 0; y < size; y++) {
    const row: boolean[] = [];
    for (let x = 0; x < size; x++) row.push(!!code.modules.get(y, x));
    rows.push(row);
  }
  return rows;
}
