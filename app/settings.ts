// The app's build settings (VITE_*, declared in env.d.ts), read once, here; each has a local default
// (listed in the README).

type Name = Extract<keyof ImportMetaEnv, `VITE_${string}`>;

const env: Partial<Record<Name, unknown>> = import.meta.env ?? {};

/** The setting as given, untrimmed; empty when unset. */
function given(name: Name): string {
  const v = env[name];
  return typeof v === 'string' ? v : '';
}

/** The setting trimmed, or the fallback when it is unset or blank. */
function setting(name: Name, fallback = ''): string {
  return given(name).trim() || fallback;
}

const withoutEndSlash = (address: string) => address.replace(/\/$/, '');

export const settings = {
  /** The package's WeChat app id, sent with each sign-in. */
  wechatAppId: given('VITE_WECHAT_APPID') || 'wx-local-dev-app',
  /** Address of the WeChat service as the browser reaches it; a path means this origin. */
  wechatBase: given('VITE_WECHAT_BASE') || '/wechat',
  /** Host of the QR-code pictures of public accounts: by default the WeChat service, which serves them too. */
  wechatQrHost: withoutEndSlash(setting('VITE_WECHAT_QR_HOST') || setting('VITE_WECHAT_BASE') || '/wechat'),
  /** The app's rewarded-video placement at the ad service. */
  adPlacementId: setting('VITE_AD_PLACEMENT_ID', 'local-dev-ad'),
  /** Where the HTTP-triggered notice function lives; empty: this back end. */
  noticeHttpBase: withoutEndSlash(given('VITE_NOTICE_HTTP_BASE').trim()),
  /** The guide pages on video and on article tasks; empty: the plain guide pages among this host's static files. */
  videoGuideUrl: given('VITE_VIDEO_GUIDE_URL'),
  articleGuideUrl: given('VITE_ARTICLE_GUIDE_URL'),
  share: {
    /** Download address of the Android package. */
    apk: setting('VITE_SHARE_APK_URL', 'https://example.com/chengqi.apk'),
    /** Address of the web build. */
    web: setting('VITE_SHARE_WEB_URL', 'https://example.com/'),
    /** The shares' thumbnail; empty: the app's own picture on this host. */
    thumb: setting('VITE_SHARE_THUMB_URL'),
  },
  /** The back end's ADMIN_USER_ID, to whom the web personal centre shows the review entry. */
  adminUserId: setting('VITE_ADMIN_USER_ID'),
  operator: {
    company: setting('VITE_OPERATOR_COMPANY', '澄栖运营方'),
    secondCompany: setting('VITE_OPERATOR_SECOND_COMPANY', '澄栖平台运营主体'),
    email: setting('VITE_OPERATOR_EMAIL', 'support@example.com'),
    phone: setting('VITE_OPERATOR_PHONE', '（未设置）'),
    address: setting('VITE_OPERATOR_ADDRESS', '（未设置）'),
  },
  /** Privacy or developer pages of the outside services; empty shows a dash. */
  sdkLinks: {
    wechat: setting('VITE_SDK_URL_WECHAT'),
    alipay: setting('VITE_SDK_URL_ALIPAY'),
    getui: setting('VITE_SDK_URL_GETUI'),
    huawei: setting('VITE_SDK_URL_HUAWEI'),
    oppo: setting('VITE_SDK_URL_OPPO'),
    vivo: setting('VITE_SDK_URL_VIVO'),
    xiaomi: setting('VITE_SDK_URL_XIAOMI'),
    amap: setting('VITE_SDK_URL_AMAP'),
  },
} as const;
