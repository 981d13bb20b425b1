declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

// import.meta.env holds only the names declared below, so a misspelt setting does not compile
interface ViteTypeOptions {
  strictImportMetaEnv: unknown;
}

/** The app's build settings (listed in the README); each is optional, and app/settings.ts gives its default. */
interface ImportMetaEnv {
  readonly VITE_WECHAT_APPID?: string;
  readonly VITE_WECHAT_BASE?: string;
  readonly VITE_WECHAT_QR_HOST?: string;
  readonly VITE_AD_PLACEMENT_ID?: string;
  readonly VITE_NOTICE_HTTP_BASE?: string;
  readonly VITE_VIDEO_GUIDE_URL?: string;
  readonly VITE_ARTICLE_GUIDE_URL?: string;
  readonly VITE_SHARE_APK_URL?: string;
  readonly VITE_SHARE_WEB_URL?: string;
  readonly VITE_SHARE_THUMB_URL?: string;
  readonly VITE_ADMIN_USER_ID?: string;
  readonly VITE_OPERATOR_COMPANY?: string;
  readonly VITE_OPERATOR_SECOND_COMPANY?: string;
  readonly VITE_OPERATOR_EMAIL?: string;
  readonly VITE_OPERATOR_PHONE?: string;
  readonly VITE_OPERATOR_ADDRESS?: string;
  readonly VITE_SDK_URL_WECHAT?: string;
  readonly VITE_SDK_URL_ALIPAY?: string;
  readonly VITE_SDK_URL_GETUI?: string;
  readonly VITE_SDK_URL_HUAWEI?: string;
  readonly VITE_SDK_URL_OPPO?: string;
  readonly VITE_SDK_URL_VIVO?: string;
  readonly VITE_SDK_URL_XIAOMI?: string;
  readonly VITE_SDK_URL_AMAP?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
