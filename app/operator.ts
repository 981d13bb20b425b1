// Operator details and outside addresses shown by the text pages and the share entries.
// Every value is a build setting (VITE_*); the defaults are neutral placeholders for local builds.

const env: Record<string, string | undefined> = (import.meta as any).env ?? {};

function setting(name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

export const operator = {
  /** The company that runs the platform (user agreement, privacy policy). */
  company: setting('VITE_OPERATOR_COMPANY', '澄栖运营方'),
  /** The entity named by the second user agreement. */
  secondCompany: setting('VITE_OPERATOR_SECOND_COMPANY', '澄栖平台运营主体'),
  email: setting('VITE_OPERATOR_EMAIL', 'support@example.com'),
  /** Telephone of the person responsible for data protection. */
  phone: setting('VITE_OPERATOR_PHONE', '（未设置）'),
  address: setting('VITE_OPERATOR_ADDRESS', '（未设置）'),
};

/** An address on the host that serves this app, so a default picture never depends on an outside one. */
function onThisHost(path: string): string {
  try {
    return new URL(path, location.href).toString();
  } catch {
    return path;
  }
}

export const shareLinks = {
  /** Download address of the Android package (the "分享" entry). */
  apk: setting('VITE_SHARE_APK_URL', 'https://example.com/chengqi.apk'),
  /** Address of the web build (the "微信端入口" entry). */
  web: setting('VITE_SHARE_WEB_URL', 'https://example.com/'),
  /** The share's thumbnail: by default the app's own picture, served here. */
  thumb: setting('VITE_SHARE_THUMB_URL', '') || onThisHost('/static/share-thumb.png'),
};

/** Privacy or developer pages of the outside services, by the table's row; empty shows a dash. */
export const sdkLinks: Record<string, string> = {
  wechat: setting('VITE_SDK_URL_WECHAT', ''),
  alipay: setting('VITE_SDK_URL_ALIPAY', ''),
  getui: setting('VITE_SDK_URL_GETUI', ''),
  huawei: setting('VITE_SDK_URL_HUAWEI', ''),
  oppo: setting('VITE_SDK_URL_OPPO', ''),
  vivo: setting('VITE_SDK_URL_VIVO', ''),
  xiaomi: setting('VITE_SDK_URL_XIAOMI', ''),
  amap: setting('VITE_SDK_URL_AMAP', ''),
};

/** The web build: its address (the share posters' links) and the administrator, who sees the review entry. */
export const webBuild = {
  url: setting('VITE_SHARE_WEB_URL', 'https://example.com/'),
  /** The back end's ADMIN_USER_ID; the back end checks it again on every approval. */
  adminUserId: setting('VITE_ADMIN_USER_ID', ''),
};
