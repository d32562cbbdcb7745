/**
 * The installed package's version name and build number. Both are fixed when
 * the app is built (the build copies them from package.json), so the web build
 * and the Android build inside its WebView report the same values.
 */
export interface PackageInfo {
  version: string;
  buildNumber: string;
}

export interface AppInfoService {
  info(): Promise<PackageInfo>;
}

function buildConstant(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

class BuildAppInfo implements AppInfoService {
  async info(): Promise<PackageInfo> {
    const env = import.meta.env ?? {};
    return {
      version: buildConstant(env.VITE_APP_VERSION, '1.0.0'),
      buildNumber: buildConstant(env.VITE_APP_BUILD, '1'),
    };
  }
}

let current: AppInfoService | null = null;

export function appInfo(): AppInfoService {
  if (!current) current = new BuildAppInfo();
  return current;
}

export function setAppInfo(service: AppInfoService | null): void {
  current = service;
}
