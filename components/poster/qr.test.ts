/*
 * Paints each encoded matrix as pixels and reads it back with jsQR, so the round trip is judged by
 * a separate decoder and not by fixed module patterns. The remaining tests pin the version choice,
 * the capacity limit and the clamping of the kit's levels.
 */
import { describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { correctionOf, encodeQr, type Correction, type QrMatrix } from './qr';

/** The matrix as an RGBA picture with a quiet zone, as a camera would see it. */
function picture(qr: QrMatrix, scale = 4, quiet = 4) {
  // A version 1 code has 21 modules: (21 + 8) * 4 = 116 pixels a side.
  const side = (qr.size + 2 * quiet) * scale;
  // Opaque white everywhere; dark modules later clear only red, green and blue, so alpha stays
  // 255.
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < qr.size; y++)
    for (let x = 0; x < qr.size; x++) {
      if (!qr.modules[y][x]) continue;
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          // Pixel row times `side` plus column, times 4 bytes: module (0, 0) at side 116 starts at
          // (16 * 116 + 16) * 4 = 7488.
          const i = (((y + quiet) * scale + dy) * side + (x + quiet) * scale + dx) * 4;
          data[i] = data[i + 1] = data[i + 2] = 0;
        }
    }
  return { data, side };
}

const decode = (qr: QrMatrix) => {
  const { data, side } = picture(qr);
  // jsQR gives null when it finds no code, so a failed read compares as undefined.
  return jsQR(data, side, side)?.data;
};

const link = 'http://127.0.0.1:3000/?shifucode=u' + 'x'.repeat(27);

describe('the QR encoder', () => {
  it.each([
    ['a short text', 'hi', 'L'],
    ['the web build address', 'http://127.0.0.1:3000/', 'M'],
    ['a referral link', link, 'Q'],
    ['a referral link at the highest level', link, 'H'],
    ['Chinese text', '澄栖收徒', 'M'],
    ['a long address (version 7 and over)', 'https://example.com/' + 'a'.repeat(120), 'M'],
    ['the longest text of version 10 at L', 'z'.repeat(271), 'L'],
    ['a text past version 10', 'z'.repeat(600), 'M'],
  ] as [string, string, Correction][])('%s reads back as written (level %s)', (_label, text, level) => {
    const qr = encodeQr(text, level);
    expect(qr.size).toBe(qr.version * 4 + 17);
    expect(decode(qr)).toBe(text);
  });

  it('picks the smallest version that holds the text', () => {
    expect(encodeQr('a'.repeat(17), 'L').version).toBe(1);
    expect(encodeQr('a'.repeat(18), 'L').version).toBe(2);
  });

  it('refuses a text no QR code holds', () => {
    // Lowercase letters need byte mode, where version 40 at L ends at 2953 bytes.
    expect(encodeQr('z'.repeat(2953), 'L').version).toBe(40);
    expect(() => encodeQr('z'.repeat(2954), 'L')).toThrow(RangeError);
  });

  // Levels out of range clamp: 9 becomes index 3, 0 becomes index 0.
  it.each([
    [1, 'L'],
    [3, 'Q'],
    [4, 'H'],
    [9, 'H'],
    [0, 'L'],
  ])('the kit level %i is %s', (n, level) => {
    expect(correctionOf(n)).toBe(level);
  });
});
