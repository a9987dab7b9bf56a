/*
 * Checks the native projects' files as text, without building either app: permissions, background
 * modes, usage texts and plugin registration. The Android manifest and the iOS property list are
 * parsed by the readers from `nativeFiles`, whereas Gradle, Swift and package files are searched
 * for strings. The last group feeds the readers small inline documents, since the earlier checks
 * mean something only if the readers ignore comments and reject broken input.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { readAndroidManifest, readPlist } from './nativeFiles';

/**
 * Paths are resolved from this file's own location, two folders up, so the working directory of
 * the test run doesn't matter.
 */
const read = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8');

const BACKGROUND_SERVICE = 'com.equimaps.capacitor_background_geolocation.BackgroundGeolocationService';

describe('Android manifest', () => {
  // Read while the tests are being collected, so an unreadable or malformed manifest fails before
  // any single permission is checked.
  const manifest = readAndroidManifest(read('android/app/src/main/AndroidManifest.xml'));

  it.each([
    'INTERNET',
    'ACCESS_FINE_LOCATION',
    'ACCESS_COARSE_LOCATION',
    'ACCESS_BACKGROUND_LOCATION',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_LOCATION',
    'POST_NOTIFICATIONS',
    'CAMERA',
  ])('asks for %s', (permission) => {
    expect(manifest.permissions).toContain(`android.permission.${permission}`);
  });

  it('runs the background position as a foreground service of type location', () => {
    // A service that isn't declared gives undefined, which fails as well, so this covers both the
    // declaration and its type.
    expect(manifest.services.get(BACKGROUND_SERVICE)).toContain('location');
  });

  it('installs on phones without a camera', () => {
    // The feature has to be declared and marked as not required; with no entry at all the lookup
    // gives undefined and the comparison fails.
    expect(manifest.features.get('android.hardware.camera')).toEqual({ required: false });
  });

  it('keeps the legacy bridge, without which background positions stop after a few minutes', () => {
    expect(capacitorConfig.android?.useLegacyBridge).toBe(true);
  });
});

describe('iOS Info.plist', () => {
  const plist = readPlist(read('ios/App/App/Info.plist'));

  it.each([
    'NSLocationWhenInUseUsageDescription',
    'NSLocationAlwaysAndWhenInUseUsageDescription',
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
  ])('explains %s to the subscriber', (key) => {
    const text = plist[key];
    expect(typeof text).toBe('string');
    // A sentence that says what the app does with it, not a placeholder.
    expect(String(text)).toContain('Halvora');
    expect(String(text).length).toBeGreaterThan(40);
  });

  it('keeps running in the background for the position and for push messages', () => {
    // Further modes and another order are accepted; only these two must be present.
    expect(plist.UIBackgroundModes).toEqual(expect.arrayContaining(['location', 'remote-notification']));
  });

  it('hands push tokens to the push plugin', () => {
    // The pattern spans lines and needs the callback's name to come before the notification's name
    // in the source. It reads the text and doesn't run the delegate.
    expect(read('ios/App/App/AppDelegate.swift')).toMatch(/didRegisterForRemoteNotificationsWithDeviceToken[\s\S]*capacitorDidRegisterForRemoteNotifications/);
  });
});

describe.each([
  ['Android', 'android/capacitor.settings.gradle', ["include ':capacitor-community-background-geolocation'", "include ':capacitor-haptics'"]],
  ['iOS', 'ios/App/CapApp-SPM/Package.swift', ['.package(name: "CapacitorCommunityBackgroundGeolocation"', '.package(name: "CapacitorHaptics"']],
])('%s project', (_platform, file, entries) => {
  it.each(entries)('registers the plugin: %s', (entry) => {
    expect(read(file)).toContain(entry);
  });
});

describe('native file readers', () => {
  it('do not count a permission that is commented out', () => {
    const manifest = readAndroidManifest(`<manifest xmlns:android="http://schemas.android.com/apk/res/android">
      <!-- <uses-permission android:name="android.permission.CAMERA" /> -->
      <uses-permission android:name="android.permission.INTERNET" />
    </manifest>`);
    expect([...manifest.permissions]).toEqual(['android.permission.INTERNET']);
  });

  it('read a background mode only from its own key', () => {
    // `location` sits under a different key on purpose: a search of the raw text would find it,
    // while the parsed list must hold `fetch` alone.
    const plist = readPlist(`<plist version="1.0"><dict>
      <key>UIRequiredDeviceCapabilities</key><array><string>location</string></array>
      <key>UIBackgroundModes</key><array><string>fetch</string></array>
    </dict></plist>`);
    expect(plist.UIBackgroundModes).toEqual(['fetch']);
  });

  // Each parse is wrapped in a function so that it runs inside `expect`; called directly, it would
  // throw while the table is being built.
  it.each([
    ['a broken manifest', () => readAndroidManifest('<manifest><application></manifest>')],
    ['a dict entry without its value', () => readPlist('<plist><dict><key>UIBackgroundModes</key></dict></plist>')],
  ])('fail loudly on %s', (_case, parse) => {
    expect(parse).toThrow();
  });
});
