/*
 * Reads the checked-in Android and iOS project files as text, XML, plist or pixels and compares
 * them with the Capacitor configuration and with constants in the app's source. Nothing is built
 * or started, so a mismatch shows here before it shows on a phone. The helpers at the top turn
 * each format into plain values: `xml` for manifests and resources, `plist` for Info.plist,
 * `constant` for literals in TypeScript files. The manifest and its permissions are parsed once on
 * load and shared by the tests, which only read them.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { PNG } from 'pngjs';
import ts from 'typescript';
import config from '../capacitor.config';
import { ANDROID_JAVA, ANDROID_MAIN, IOS_APP, IOS_PROJECT, ROOT } from './paths';

/**
 * Attributes are looked up by this namespace URI and not by the `android:` prefix, which is just a
 * local alias in the XML.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const xml = (file: string) =>
  new DOMParser().parseFromString(readFileSync(file, 'utf8'), 'text/xml');

const manifest = xml(join(ANDROID_MAIN, 'AndroidManifest.xml'));
/**
 * Keeps the whole element under each permission name, because the tests also read its other
 * attributes, such as maxSdkVersion. If a name is declared twice, the last element wins.
 */
const permissions = new Map(
  Array.from(manifest.getElementsByTagName('uses-permission')).map((el) => [
    el.getAttributeNS(ANDROID_NS, 'name') ?? '',
    el,
  ]),
);

/** A plist's top dictionary as plain values (strings, booleans, arrays of strings). */
function plist(file: string): Record<string, unknown> {
  // Elements come in document order, so the first `dict` is the outermost one even when others are
  // nested in it.
  const dict = xml(file).getElementsByTagName('dict')[0];
  // Drops the whitespace text between tags; without this, keys and values would not sit side by
  // side for the pairwise loop below.
  const elements = Array.from(dict.childNodes).filter((n): n is Element => n.nodeType === 1);
  // Arrays are read recursively, and `<true/>` and `<false/>` carry their value in the tag name.
  // Everything else becomes its trimmed text, so a number stays a string and a nested dictionary
  // collapses into its joined text.
  const value = (el: Element): unknown =>
    el.tagName === 'array'
      ? Array.from(el.childNodes)
          .filter((n): n is Element => n.nodeType === 1)
          .map(value)
      : el.tagName === 'true' || el.tagName === 'false'
        ? el.tagName === 'true'
        : el.textContent?.trim();
  const out: Record<string, unknown> = {};
  // Steps over key and value together: elements 0 and 1 form the first entry, 2 and 3 the second.
  // The `i + 1` bound leaves out a last key that has no value.
  for (let i = 0; i + 1 < elements.length; i += 2) {
    if (elements[i].tagName === 'key') out[elements[i].textContent ?? ''] = value(elements[i + 1]);
  }
  return out;
}

/** A `const NAME = …` literal of an app source file, read without running the file. */
function constant(file: string, name: string): unknown {
  const source = ts.createSourceFile(file, readFileSync(join(ROOT, file), 'utf8'), 99, true);
  let found: unknown;
  // Evaluates only plain literals, looking through `as` casts such as `as const`. An identifier, a
  // call, an array or a negative number gives undefined, and object entries other than `key:
  // value`, such as spreads and shorthand, are dropped. Extend this before moving a checked
  // constant to another form.
  const literal = (node: ts.Expression): unknown => {
    if (ts.isAsExpression(node)) return literal(node.expression);
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
    if (ts.isNumericLiteral(node)) return Number(node.text);
    if (node.kind === ts.SyntaxKind.TrueKeyword) return true;
    if (node.kind === ts.SyntaxKind.FalseKeyword) return false;
    if (ts.isObjectLiteralExpression(node))
      return Object.fromEntries(
        node.properties
          .filter(ts.isPropertyAssignment)
          .map((p) => [p.name.getText(source), literal(p.initializer)]),
      );
    return undefined;
  };
  // Walks the whole tree, so a declaration inside a function matches too, and with several of the
  // same name the last one visited counts. No match leaves `found` undefined.
  const visit = (node: ts.Node): void => {
    if (ts.isVariableDeclaration(node) && node.name.getText(source) === name && node.initializer)
      found = literal(node.initializer);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe('the Android manifest', () => {
  // What each is for: position all the time, the foreground service that reports it, the offer
  // notification and its exact 50 ms alarm, the battery check's request, the printer, the network.
  it.each([
    ['INTERNET'],
    ['ACCESS_NETWORK_STATE'],
    ['ACCESS_COARSE_LOCATION'],
    ['ACCESS_FINE_LOCATION'],
    ['ACCESS_BACKGROUND_LOCATION'],
    ['FOREGROUND_SERVICE'],
    ['FOREGROUND_SERVICE_LOCATION'],
    ['POST_NOTIFICATIONS'],
    ['SCHEDULE_EXACT_ALARM'],
    ['VIBRATE'],
    ['WAKE_LOCK'],
    ['REQUEST_IGNORE_BATTERY_OPTIMIZATIONS'],
    ['BLUETOOTH_CONNECT'],
    ['BLUETOOTH_SCAN'],
  ])('asks for %s on every version', (name) => {
    const el = permissions.get(`android.permission.${name}`);
    expect(el).toBeDefined();
    // A missing attribute may be read as an empty string or as null; `|| null` makes both pass,
    // while any version limit fails.
    expect(el!.getAttributeNS(ANDROID_NS, 'maxSdkVersion') || null).toBeNull();
  });

  it.each([['BLUETOOTH'], ['BLUETOOTH_ADMIN']])(
    'keeps the legacy %s for Android 11 and older only',
    (name) => {
      // A permission that is missing altogether gives undefined here and fails too. API level 30
      // is Android 11.
      expect(
        permissions.get(`android.permission.${name}`)?.getAttributeNS(ANDROID_NS, 'maxSdkVersion'),
      ).toBe('30');
    },
  );

  it('says that Bluetooth scanning is never used to find the phone', () => {
    const scan = permissions.get('android.permission.BLUETOOTH_SCAN')!;
    expect(scan.getAttributeNS(ANDROID_NS, 'usesPermissionFlags')).toBe('neverForLocation');
  });

  it('carries the app id and name of the Capacitor configuration', () => {
    // The module's build.gradle lies two folders above ANDROID_MAIN.
    const gradle = readFileSync(join(ANDROID_MAIN, '..', '..', 'build.gradle'), 'utf8');
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    const strings = xml(join(ANDROID_MAIN, 'res', 'values', 'strings.xml'));
    const named = (n: string) =>
      Array.from(strings.getElementsByTagName('string')).find((s) => s.getAttribute('name') === n)
        ?.textContent;
    expect(named('app_name')).toBe(config.appName);
    expect(named('package_name')).toBe(config.appId);
  });
});

describe('the ride-offers channel and notification', () => {
  // Read while the tests are being collected. The cast only quiets the type checker: if the
  // constant were no longer found, the first property access in the test below would throw.
  const channel = constant(
    'src/app/rides/offer-notifications.service.ts',
    'OFFER_CHANNEL',
  ) as Record<string, unknown>;
  const activity = readFileSync(
    join(ANDROID_JAVA, 'hr', 'zunaracabs', 'driver', 'MainActivity.java'),
    'utf8',
  );

  it('is created at start with what the app creates it with, and the default sound', () => {
    expect(channel['id']).toBe('ride-offers');
    // The Java source is matched as literal text with the app's values filled in, so the call must
    // stay on one line with this exact spacing and argument order.
    expect(activity).toContain(
      `new NotificationChannel("${channel['id']}", "${channel['name']}", NotificationManager.IMPORTANCE_MAX)`,
    );
    expect(channel['importance']).toBe(5); // IMPORTANCE_MAX
    expect(activity).toContain(`setDescription("${channel['description']}")`);
    expect(channel['visibility']).toBe(1); // VISIBILITY_PUBLIC
    expect(activity).toContain('setLockscreenVisibility(Notification.VISIBILITY_PUBLIC)');
    expect(activity).toContain(`enableVibration(${channel['vibration']})`);
    expect(activity).toContain(`enableLights(${channel['lights']})`);
    // A channel's sound is fixed once created: neither side may set one.
    expect(channel['sound']).toBeUndefined();
    expect(activity).not.toContain('setSound(');
  });

  it('has the small icon the offer notification names', () => {
    const icon = constant(
      'src/app/rides/offer-notifications.service.ts',
      'OFFER_NOTIFICATION_ICON',
    );
    const res = join(ANDROID_MAIN, 'res');
    // Gathers the file names of every drawable folder, density variants included; the icon has to
    // be in at least one of them.
    const drawables = readdirSync(res)
      .filter((d) => d.startsWith('drawable'))
      .flatMap((d) => readdirSync(join(res, d)));
    // The anchors demand the exact resource name: a file that merely starts with the icon's name
    // does not count.
    expect(drawables).toContainEqual(expect.stringMatching(new RegExp(`^${icon}\\.(xml|png)$`)));
  });
});

describe('the iOS Info.plist', () => {
  const info = plist(join(IOS_APP, 'Info.plist'));

  it.each([
    ['NSLocationWhenInUseUsageDescription'],
    ['NSLocationAlwaysAndWhenInUseUsageDescription'],
    ['NSLocationAlwaysUsageDescription'],
    ['NSBluetoothAlwaysUsageDescription'],
  ])('explains %s to the driver in Croatian', (key) => {
    const text = info[key];
    expect(typeof text).toBe('string');
    // A rough language test: the text needs at least one common short Croatian word and, on the
    // next line, none of a few English ones. A new text in Croatian that happens to use none of
    // these words would fail.
    expect(text).toMatch(/\b(je|se|za|i)\b/);
    expect(text).not.toMatch(/\b(the|this|your|needs|app)\b/i);
  });

  it('keeps reporting the position in the background', () => {
    expect(info['UIBackgroundModes']).toContain('location');
  });

  it('carries the app name, and the app id in the project', () => {
    expect(info['CFBundleDisplayName']).toBe(config.appName);
    const project = readFileSync(IOS_PROJECT, 'utf8');
    const ids = [...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    expect(ids.length).toBeGreaterThan(0);
    // The project repeats the identifier for each build configuration. The set folds equal ones
    // together, so a single configuration with another id makes the comparison fail.
    expect(new Set(ids)).toEqual(new Set([config.appId]));
  });
});

describe('the app icon and splash', () => {
  // Drawn from the logo by scripts/phone-icons.ts: the logo's yellow where its tile is, the app's dark
  // background around the splash logo, and no see-through pixel in the iOS store icon.
  it.each([
    ['android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png', 96, 20, [0xf5, 0xc5, 0x18, 255]],
    ['android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_round.png', 0, 0, [0, 0, 0, 0]],
    ['android/app/src/main/res/drawable-port-xxxhdpi/splash.png', 5, 5, [0x0a, 0x0a, 0x0a, 255]],
    [
      'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
      0,
      0,
      [0xf5, 0xc5, 0x18, 255],
    ],
    [
      'ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png',
      1366,
      1000,
      [0xf5, 0xc5, 0x18, 255],
    ],
  ])('%s has the logo colours', (file, x, y, rgba) => {
    const png = PNG.sync.read(readFileSync(join(ROOT, file)));
    // Pixels are stored row by row with four bytes each (red, green, blue, alpha). For x 1366, y
    // 1000 in the 2732-wide splash this is (2732 * 1000 + 1366) * 4 = 10933464.
    const at = (png.width * y + x) * 4;
    expect([...png.data.subarray(at, at + 4)]).toEqual(rgba);
  });
});
