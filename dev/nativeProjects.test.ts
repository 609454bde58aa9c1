// The native projects cannot be built on this machine (no Android SDK, no Xcode): their settings
// and the SIM plugin's source are read instead, so a change that brings back a known fault fails here.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
/**
 * Paths are taken from the project root, so the result does not depend on the folder the tests are
 * started in.
 */
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');

const version = (text: string) => text.split('.').map(Number) as number[];
/**
 * Compares part by part as numbers, so 15.10 counts as newer than 15.9, which a text comparison
 * would get wrong. Missing parts count as 0: 15 and 15.0 are equal and give true.
 */
const atLeast = (have: string, need: string) => {
  const [a, b] = [version(have), version(need)];
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  }
  return true;
};

describe('the iOS project', () => {
  const scanner = 'node_modules/@capacitor-mlkit/barcode-scanning';
  // What the scanner plugin asks of the app's Podfile, and what its pod declares.
  const scannerMinimum = read(`${scanner}/README.md`).match(/platform :ios, '([\d.]+)'/)?.[1];
  // A pattern that no longer matches leaves undefined here. The tests check for that first, so a
  // reworded file fails plainly instead of comparing nothing.
  const podMinimum = read(`${scanner}/CapacitorMlkitBarcodeScanning.podspec`).match(
    /deployment_target = '([\d.]+)'/,
  )?.[1];
  const podfile = read('ios/App/Podfile').match(/^platform :ios, '([\d.]+)'/m)?.[1];
  const targets = [
    ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g),
  ].map((m) => m[1]!);

  it("sets the Podfile platform at least at the scanner's minimum", () => {
    expect(scannerMinimum).toBeDefined();
    expect(podMinimum).toBeDefined();
    expect(podfile).toBeDefined();
    expect(atLeast(podfile!, scannerMinimum!)).toBe(true);
    expect(atLeast(podfile!, podMinimum!)).toBe(true);
  });

  it('builds every configuration for the same iOS release as the Podfile', () => {
    expect(targets.length).toBeGreaterThan(0);
    // Duplicates collapse in a set, so it equals the single Podfile version only when every
    // configuration names that same release.
    expect(new Set(targets)).toEqual(new Set([podfile]));
  });

  it('names that release in the README', () => {
    expect(read('README.md')).toContain(`iOS ${podfile}`);
  });
});

describe('the Android project', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');

  it('keeps the preferences and the secure store out of backups and device transfers', () => {
    expect(manifest).toMatch(/android:allowBackup="false"/);
    // The rules file is found through the name in the manifest, so the file checked is the one the
    // app really refers to.
    const rulesName = manifest.match(/android:dataExtractionRules="@xml\/(\w+)"/)?.[1];
    expect(rulesName).toBeDefined();
    const rules = read(`android/app/src/main/res/xml/${rulesName}.xml`);
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A missing section becomes empty text, which then fails on its first exclude with a message
      // naming the section.
      const body = rules.match(new RegExp(`<${section}>([\\s\\S]*?)</${section}>`))?.[1] ?? '';
      for (const domain of ['root', 'file', 'database', 'sharedpref'])
        expect(body, `${section} leaves out ${domain}`).toMatch(
          new RegExp(`<exclude domain="${domain}" path="\\." />`),
        );
      expect(body).not.toMatch(/<include/);
    }
  });

  it('installs on devices without telephony', () => {
    // Without this line a telephony permission can make a store treat the hardware as required and
    // hide the app from tablets.
    expect(manifest).toMatch(
      /<uses-feature android:name="android\.hardware\.telephony" android:required="false" \/>/,
    );
  });
});

/** The text between the brace at `open` and its partner; strings, characters and comments skipped. */
function block(source: string, open: number): { body: string; end: number } {
  // The brace at open raises the depth to 1, and the search ends when it is back at 0. For
  // "a{b{}c}" with open 1, the body is "b{}c" and end is 6.
  let depth = 0;
  for (let i = open; i < source.length; i++) {
    const c = source[i];
    if (c === '"' || c === "'") {
      // Runs on to the matching quote. A backslash skips the character after it, so an escaped
      // quote does not end the text and braces inside it are not counted.
      for (i++; i < source.length && source[i] !== c; i++) if (source[i] === '\\') i++;
    } else if (source.startsWith('//', i)) {
      i = source.indexOf('\n', i);
    } else if (source.startsWith('/*', i)) {
      // Stops on the closing slash; the loop's own step then moves past it.
      i = source.indexOf('*/', i) + 1;
    } else if (c === '{') {
      depth++;
    } else if (c === '}' && --depth === 0) {
      return { body: source.slice(open + 1, i), end: i };
    }
  }
  throw new Error('unbalanced braces');
}

/**
 * Used before searching the source for words, so that a "try" or "throw" in a comment cannot
 * decide a test.
 */
const withoutComments = (text: string) => text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/[^\n]*/g, '');

describe("the Android SIM plugin's source", () => {
  const source = read('android/app/src/main/java/com/kib/member/SimPlugin.java');
  // Every method the bridge calls: the plugin methods and the permission callback.
  const calls = [
    ...source.matchAll(/@(PluginMethod|PermissionCallback)\b[\s\S]*?\bvoid (\w+)\(PluginCall \w+\)\s*\{/g),
  ].map((m) => ({ name: m[2]!, ...block(source, m.index + m[0].length - 1) }));

  it('finds the calls of the plugin', () => {
    // The tests below look methods up by name in this list, so a method that is added, renamed or
    // no longer matched shows up here first. Sorting makes their order in the source irrelevant.
    expect(calls.map((c) => c.name).sort()).toEqual(
      ['checkPermissions', 'getSimInfo', 'permissionAnswered', 'requestPermissions'].sort(),
    );
  });

  it.each(['checkPermissions', 'getSimInfo', 'permissionAnswered', 'requestPermissions'])(
    '%s runs all its work inside one try that catches every Exception and answers a failure',
    (name) => {
      const call = calls.find((c) => c.name === name)!;
      const body = withoutComments(call.body).trim();
      expect(body.startsWith('try {'), `${name} starts with try`).toBe(true);
      // Positions now refer to the stripped body, not to the source, so both blocks are cut from
      // the same text they were found in.
      const tryBlock = block(body, body.indexOf('{'));
      const rest = body.slice(tryBlock.end + 1).trim();
      // Anchored at the start, so the broad catch must follow the try directly; a narrower catch
      // placed before it fails the test.
      const handler = rest.match(/^catch \((?:Exception|Throwable) (\w+)\) \{/);
      expect(handler, `${name} catches Exception`).not.toBeNull();
      const catchBlock = block(rest, rest.indexOf('{'));
      // Code after the catch, a finally block included, would run outside the protection and is
      // not accepted.
      expect(rest.slice(catchBlock.end + 1).trim(), `nothing of ${name} after its catch`).toBe('');
      // The failure has to reach the caller through reject, and throwing again from the catch
      // would undo the point of having it.
      expect(catchBlock.body).toMatch(/call\.reject\(/);
      expect(catchBlock.body).not.toMatch(/\bthrow\b/);
    },
  );

  it('asks whether the phone has telephony, and from Android 13 the subscription feature, before any telephony call', () => {
    const code = withoutComments(source);
    // Position in the text stands in for order of execution: each search gives the first
    // occurrence, and both feature checks must come before the first request for the telephony
    // service.
    const telephonyCheck = code.indexOf('hasSystemFeature(PackageManager.FEATURE_TELEPHONY)');
    const subscriptionCheck = code.indexOf('hasSystemFeature(PackageManager.FEATURE_TELEPHONY_SUBSCRIPTION)');
    const firstTelephonyCall = code.indexOf('getSystemService(Context.TELEPHONY_SERVICE)');
    // A missing check gives -1, which is smaller than any position and would pass the comparisons
    // below, so presence is tested first.
    expect(telephonyCheck).toBeGreaterThan(-1);
    expect(subscriptionCheck).toBeGreaterThan(-1);
    expect(telephonyCheck).toBeLessThan(firstTelephonyCall);
    expect(subscriptionCheck).toBeLessThan(firstTelephonyCall);
    // The subscription feature exists from Android 13: the same condition names that release.
    const condition = code.slice(code.lastIndexOf('if (', subscriptionCheck), subscriptionCheck);
    // The slice runs from the nearest "if (" up to the feature check. With the release test and &&
    // ahead of it, older releases never evaluate the subscription check.
    expect(condition).toMatch(/Build\.VERSION\.SDK_INT >= Build\.VERSION_CODES\.TIRAMISU &&/);
    expect(code).not.toMatch(/\bthrow new\b/);
  });
});
