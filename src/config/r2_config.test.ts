/*
 * Checks how `R2Config` judges its settings and builds public links. Explicit settings, varied one
 * field at a time from a valid set, cover the validation and the URL escaping. The last group
 * builds the config without settings, so its values come from the app's build settings, which are
 * module state and are restored after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appSettings, overrideSettings } from './app_settings';
import { R2Config, type R2Settings } from './r2_config';

/**
 * The baseline each case patches. It has to pass validation as it stands, otherwise a refused case
 * would not show that the patched field caused it.
 */
const valid: R2Settings = {
  endpoint: 'https://acc.r2.cloudflarestorage.com',
  bucketName: 'quorvanta-files',
  publicUrl: 'https://pub-123.r2.dev',
  accessKeyId: '0123456789abcdef0123456789abcdef',
  secretAccessKey: 'ab'.repeat(32),
};

describe('R2Config.validateConfig', () => {
  // Each patch changes one setting. A secret of two spaces counts as missing, and an endpoint
  // without a scheme is refused because it does not parse as a URL. A path on the endpoint is
  // refused, but a lone trailing slash is accepted.
  it.each<[string, Partial<R2Settings>, boolean]>([
    ['complete settings', {}, true],
    ['a placeholder public URL', { publicUrl: 'https://CHANGE_THIS.r2.dev' }, false],
    ['no endpoint', { endpoint: '' }, false],
    ['an endpoint that is no URL', { endpoint: 'acc.r2.cloudflarestorage.com' }, false],
    ['no public URL', { publicUrl: '' }, false],
    ['no access key id', { accessKeyId: '' }, false],
    ['no secret', { secretAccessKey: '  ' }, false],
    ['no bucket', { bucketName: '' }, false],
    // signed for "/{bucket}/{key}" on the host, sent to the path: refused instead
    ['an endpoint with the bucket on its end', { endpoint: 'https://acc.r2.cloudflarestorage.com/quorvanta-files' }, false],
    ['an endpoint with a query', { endpoint: 'https://acc.r2.cloudflarestorage.com/?x=1' }, false],
    ['an endpoint with a trailing "/" only', { endpoint: 'https://acc.r2.cloudflarestorage.com/' }, true],
  ])('%s → %s', (_label, patch, expected) => {
    expect(new R2Config({ ...valid, ...patch }).validateConfig()).toBe(expected);
  });
});

describe('R2Config.configProblem', () => {
  // The patterns look for the name of the build variable, so whoever sets up a build learns which
  // one to correct. The first also wants the offending path quoted in the message.
  it.each<[Partial<R2Settings>, RegExp]>([
    [{ endpoint: 'https://acc.r2.cloudflarestorage.com/quorvanta-files' }, /VITE_R2_ENDPOINT .*"\/quorvanta-files"/],
    [{ endpoint: 'acc.r2.cloudflarestorage.com' }, /VITE_R2_ENDPOINT/],
    [{ accessKeyId: '' }, /VITE_R2_ACCESS_KEY_ID/],
    [{ publicUrl: 'nada' }, /VITE_R2_PUBLIC_BASE_URL/],
  ])('names the setting at fault: %o', (patch, expected) => {
    expect(new R2Config({ ...valid, ...patch }).configProblem()).toMatch(expected);
  });

  it('is null for usable settings', () => {
    expect(new R2Config(valid).configProblem()).toBeNull();
  });
});

describe('R2Config.buildPublicUrl', () => {
  const config = new R2Config(valid);

  // Slashes inside the key stay as path separators, and one leading slash is dropped so the link
  // has no double slash. Other reserved characters are escaped: "100%.jpg" becomes "100%25.jpg",
  // while the parentheses of "foto (1).jpg" remain.
  it.each([
    ['uploads/a.jpg', 'https://pub-123.r2.dev/uploads/a.jpg'],
    ['/uploads/a.jpg', 'https://pub-123.r2.dev/uploads/a.jpg'],
    ['uploads/2025-03/7/12/image_1.jpg', 'https://pub-123.r2.dev/uploads/2025-03/7/12/image_1.jpg'],
    // Without escapes these would turn into a fragment, a query, a broken escape or a space.
    ['uploads/a#1.jpg', 'https://pub-123.r2.dev/uploads/a%231.jpg'],
    ['uploads/a?.jpg', 'https://pub-123.r2.dev/uploads/a%3F.jpg'],
    ['uploads/100%.jpg', 'https://pub-123.r2.dev/uploads/100%25.jpg'],
    ['uploads/a+b.jpg', 'https://pub-123.r2.dev/uploads/a%2Bb.jpg'],
    ['uploads/foto (1).jpg', 'https://pub-123.r2.dev/uploads/foto%20(1).jpg'],
  ])('%s → %s', (key, expected) => {
    expect(config.buildPublicUrl(key)).toBe(expected);
  });

  it('drops a trailing "/" of the public base', () => {
    expect(new R2Config({ ...valid, publicUrl: 'https://pub-123.r2.dev/' }).buildPublicUrl('a.jpg')).toBe(
      'https://pub-123.r2.dev/a.jpg',
    );
  });
});

describe('R2Config and the build settings', () => {
  // `overrideSettings` replaces the current object instead of changing it, so this reference keeps
  // the original values. It holds every field, so passing it back as a patch undoes all overrides.
  const saved = appSettings();
  afterEach(() => {
    overrideSettings(saved);
  });

  it('follows settings changed after it was made', () => {
    // Made before the override on purpose: a config that copied the settings in its constructor
    // would still answer the old base URL and endpoint.
    const config = new R2Config();
    overrideSettings({ r2PublicBaseUrl: 'http://127.0.0.1:9000/quorvanta-files', r2Endpoint: 'http://127.0.0.1:9000' });
    expect(config.buildPublicUrl('a.jpg')).toBe('http://127.0.0.1:9000/quorvanta-files/a.jpg');
    expect(config.endpoint).toBe('http://127.0.0.1:9000');
    // Only the public base changes; the endpoint from the first override stays in force. The
    // placeholder alone makes both the instance and the static check answer false.
    overrideSettings({ r2PublicBaseUrl: 'https://CHANGE_THIS' });
    expect(config.validateConfig()).toBe(false);
    expect(R2Config.validateConfig()).toBe(false);
  });
});
