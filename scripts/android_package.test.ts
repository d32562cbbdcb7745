/*
 * Checks the Android project's files as text against the Capacitor configuration and package.json,
 * so no Android build is needed. The manifest is read once and shared by the tests; Gradle and
 * resource files are read where they are compared. Permissions go through a small scanner that
 * turns tags into a map, and the remaining checks search the text directly.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';

const ROOT = join(import.meta.dirname, '..');
/**
 * Paths are taken from the project root, whatever directory the tests are started in.
 */
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

/** The manifest's permission elements, name → attributes, read with a small tag scanner. */
function permissions(manifest: string): Map<string, Record<string, string>> {
  const found = new Map<string, Record<string, string>>();
  // [^>]* also crosses line breaks, so a tag may spread its attributes over several lines; a
  // manifest without such tags yields an empty map.
  for (const tag of manifest.match(/<uses-permission\b[^>]*>/g) ?? []) {
    const attributes: Record<string, string> = {};
    for (const [, name, value] of tag.matchAll(/([\w:]+)="([^"]*)"/g)) attributes[name] = value;
    // Keyed by the full name, such as android.permission.CAMERA; a repeated permission would keep
    // the attributes of its last tag only.
    found.set(attributes['android:name'], attributes);
  }
  return found;
}

describe('the Android package', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');

  it('is the app of the web build under its id and name', () => {
    expect(config).toMatchObject({ appId: 'dev.quorvanta.app', appName: 'Quorvanta', webDir: 'dist' });
    expect(read('android/app/build.gradle')).toContain('applicationId "dev.quorvanta.app"');
    expect(read('android/app/src/main/res/values/strings.xml')).toContain('<string name="app_name">Quorvanta</string>');
    // The web directory is the one the build script writes.
    expect(read('scripts/android_sync.mjs')).toContain("outDir: 'dist'");
  });

  it('asks for exactly the permissions the app uses, storage only up to Android 12', () => {
    const granted = permissions(manifest);
    // Only the manifest's names are sorted, so the expected list must stay alphabetical; an added
    // permission fails as surely as a dropped one.
    expect([...granted.keys()].sort()).toEqual(
      [
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'ACCESS_NETWORK_STATE',
        'CAMERA',
        'INTERNET',
        'POST_NOTIFICATIONS',
        'READ_EXTERNAL_STORAGE',
        'READ_MEDIA_IMAGES',
        'READ_MEDIA_VIDEO',
        'RECORD_AUDIO',
        'REQUEST_INSTALL_PACKAGES',
        'VIBRATE',
      ].map((p) => `android.permission.${p}`),
    );
    // API 32 is the last level before Android 13, where READ_MEDIA_IMAGES takes over and therefore
    // must carry no upper limit.
    expect(granted.get('android.permission.READ_EXTERNAL_STORAGE')?.['android:maxSdkVersion']).toBe('32');
    expect(granted.get('android.permission.READ_MEDIA_IMAGES')?.['android:maxSdkVersion']).toBeUndefined();
  });

  it('has a file provider limited to the app storage, and opens in portrait', () => {
    expect(manifest).toContain(`xmlns:android="${ANDROID_NS}"`);
    // The lazy match stops at the first closing tag, so the checks below cannot be met by
    // attributes of a later element.
    const provider = manifest.match(/<provider\b[\s\S]*?<\/provider>/)?.[0] ?? '';
    expect(provider).toContain('android:name="androidx.core.content.FileProvider"');
    // Single quotes keep ${applicationId} literal: it is Gradle's placeholder in the manifest, not
    // a JavaScript value.
    expect(provider).toContain('android:authorities="${applicationId}.fileprovider"');
    expect(provider).toContain('android:exported="false"');
    expect(provider).toContain('android:resource="@xml/file_paths"');
    const paths = read('android/app/src/main/res/xml/file_paths.xml');
    expect(paths).toMatch(/<files-path\b/);
    expect(paths).not.toMatch(/<external-path\b|<root-path\b/);
    expect(manifest).toMatch(/<activity\b[^>]*android:screenOrientation="portrait"/);
  });

  it('carries the native part of every plug-in the app depends on', () => {
    const used = new Set<string>();
    const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    for (const name of Object.keys(pkg.dependencies)) {
      if (/^@capacitor\/(?!core$|android$)|^@capawesome-team\//.test(name)) used.add(name);
    }
    const settings = read('android/capacitor.settings.gradle');
    // The closing quote pins the end of the path, and the package name is passed as the message so
    // a failure says which plug-in is absent.
    for (const name of used) expect(settings, name).toContain(`node_modules/${name}/android'`);
  });
});
