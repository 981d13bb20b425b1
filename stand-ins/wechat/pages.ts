// The stand-in's own pages: consent, the callback that hands the outcome to the app, avatars.
import { postToApp, replaceOnSubmit } from './html';

/**
 * An avatar's number is its index in this list, so reordering the list changes the colour behind a
 * number already in use.
 */
export const AVATAR_COLOURS = ['#07c160', '#5e8aff', '#fa9d3b', '#e64340', '#9b59b6', '#10aeff'];

/**
 * Replaces in a single pass, so the ampersand of an inserted entity is not escaped a second time.
 * Both kinds of quote are covered because values land inside attributes. The non-null assertion
 * holds because the pattern matches just the five characters that the map has as keys.
 */
const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const style = `
*{box-sizing:border-box}body{margin:0;font-family:system-ui,"WenQuanYi Zen Hei",sans-serif;background:#ededed;color:#111}
header{background:#fff;padding:28px 20px 16px;text-align:center}header b{display:block;font-size:18px;margin-bottom:6px}
header span{color:#888;font-size:14px}form{margin:0}fieldset{border:0;margin:12px 0;padding:0;background:#fff}
label.acc{display:flex;align-items:center;gap:12px;padding:12px 20px;border-bottom:1px solid #eee;font-size:16px}
label.acc img{width:40px;height:40px;border-radius:4px}input[type=radio]{accent-color:#07c160}
.new{padding:0 20px 12px}.new input[type=text]{width:100%;padding:10px;font-size:16px;border:1px solid #ddd;border-radius:4px}
.avatars{display:flex;gap:8px;margin-top:8px}.avatars img{width:36px;height:36px;border-radius:4px}
.buttons{padding:16px 20px;display:flex;flex-direction:column;gap:12px}
button{font-size:17px;padding:12px;border:0;border-radius:6px}button.ok{background:#07c160;color:#fff}
button.no{background:#f2f2f2;color:#111}.err{color:#e64340;text-align:center;padding:40px 20px}`;

interface ConsentForm {
  action: string;
  appid: string;
  redirect_uri: string;
  state: string;
  /** The test accounts to pick from, as the page shows them. */
  accounts: { id: string; nickname: string; headimgurl: string }[];
  /**
   * Image addresses; the form posts the chosen one's position in this array, not the address
   * itself.
   */
  avatars: string[];
}

/**
 * The two shapes are told apart by the presence of the `error` key, not its value, so an empty
 * message still gives the error page. Strings from the caller are escaped here and must arrive
 * raw, or they would show escaped twice.
 */
export function consentPage(p: ConsentForm | { error: string }): string {
  const head = `<!doctype html><html lang="zh"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>微信登录</title><style>${style}</style></head><body>`;
  if ('error' in p) return `${head}<p class="err">${esc(p.error)}</p></body></html>`;
  // The first account is preselected. With an empty list no account radio is checked, and a form
  // sent without a choice carries no `account` field.
  const accounts = p.accounts
    .map(
      (
        a,
        i,
      ) => `<label class="acc"><input type="radio" name="account" value="${esc(a.id)}"${i === 0 ? ' checked' : ''}>
<img src="${esc(a.headimgurl)}" alt=""><span>${esc(a.nickname)}</span></label>`,
    )
    .join('');
  // Index 0 is preselected, so an avatar number is posted even when an existing account is picked;
  // it only has meaning beside the account value "new".
  const avatars = p.avatars
    .map(
      (src, i) =>
        `<label><input type="radio" name="avatar" value="${i}"${i === 0 ? ' checked' : ''}><img src="${esc(src)}" alt=""></label>`,
    )
    .join('');
  // The hidden fields carry the request's own values through the post. Both buttons share the name
  // `action`, and the browser sends just the clicked one, so the handler receives either "confirm"
  // or "cancel".
  return `${head}<header><b>微信授权登录</b><span>该应用将获得你的公开信息（昵称、头像）</span></header>
<form method="post" action="${esc(p.action)}">
<input type="hidden" name="appid" value="${esc(p.appid)}"><input type="hidden" name="redirect_uri" value="${esc(p.redirect_uri)}">
<input type="hidden" name="state" value="${esc(p.state)}">
<fieldset>${accounts}
<label class="acc"><input type="radio" name="account" value="new"><span>新建测试账号</span></label>
<div class="new"><input type="text" name="nickname" maxlength="32" placeholder="昵称" aria-label="昵称"><div class="avatars">${avatars}</div></div>
</fieldset>
<div class="buttons"><button class="ok" type="submit" name="action" value="confirm">允许</button>
<button class="no" type="submit" name="action" value="cancel">拒绝</button></div>
</form>${replaceOnSubmit}</body></html>`;
}

/**
 * Nothing is escaped at this level: the message and the origin go to `postToApp` as they come.
 */
export function callbackPage(message: Record<string, string | undefined>, targetOrigin: string): string {
  return `<!doctype html><html lang="zh"><head><meta charset="utf-8"><title>微信登录</title></head><body>
<p style="text-align:center;color:#888;font-family:sans-serif">请返回应用</p>
${postToApp(message, targetOrigin)}
</body></html>`;
}

/**
 * `n` must be an index of AVATAR_COLOURS: 0 gives a #07c160 background, 5 gives #10aeff.
 */
export function avatarSvg(n: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<rect width="96" height="96" fill="${AVATAR_COLOURS[n]}"/><circle cx="48" cy="38" r="18" fill="#fff"/>
<path d="M16 88c4-18 18-28 32-28s28 10 32 28z" fill="#fff"/></svg>`;
}
