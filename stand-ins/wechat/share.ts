// WeChat's share sheet, standing in inside the browser: a small panel over the app where the member sends the
// shared page to a chat or cancels. A link WeChat could not open fails, as the real sheet refuses it.

export interface ShareSheetOptions {
  href: string;
  title: string;
  summary: string;
  imageUrl?: string;
}

export type ShareOutcome = 'sent' | 'cancelled';

export class ShareRefused extends Error {
  constructor(message = 'share failed') {
    super(message);
    this.name = 'ShareRefused';
  }
}

/**
 * Relative links resolve against the current page first, so '/p/1' passes on an http or https
 * page, while 'javascript:alert(1)' keeps its own scheme and gives false. Text that URL cannot
 * parse throws, and the catch turns that into false as well.
 */
function shareable(href: string): boolean {
  try {
    const u = new URL(href, location.href);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export function showShareSheet(opts: ShareSheetOptions, doc: Document = document): Promise<ShareOutcome> {
  // An empty href needs its own test: resolved against the page it becomes the page's own address,
  // which shareable would accept. The rejection comes before any element is made, so a refused
  // link leaves nothing in the document.
  if (!opts.href || !shareable(opts.href)) return Promise.reject(new ShareRefused('share: invalid link'));
  const overlay = doc.createElement('div');
  overlay.className = 'wechat-share';
  overlay.setAttribute(
    'style',
    'position:fixed;inset:0;z-index:10000;background:rgba(0,0,0,.45);display:flex;align-items:flex-end;',
  );
  const panel = doc.createElement('div');
  panel.setAttribute(
    'style',
    'width:100%;background:#f7f7f7;border-radius:12px 12px 0 0;padding:16px;font-family:system-ui,sans-serif;',
  );
  const card = doc.createElement('div');
  card.setAttribute('style', 'display:flex;gap:10px;background:#fff;border-radius:6px;padding:10px;');
  if (opts.imageUrl) {
    const img = doc.createElement('img');
    img.src = opts.imageUrl;
    img.alt = '';
    img.setAttribute('style', 'width:48px;height:48px;object-fit:cover;border-radius:4px;');
    card.append(img);
  }
  const text = doc.createElement('div');
  const title = doc.createElement('b');
  // Title and summary go in as text content, so markup in them shows as characters and builds no
  // elements.
  title.textContent = opts.title;
  const summary = doc.createElement('p');
  summary.textContent = opts.summary;
  summary.setAttribute('style', 'margin:4px 0 0;color:#888;font-size:13px;');
  text.append(title, summary);
  card.append(text);
  const buttons = doc.createElement('div');
  buttons.setAttribute('style', 'display:flex;gap:12px;margin-top:16px;');
  const button = (label: string, colour: string) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.textContent = label;
    b.setAttribute(
      'style',
      `flex:1;font-size:16px;padding:10px;border:0;border-radius:6px;background:${colour};color:${colour === '#07c160' ? '#fff' : '#111'};`,
    );
    return b;
  };
  const cancel = button('取消', '#e5e5e5');
  const send = button('发送', '#07c160');
  buttons.append(cancel, send);
  panel.append(card, buttons);
  overlay.append(panel);

  return new Promise<ShareOutcome>((resolve) => {
    // Both buttons end here. The overlay goes before the promise resolves, so the caller carries
    // on with the panel already gone; a tap on the dimmed background has no listener and leaves
    // the promise pending.
    const done = (outcome: ShareOutcome) => {
      overlay.remove();
      resolve(outcome);
    };
    send.addEventListener('click', () => done('sent'));
    cancel.addEventListener('click', () => done('cancelled'));
    doc.body.append(overlay);
  });
}
