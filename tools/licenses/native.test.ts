/*
 * Checks the native licence list against this repository's own Android and iOS projects, not a
 * fixture, so results depend on the project files and the installed packages. The list is
 * collected once, while the file loads, and every test reads that one array, mostly filtered by
 * platform.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { androidModuleDirs, collectNativeLicences, iosPackageDirs } from './native.ts';

const root = join(import.meta.dirname, '../..');
const entries = collectNativeLicences(root);
const on = (platform: 'android' | 'ios') => entries.filter((e) => e.platforms.includes(platform));

describe('what the phone apps ship besides the web build', () => {
  it('lists the native part of every plugin each app includes, for that app', () => {
    const names = (platform: 'android' | 'ios') => on(platform).map((e) => e.name);
    // Capacitor's own module is skipped because its entry is named 'Capacitor for Android'
    // instead. A Gradle module folder lies inside its package, hence the step up to package.json.
    for (const dir of androidModuleDirs(root).filter((d) => !d.includes('@capacitor/android/'))) {
      const pkg = JSON.parse(readFileSync(join(dir, '..', 'package.json'), 'utf8')) as { name: string };
      expect(names('android')).toContain(`${pkg.name} (native code)`);
    }
    for (const dir of iosPackageDirs(root)) {
      const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { name: string };
      expect(names('ios')).toContain(`${pkg.name} (native code)`);
    }
    // An Android-only plugin is not claimed for the iOS app.
    expect(names('ios')).not.toContain('@capawesome-team/capacitor-android-foreground-service (native code)');
  });

  it("carries Capacitor's own runtime in each app, and Cordova, AndroidX and Kotlin in the Android one", () => {
    expect(on('ios').map((e) => e.name)).toContain('Capacitor and CapacitorCordova for iOS');
    expect(on('android').map((e) => e.name)).toEqual(
      expect.arrayContaining(['Capacitor for Android', 'Apache Cordova Android', 'AndroidX', 'Kotlin standard library']),
    );
    // This covers plugins too: one in the iOS app under Apache-2.0 would fail here.
    expect(on('ios').filter((e) => e.licence === 'Apache-2.0')).toEqual([]);
  });

  it('gives every licence its text, and Apache-2.0 its NOTICE where the work has one', () => {
    // A package without a licence file has an empty text and fails here, with its name in the
    // message.
    for (const entry of entries) expect(entry.text.length, entry.name).toBeGreaterThan(500);
    for (const entry of entries.filter((e) => e.licence === 'Apache-2.0')) {
      expect(entry.text, entry.name).toContain('TERMS AND CONDITIONS FOR USE, REPRODUCTION, AND DISTRIBUTION');
    }
    const cordova = entries.find((e) => e.name === 'Apache Cordova Android')!;
    expect(cordova.version).toBe(/cordovaAndroidVersion = '([^']+)'/.exec(readFileSync(join(root, 'android/variables.gradle'), 'utf8'))![1]);
    expect(cordova.text).toMatch(/^NOTICE\n\nApache Cordova\nCopyright .* The Apache Software Foundation/);
    const androidx = entries.find((e) => e.name === 'AndroidX')!;
    // The entry's own version is empty, so versions stand in its text; raising appcompat in the
    // project means changing this line.
    expect(androidx.text).toContain('androidx.appcompat:appcompat 1.7.0');
  });
});
