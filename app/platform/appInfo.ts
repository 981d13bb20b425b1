// the two fields alone: the rest of the packaging settings stay out of the app's code
import { versionCode, versionName } from '@/app/manifest.json';
import type { AppInfo, AppInfoService } from './types';

export function createAppInfo(platform: AppInfo['platform']): AppInfoService {
  const info: AppInfo = { versionCode, versionName, platform };
  return { get: () => ({ ...info }) };
}
