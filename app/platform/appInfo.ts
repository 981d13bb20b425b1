import manifest from '@/app/manifest.json';
import type { AppInfo, AppInfoService } from './types';

export function createAppInfo(platform: AppInfo['platform']): AppInfoService {
  const info: AppInfo = { versionCode: manifest.versionCode, versionName: manifest.versionName, platform };
  return { get: () => ({ ...info }) };
}
