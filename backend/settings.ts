// Back-end settings: environment variables with local defaults (listed in the README).
import { checkTimeZone } from './wall-clock';
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  appId: string;
  appSecret: string;
  /** Address of the WeChat service; empty: the stand-in runs in this process. */
  wechatBase: string;
  merchantKey: string;
  /** WeChat Pay merchant id. */
  merchantId: string;
  /** Where WeChat Pay sends its payment notices (the back end's public address). */
  payNotifyUrl: string;
  /** User id (unionid) of the administrator; empty: nobody is administrator. */
  adminUserId: string;
  webBuildUrl: string;
  pageSizeCap: number;
  defaultPageSize: number;
  uploadMaxBytes: number;
  /** Days a session may go unused before it is refused; 0: no limit. */
  sessionIdleDays: number;
  /** Time zone whose wall-clock hours the pin slots are (day keys stay UTC dates). */
  slotTimeZone: string;
  /** Milliseconds a write may wait for the writer before it is answered 503. */
  writeDeadlineMs: number;
  /** Pushes one member may send to posters per minute; a confirm refused by the guard repeats its push. */
  pushPerMinute: number;
}

export const defaultSettings: Settings = {
  port: 3000,
  host: '127.0.0.1',
  dataDir: './data',
  appId: 'wx-local-dev-app',
  appSecret: 'local-dev-secret',
  wechatBase: '',
  merchantKey: 'local-dev-merchant-key',
  merchantId: 'local-dev-mch',
  payNotifyUrl: 'http://127.0.0.1:3000/api/pay/notify',
  adminUserId: '',
  webBuildUrl: 'http://127.0.0.1:3000/',
  pageSizeCap: 1000,
  defaultPageSize: 20,
  uploadMaxBytes: 5 * 1024 * 1024,
  sessionIdleDays: 30,
  slotTimeZone: 'Asia/Shanghai',
  writeDeadlineMs: 5000,
  pushPerMinute: 20,
};

const envNames: Record<keyof Settings, string> = {
  port: 'PORT',
  host: 'HOST',
  dataDir: 'DATA_DIR',
  appId: 'WECHAT_APPID',
  appSecret: 'WECHAT_SECRET',
  wechatBase: 'WECHAT_BASE',
  merchantKey: 'MERCHANT_KEY',
  merchantId: 'MERCHANT_ID',
  payNotifyUrl: 'PAY_NOTIFY_URL',
  adminUserId: 'ADMIN_USER_ID',
  webBuildUrl: 'WEB_BUILD_URL',
  pageSizeCap: 'PAGE_SIZE_CAP',
  defaultPageSize: 'DEFAULT_PAGE_SIZE',
  uploadMaxBytes: 'UPLOAD_MAX_BYTES',
  sessionIdleDays: 'SESSION_IDLE_DAYS',
  slotTimeZone: 'SLOT_TIME_ZONE',
  writeDeadlineMs: 'WRITE_DEADLINE_MS',
  pushPerMinute: 'PUSH_PER_MINUTE',
};

export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const out: Record<string, string | number> = { ...defaultSettings };
  for (const key of Object.keys(envNames) as (keyof Settings)[]) {
    const raw = env[envNames[key]];
    if (raw === undefined || raw === '') continue;
    if (typeof defaultSettings[key] === 'number') {
      const n = Number(raw);
      if (!Number.isInteger(n) || n < 0) throw new Error(`${envNames[key]} must be a whole number`);
      out[key] = n;
    } else {
      out[key] = raw;
    }
  }
  // the local addresses of this server follow its port unless given
  const local = `http://127.0.0.1:${out.port}`;
  if (!env.PAY_NOTIFY_URL) out.payNotifyUrl = `${local}/api/pay/notify`;
  if (!env.WEB_BUILD_URL) out.webBuildUrl = `${local}/`;
  checkZone(String(out.slotTimeZone));
  return out as unknown as Settings;
}

function checkZone(zone: string): void {
  try {
    checkTimeZone(zone);
  } catch {
    throw new Error(`SLOT_TIME_ZONE: ${zone} is not a time zone`);
  }
}

export function resolveSettings(partial: Partial<Settings> = {}): Settings {
  const s = { ...defaultSettings, ...partial };
  if (s.defaultPageSize > s.pageSizeCap) s.defaultPageSize = s.pageSizeCap;
  checkZone(s.slotTimeZone);
  return s;
}
