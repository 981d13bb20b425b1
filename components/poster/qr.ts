// The share poster's QR codes, from the uqr encoder: the smallest version that holds the text (UTF-8) at
// the level asked, the mask with the lowest penalty.
import { encode } from 'uqr';

export type Correction = 'L' | 'M' | 'Q' | 'H';

/** Modules of a QR code, row by row; true is dark. */
export interface QrMatrix {
  version: number;
  size: number;
  modules: boolean[][];
}

/** The QR code of a text; a text no QR code holds is refused with a RangeError. */
export function encodeQr(text: string, level: Correction = 'M'): QrMatrix {
  // the poster draws its own quiet zone
  const qr = encode(text, { ecc: level, border: 0 });
  return { version: qr.version, size: qr.size, modules: qr.data };
}

/** The kit's correction levels 1 to 4. */
export function correctionOf(level: number): Correction {
  return (['L', 'M', 'Q', 'H'] as const)[Math.min(3, Math.max(0, Math.round(level) - 1))];
}
