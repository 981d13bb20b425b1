/*
 * Runs the poster kit against a fake canvas, so no browser drawing is needed. `recordingCanvas`
 * logs the context's method calls and property sets, `answer` turns the kit's callback into a
 * promise, and the tests compare the log with the expected places. No spec here holds an image
 * part, so picture loading is not exercised.
 */
import { describe, expect, it } from 'vitest';
import { composePoster, place, type PosterSpec } from './kit';

/** A canvas whose drawing calls are kept, so a test sees where each part went. */
function recordingCanvas(opts: { noContext?: boolean } = {}) {
  const calls: [string, ...unknown[]][] = [];
  const ctx = new Proxy(
    {},
    {
      // Reading any property gives a logging function, so a style read back is not the value set.
      get:
        (_t, name: string) =>
        (...args: unknown[]) =>
          void calls.push([name, ...args]),
      // The trap must end in `true`: a falsy result makes the assignment throw a TypeError in
      // strict code such as a module.
      set: (_t, name: string, value) => (calls.push([`set ${name}`, value]), true),
    },
  );
  const canvas = {
    width: 0,
    height: 0,
    getContext: () => (opts.noContext ? null : ctx),
    toDataURL: () => 'data:image/png;base64,AAAA',
  } as unknown as HTMLCanvasElement;
  return { canvas, calls };
}

const answer = (spec: PosterSpec, canvas: HTMLCanvasElement) =>
  new Promise<{ err: Error | null; url: string; times: number }>((resolve) => {
    let times = 0;
    composePoster(
      spec,
      (err, url) => {
        times++;
        // `times` is read when the timer fires, so a second answer within these 10 ms would show
        // as 2.
        setTimeout(() => resolve({ err, url, times }), 10);
      },
      canvas,
    );
  });

describe('the poster kit', () => {
  // The second row counts from the far edge: 1264 - 50 - 130 = 1084. Zero is not negative, so it
  // stays at the near edge.
  it.each([
    [80, 130, 680, 80],
    [-50, 130, 1264, 1084],
    [0, 10, 100, 0],
  ])('place %i of a part %i long on %i is %i', (at, extent, full, expected) => {
    expect(place(at, extent, full)).toBe(expected);
  });

  it('draws the QR code where the referral poster puts it and answers the picture once', async () => {
    const { canvas, calls } = recordingCanvas();
    const spec: PosterSpec = {
      width: 680,
      height: 1264,
      parts: [
        {
          type: 'qrcode',
          text: 'http://w/?shifucode=u-1',
          x: 80,
          y: -50,
          width: 130,
          height: 130,
          margin: 0,
          correctLevel: 3,
        },
        { type: 'text', text: '玫瑰', x: 440, y: 1115, color: 'black', fontSize: 30 },
      ],
    };
    const got = await answer(spec, canvas);
    expect(got).toEqual({ err: null, url: 'data:image/png;base64,AAAA', times: 1 });
    expect([canvas.width, canvas.height]).toEqual([680, 1264]);
    // the QR code's white square first, at the place read from the far edge
    expect(calls).toContainEqual(['fillRect', 80, 1084, 130, 130]);
    expect(calls).toContainEqual(['fillText', '玫瑰', 440, 1115]);
    expect(calls).toContainEqual(['set font', '30px sans-serif']);
  });

  // `draw` throws inside an async function, so the error arrives as a rejection and reaches the
  // callback through `then`'s second handler.
  it('answers an error and no address when there is nothing to draw on', async () => {
    const { canvas } = recordingCanvas({ noContext: true });
    const got = await answer({ width: 10, height: 10, parts: [] }, canvas);
    expect(got.err).toBeInstanceOf(Error);
    expect(got.url).toBe('');
    expect(got.times).toBe(1);
  });
});
