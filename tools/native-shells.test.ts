// @vitest-environment jsdom
// The native projects are edited by hand: these checks catch what a build on a Mac or with
// the Android SDK would (a broken project file, a resource that is not there), and what
// neither would (backups or the privacy manifest saying something else than meant).
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
/**
 * Paths are relative to the repository root, whatever directory the tests start in. A missing file
 * throws, which fails the caller.
 */
const read = (path: string) => readFileSync(join(root, path), 'utf8');

/**
 * DOMParser does not throw on malformed XML: it returns a document holding a parsererror element.
 * Counting those turns a syntax error into a failure that names the file.
 */
function parseXml(path: string): Document {
  const doc = new DOMParser().parseFromString(read(path), 'text/xml');
  expect(doc.getElementsByTagName('parsererror'), path).toHaveLength(0);
  return doc;
}

/** A plist's XML as plain values. */
function plistValue(node: Element): unknown {
  // Only child elements count, so the whitespace and comments between tags do not upset the
  // pairing of keys and values below.
  const children = [...node.children];
  switch (node.tagName) {
    case 'plist':
      return plistValue(children[0]);
    case 'dict':
      // Keys sit at even positions, each followed by its value. The index in map counts keys, not
      // children: the second key has i = 1, and its value is children[3].
      return Object.fromEntries(
        children.filter((_, i) => i % 2 === 0).map((key, i) => [key.textContent, plistValue(children[2 * i + 1])]),
      );
    case 'array':
      return children.map(plistValue);
    case 'string':
      return node.textContent;
    case 'true':
      return true;
    case 'false':
      return false;
    default:
      // Other plist types, such as integer or date, stop the test instead of being compared as
      // something they are not. A plist that gains one needs a case here.
      throw new Error('unexpected plist element ' + node.tagName);
  }
}

describe('iOS project', () => {
  // Read while the suite is being collected, so an unreadable project fails before any of these
  // tests runs.
  const project = read('ios/App/App.xcodeproj/project.pbxproj');

  it('defines every object once and refers only to objects it defines', () => {
    // The two leading tabs and the "= {" pick out definitions; the same ids inside lists and
    // fields are left to the wider match below.
    const defined = [...project.matchAll(/^\t\t([0-9A-F]{24}) (?:\/\*.*?\*\/ )?= \{/gm)].map((m) => m[1]);
    expect(new Set(defined).size).toBe(defined.length);
    // This set holds the definitions' own ids too, which the filter then drops, so what remains is
    // the dangling references.
    const referred = new Set(project.match(/\b[0-9A-F]{24}\b/g));
    expect([...referred].filter((id) => !defined.includes(id))).toEqual([]);
  });

  it("compiles every Swift file of the app's folder in the App target", () => {
    const swift = readdirSync(join(root, 'ios/App/App')).filter((f) => f.endsWith('.swift'));
    // The phase's file list, up to its closing bracket. If the phase is not found the list is
    // empty, and the first Swift file fails the test.
    const sources = /\/\* Sources \*\/ = \{\n\t\t\tisa = PBXSourcesBuildPhase;[^)]*files = \(([^)]*)\);/.exec(project)?.[1] ?? '';
    for (const file of swift) {
      // Xcode compiles a file through three links: a file reference, a build file pointing at that
      // reference, and the build file's id in the Sources phase. Each step searches with the id
      // found by the one before.
      const ref = new RegExp(`^\\t\\t([0-9A-F]{24}) /\\* ${file} \\*/ = \\{isa = PBXFileReference;`, 'm').exec(project)?.[1];
      expect(ref, file).toBeDefined();
      const build = new RegExp(`^\\t\\t([0-9A-F]{24}) /\\* ${file} in Sources \\*/ = \\{isa = PBXBuildFile; fileRef = ${ref} `, 'm').exec(project)?.[1];
      expect(build, file).toBeDefined();
      expect(sources, file).toContain(build);
    }
  });

  it('copies the privacy manifest into the app bundle', () => {
    // A "<group>" path is resolved against the folder of the group that holds the reference, so
    // membership of the App group, checked below, decides where Xcode looks for the file.
    const ref = /^\t\t([0-9A-F]{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;.*path = PrivacyInfo\.xcprivacy; sourceTree = "<group>"; \};$/m.exec(project)?.[1];
    expect(ref).toBeDefined();
    const build = new RegExp(`^\\t\\t([0-9A-F]{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${ref} `, 'm').exec(project)?.[1];
    expect(build).toBeDefined();
    // In the App group (the folder App/), and in the App target's resources phase.
    const appGroup = /\/\* App \*\/ = \{\n\t\t\tisa = PBXGroup;\n\t\t\tchildren = \(([^)]*)\);\n\t\t\tpath = App;/.exec(project)?.[1];
    expect(appGroup).toContain(ref);
    const resources = /\/\* Resources \*\/ = \{\n\t\t\tisa = PBXResourcesBuildPhase;[^)]*files = \(([^)]*)\);/.exec(project)?.[1];
    expect(resources).toContain(build);
    expect(existsSync(join(root, 'ios/App/App/PrivacyInfo.xcprivacy'))).toBe(true);
  });

  it('declares the preferences store as the only required-reason API, and no data collected or tracked', () => {
    const manifest = plistValue(parseXml('ios/App/App/PrivacyInfo.xcprivacy').documentElement);
    // The whole manifest is compared, so an added key, domain or reason fails as well as a missing
    // one.
    expect(manifest).toEqual({
      NSPrivacyTracking: false,
      NSPrivacyTrackingDomains: [],
      NSPrivacyCollectedDataTypes: [],
      NSPrivacyAccessedAPITypes: [
        { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults', NSPrivacyAccessedAPITypeReasons: ['CA92.1'] },
      ],
    });
  });
});

describe('Android manifest', () => {
  const manifestPath = 'android/app/src/main/AndroidManifest.xml';
  const application = parseXml(manifestPath).getElementsByTagName('application')[0];
  const attr = (name: string) => application.getAttribute('android:' + name);

  it('asks for what a media player needs, and no exemption from battery optimisation', () => {
    // Attributes are looked up by their written name, so the manifest has to keep android as its
    // namespace prefix.
    const permissions = [...parseXml(manifestPath).getElementsByTagName('uses-permission')].map((p) => p.getAttribute('android:name'));
    // Sorting both lists makes the order in the manifest irrelevant, while an extra, missing or
    // repeated permission still fails.
    expect(permissions.sort()).toEqual(
      [
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.WAKE_LOCK',
      ].sort(),
    );
  });

  it('shares no files', () => {
    expect(application.getElementsByTagName('provider')).toHaveLength(0);
  });

  it('lets nothing of the app go to a backup or onto another phone', () => {
    // Android 12 and later copy an app onto a new phone even with backups off: the rules must
    // leave out every domain there, and for the cloud backup.
    expect(attr('allowBackup')).toBe('false');
    const resource = attr('dataExtractionRules');
    expect(resource).toMatch(/^@xml\/\w+$/);
    const doc = parseXml(`android/app/src/main/res/xml/${resource!.slice(5)}.xml`);
    // The order matters: each section must list its rules in this sequence, starting with "exclude
    // root .".
    const domains = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref'];
    for (const section of ['cloud-backup', 'device-transfer']) {
      // Every child element becomes one line of text, so an include rule, an extra rule or a
      // narrower path shows up as a difference.
      const rules = [...doc.getElementsByTagName(section)[0].children].map((e) => `${e.tagName} ${e.getAttribute('domain')} ${e.getAttribute('path')}`);
      expect(rules).toEqual(domains.map((d) => `exclude ${d} .`));
    }
  });
});

describe('outward actions in the shells', () => {
  it('Android names the mail apps it looks for, so that "Feedback" finds one', () => {
    const queries = parseXml('android/app/src/main/AndroidManifest.xml').getElementsByTagName('queries')[0];
    // Without a queries element the list is empty, and the assertion below fails with a readable
    // message instead of a TypeError.
    const intents = [...(queries?.getElementsByTagName('intent') ?? [])].map((intent) => ({
      action: intent.getElementsByTagName('action')[0]?.getAttribute('android:name'),
      scheme: intent.getElementsByTagName('data')[0]?.getAttribute('android:scheme'),
    }));
    // From Android 11 on, an app that targets it sees other apps only as far as its manifest
    // declares them.
    expect(intents).toContainEqual({ action: 'android.intent.action.VIEW', scheme: 'mailto' });
  });

  it('iOS declares the mail scheme it asks about', () => {
    const info = plistValue(parseXml('ios/App/App/Info.plist').documentElement) as Record<string, unknown>;
    // canOpenURL answers false for a scheme missing from this list, even when an app that handles
    // it is installed.
    expect(info.LSApplicationQueriesSchemes).toContain('mailto');
  });
});

describe('Android build', () => {
  // Gradle's published checksums of the distributions the wrapper has used: a new version
  // needs its own line here, so the pin cannot be left behind by an upgrade.
  const knownSums: Record<string, string> = {
    'gradle-8.11.1-all.zip': '89d4e70e4e84e2d2dfbb63e4daa53e21b25017cc70c37e4eea31ee51fb15098a',
  };

  it('pins the Gradle distribution the wrapper downloads by its checksum', () => {
    // Each line is split at its first "=" only, so a value may contain more of them.
    const props = Object.fromEntries(
      read('android/gradle/wrapper/gradle-wrapper.properties')
        .split('\n')
        .filter((line) => line.includes('='))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
    const url = props.distributionUrl.replace(/\\:/g, ':');
    expect(url).toMatch(/^https:\/\/services\.gradle\.org\/distributions\/gradle-[\d.]+-(all|bin)\.zip$/);
    // The part after the last slash is the key, such as gradle-8.11.1-all.zip.
    expect(props.distributionSha256Sum).toBe(knownSums[url.slice(url.lastIndexOf('/') + 1)]);
  });
});

describe("the run's control icons", () => {
  it('are what their generator draws', async () => {
    // Importing the generator writes nothing: it writes the drawables only when run as a script.
    const { controlIcons, vectorDrawable } = await import('./native/control-icons');
    for (const [name, shapes] of Object.entries(controlIcons)) {
      // The comparison is exact, down to the final newline, so a drawable edited by hand fails.
      // Change the shapes and run the generator instead.
      expect(read(`android/app/src/main/res/drawable/${name}.xml`), name).toBe(vectorDrawable(shapes));
    }
  });
});
