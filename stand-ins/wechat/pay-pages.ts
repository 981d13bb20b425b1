// The cashier page of the WeChat Pay stand-in and the page that hands the outcome back to the app.
import { postToApp, replaceOnSubmit } from './html';

/**
 * One pass over the text, so entities it has just inserted are not escaped again.
 */
const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const style = `
*{box-sizing:border-box}body{margin:0;font-family:system-ui,"WenQuanYi Zen Hei",sans-serif;background:#ededed;color:#111}
header{background:#fff;padding:36px 20px 24px;text-align:center}header span{color:#888;font-size:14px}
header b{display:block;font-size:36px;margin-top:10px}form{margin:0}
.buttons{padding:24px 20px;display:flex;flex-direction:column;gap:12px}
button{font-size:17px;padding:12px;border:0;border-radius:6px}button.ok{background:#07c160;color:#fff}
button.no{background:#f2f2f2;color:#111}.err{color:#e64340;text-align:center;padding:40px 20px}`;

/**
 * The title goes in unescaped, so pass fixed text and not request data.
 */
const head = (title: string) => `<!doctype html><html lang="zh"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title><style>${style}</style></head><body>`;

/**
 * Takes an amount in hundredths and keeps two decimals: 1000 gives "10.00" and 5 gives "0.05".
 */
export const yuan = (fen: number) => (fen / 100).toFixed(2);

export function cashierPage(
  p:
    | { action: string; merchant: string; totalFee: number; hidden: Record<string, string> }
    | { error: string },
): string {
  if ('error' in p) return `${head('微信支付')}<p class="err">${esc(p.error)}</p></body></html>`;
  // These fields carry the signed order info through the form. `decide` checks the signature again
  // after the post, so names and values must come back unchanged; the browser undoes the escaping
  // when it parses the page.
  const hidden = Object.entries(p.hidden)
    .map(([k, v]) => `<input type="hidden" name="${esc(k)}" value="${esc(v)}">`)
    .join('');
  // The amount is for display and is not posted. The pay button's value must stay "pay", because
  // the handler takes any other action as a cancel.
  return `${head('微信支付')}<header><span>${esc(p.merchant)}</span><b>￥${yuan(p.totalFee)}</b></header>
<form method="post" action="${esc(p.action)}">${hidden}
<div class="buttons"><button class="ok" type="submit" name="action" value="pay">确认支付</button>
<button class="no" type="submit" name="action" value="cancel">取消</button></div>
</form>${replaceOnSubmit}</body></html>`;
}

/**
 * The caller passes an origin it has already checked and normalised; message and origin reach
 * `postToApp` unchanged.
 */
export function payCallbackPage(message: Record<string, string>, targetOrigin: string): string {
  return `${head('微信支付')}<p style="text-align:center;color:#888">请返回应用</p>
${postToApp(message, targetOrigin)}
</body></html>`;
}
