/**
 * Build-time settings. Every endpoint and secret comes from `VITE_*`
 * variables read here and nowhere else; `.env.development` holds the values
 * of the local stack. Node code (tests, tools) gets the same shape through
 * `overrideSettings`, since `import.meta.env` is only filled by Vite.
 */
export interface AppSettings {
  serverBaseUrl: string;
  r2Endpoint: string;
  r2Bucket: string;
  r2PublicBaseUrl: string;
  r2AccessKeyId: string;
  r2SecretAccessKey: string;
  passwordSalt: string;
  photoStampLabel: string;
  devOrigins: string[];
}

type EnvRecord = Record<string, string | boolean | undefined>;

function readEnv(): EnvRecord {
  // `import.meta.env` is undefined when a module runs outside Vite/Vitest.
  const env = (import.meta as unknown as { env?: EnvRecord }).env;
  return env ?? {};
}

function text(env: EnvRecord, name: string, fallback = ''): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : fallback;
}

export function settingsFromEnv(env: EnvRecord): AppSettings {
  return {
    serverBaseUrl: text(env, 'VITE_SERVER_BASE_URL').replace(/\/+$/, ''),
    r2Endpoint: text(env, 'VITE_R2_ENDPOINT').replace(/\/+$/, ''),
    r2Bucket: text(env, 'VITE_R2_BUCKET', 'quorvanta-files') || 'quorvanta-files',
    r2PublicBaseUrl: text(env, 'VITE_R2_PUBLIC_BASE_URL').replace(/\/+$/, ''),
    r2AccessKeyId: text(env, 'VITE_R2_ACCESS_KEY_ID'),
    r2SecretAccessKey: text(env, 'VITE_R2_SECRET_ACCESS_KEY'),
    passwordSalt: text(env, 'VITE_PASSWORD_SALT'),
    photoStampLabel: text(env, 'VITE_PHOTO_STAMP_LABEL', 'Quorvanta') || 'Quorvanta',
    devOrigins: text(env, 'VITE_DEV_ORIGINS')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s.length > 0),
  };
}

let current: AppSettings = settingsFromEnv(readEnv());

export function appSettings(): AppSettings {
  return current;
}

/** For Node programs and tests that point the app's code at their own stack. */
export function overrideSettings(patch: Partial<AppSettings>): AppSettings {
  current = { ...current, ...patch };
  return current;
}
