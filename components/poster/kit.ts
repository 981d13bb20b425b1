// The poster kit: composes one picture from parts (pictures, the QR code of a text, text lines) placed on
// a canvas, and answers once with an error or the picture's address.
import { correctionOf, encodeQr } from './qr';

export interface PicturePart {
  type: 'image';
  url: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** drawn inside a circle (avatars) */
  round?: boolean;
}
export interface QrPart {
  type: 'qrcode';
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** quiet zone in modules */
  margin?: number;
  background?: string;
  foreground?: string;
  /** 1 to 4: L, M, Q, H */
  correctLevel?: number;
}
export interface TextPart {
  type: 'text';
  text: string;
  x: number;
  y: number;
  textAlign?: CanvasTextAlign;
  textBaseline?: CanvasTextBaseline;
  color?: string;
  fontSize?: number;
}
export type PosterPart = PicturePart | QrPart | TextPart;

export interface PosterSpec {
  width: number;
  height: number;
  parts: PosterPart[];
  background?: string;
}

export type PosterAnswer = (err: Error | null, url: string) => void;

/** A negative place counts from the far edge: y −50 puts the part's bottom 50 px above the poster's. */
export function place(at: number, extent: number, full: number): number {
  return at < 0 ? full + at - extent : at;
}

function loadPicture(url: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    if (!url) return resolve(null);
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    // A picture that does not load leaves its place empty rather than losing the poster.
    img.onerror = () => resolve(null);
    img.src = url;
  });
}

export function drawQr(ctx: CanvasRenderingContext2D, part: QrPart, x: number, y: number) {
  const qr = encodeQr(part.text, correctionOf(part.correctLevel ?? 2));
  const margin = part.margin ?? 0;
  const cells = qr.size + 2 * margin;
  ctx.fillStyle = part.background ?? '#fff';
  ctx.fillRect(x, y, part.width, part.height);
  ctx.fillStyle = part.foreground ?? '#000';
  const w = part.width / cells;
  const h = part.height / cells;
  for (let r = 0; r < qr.size; r++)
    for (let c = 0; c < qr.size; c++)
      if (qr.modules[r][c])
        ctx.fillRect(x + (c + margin) * w, y + (r + margin) * h, Math.ceil(w), Math.ceil(h));
}

async function draw(canvas: HTMLCanvasElement, spec: PosterSpec): Promise<string> {
  canvas.width = spec.width;
  canvas.height = spec.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no canvas to draw on');
  ctx.fillStyle = spec.background ?? '#fff';
  ctx.fillRect(0, 0, spec.width, spec.height);
  const pictures = await Promise.all(spec.parts.map((p) => (p.type === 'image' ? loadPicture(p.url) : null)));
  spec.parts.forEach((part, i) => {
    if (part.type === 'text') {
      ctx.fillStyle = part.color ?? '#000';
      ctx.font = `${part.fontSize ?? 16}px sans-serif`;
      ctx.textAlign = part.textAlign ?? 'left';
      ctx.textBaseline = part.textBaseline ?? 'top';
      ctx.fillText(part.text, place(part.x, 0, spec.width), place(part.y, 0, spec.height));
      return;
    }
    const x = place(part.x, part.width, spec.width);
    const y = place(part.y, part.height, spec.height);
    if (part.type === 'qrcode') return drawQr(ctx, part, x, y);
    const img = pictures[i];
    if (!img) return;
    ctx.save();
    if (part.round) {
      ctx.beginPath();
      ctx.arc(x + part.width / 2, y + part.height / 2, Math.min(part.width, part.height) / 2, 0, Math.PI * 2);
      ctx.clip();
    }
    ctx.drawImage(img, x, y, part.width, part.height);
    ctx.restore();
  });
  return canvas.toDataURL('image/png');
}

/** Composes the poster; `answer` is called once, with the picture's address or the error. */
export function composePoster(spec: PosterSpec, answer: PosterAnswer, canvas?: HTMLCanvasElement): void {
  let target: HTMLCanvasElement;
  try {
    target = canvas ?? document.createElement('canvas');
  } catch (err) {
    answer(err instanceof Error ? err : new Error(String(err)), '');
    return;
  }
  draw(target, spec).then(
    (url) => answer(null, url),
    (err) => answer(err instanceof Error ? err : new Error(String(err)), ''),
  );
}
