/*
 * Checks that the app's TypeScript plugin interfaces and the Java and Swift plugins behind them
 * agree, by reading the sources of all three. The files are loaded and the app side parsed once,
 * then each platform's plugins are compared with it through `contractProblems`. Further tests
 * prove the check itself: they alter one native source in memory and expect the matching
 * complaint. The last group reads the native start-up code and project files, since a plugin that
 * matches its interface still has to be registered, and on iOS compiled, to be reachable.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  contractProblems,
  javaPlugins,
  readSources,
  swiftPlugins,
  typescriptPlugins,
  type PluginShape,
  type SourceFile,
} from './native-contract';
import { ANDROID_JAVA, ANDROID_MAIN, IOS_APP, IOS_PROJECT, PLATFORM_DIR } from './paths';

/**
 * Paths are relative to PLATFORM_DIR, so this drops files by a name or folder inside it; a plugin
 * registered in such a file would otherwise count as the app's own side.
 */
const typescript = readSources(PLATFORM_DIR, '.ts').filter((f) => !f.path.includes('testing'));
const java = readSources(ANDROID_JAVA, '.java');
const swift = readSources(IOS_APP, '.swift');
const app = typescriptPlugins(typescript);
// The app's own plugins: the ones no npm package brings, so their native side lives in android/ and ios/.
const OWN = ['BatteryOptimization', 'BluetoothSerial'];

/**
 * The order matters: the mutation cases below pick their platform by index, 0 for Android and 1
 * for iOS.
 */
const platforms: [string, (files: SourceFile[]) => PluginShape[], SourceFile[]][] = [
  ['Android', javaPlugins, java],
  ['iOS', swiftPlugins, swift],
];

describe('the app reads its own plugins from the interfaces', () => {
  it('finds both plugins with their methods, options and answer keys', () => {
    // Turns the maps into plain objects, so they can be compared with object literals.
    const shapes = Object.fromEntries(
      app.map((p) => [p.name, Object.fromEntries(p.methods)] as const),
    );
    // The names are sorted before the comparison, so `OWN` itself has to stay in alphabetical
    // order.
    expect(Object.keys(shapes).sort()).toEqual(OWN);
    // Answer keys are flattened and sorted: `devices` and the `name` and `address` of its items
    // end up in one list. The match is exact, so a new method or key in the interface has to be
    // added here as well.
    expect(shapes['BluetoothSerial']).toEqual({
      getPairedDevices: { args: [], answer: ['address', 'devices', 'name'] },
      connect: { args: ['address'], answer: [] },
      write: { args: ['data'], answer: [] },
      disconnect: { args: [], answer: [] },
    });
    expect(shapes['BatteryOptimization']['checkBackgroundLocationPermission']).toEqual({
      args: [],
      answer: ['granted'],
    });
  });
});

describe.each(platforms)('the %s plugins', (_platform, read, files) => {
  const native = read(files);

  it.each(OWN)('%s matches the interface the app calls it through', (name) => {
    const expected = app.find((p) => p.name === name)!;
    // An empty list means agreement both ways: a native method the interface lacks is reported
    // just like a missing one.
    expect(contractProblems(expected, native)).toEqual([]);
  });
});

// Each change is one a developer could make on one side only; the check must name it.
const mutations: [string, number, string, string, string, RegExp][] = [
  [
    'a renamed Android method',
    0,
    'BatteryOptimizationPlugin.java',
    'public void checkFineLocationPermission(',
    'public void checkPreciseLocationPermission(',
    /has no bridged method "checkFineLocationPermission"/,
  ],
  [
    'an Android method without @PluginMethod',
    0,
    'BluetoothSerialPlugin.java',
    '@PluginMethod\n    public void disconnect(',
    'public void disconnect(',
    /has no bridged method "disconnect"/,
  ],
  [
    'a renamed Android answer key',
    0,
    'BatteryOptimizationPlugin.java',
    'result.put("ignored", ignored)',
    'result.put("ignore", ignored)',
    /isIgnoringBatteryOptimizations answers with ignore, the app reads ignored/,
  ],
  [
    'an Android key in a helper the method calls',
    0,
    'BluetoothSerialPlugin.java',
    'entry.put("address", device.getAddress())',
    'entry.put("mac", device.getAddress())',
    /getPairedDevices answers with devices, mac, name/,
  ],
  [
    'an Android option read under another name',
    0,
    'BluetoothSerialPlugin.java',
    'call.getString("data")',
    'call.getString("value")',
    /write reads the options value, the app sends data/,
  ],
  [
    'another registered Android name',
    0,
    'BluetoothSerialPlugin.java',
    'name = "BluetoothSerial"',
    'name = "BluetoothPrinter"',
    /no native plugin registers the name "BluetoothSerial"/,
  ],
  [
    'an iOS method missing from pluginMethods',
    1,
    'BluetoothSerialPlugin.swift',
    'CAPPluginMethod(name: "write", returnType: CAPPluginReturnPromise),',
    '',
    /has no bridged method "write"/,
  ],
  [
    'an iOS method that is not @objc',
    1,
    'BatteryOptimizationPlugin.swift',
    '@objc func openAppNotificationSettings(',
    'func openAppNotificationSettings(',
    /has no bridged method "openAppNotificationSettings"/,
  ],
  [
    'a renamed iOS answer key inside a closure',
    1,
    'BluetoothSerialPlugin.swift',
    'call.resolve(["devices": devices])',
    'call.resolve(["printers": devices])',
    /getPairedDevices answers with address, name, printers/,
  ],
  [
    'another iOS jsName',
    1,
    'BatteryOptimizationPlugin.swift',
    'jsName = "BatteryOptimization"',
    'jsName = "Battery"',
    /no native plugin registers the name "BatteryOptimization"/,
  ],
];

describe('the contract check', () => {
  it.each(mutations)('catches %s', (_what, platform, file, from, to, problem) => {
    const [, read, files] = platforms[platform];
    // Builds new file objects and leaves the shared sources untouched, so one case's change cannot
    // leak into the next.
    const changed = files.map((f) => {
      if (!f.path.endsWith(file)) return f;
      // Replacing text that is not there changes nothing. This fails with the real cause when the
      // native source has moved on and the case needs its search text updated.
      expect(f.text).toContain(from);
      return { ...f, text: f.text.replace(from, to) };
    });
    // Runs the whole path again on the changed text. With "address" renamed to "mac",
    // getPairedDevices yields devices, mac, name against address, devices, name in the interface,
    // which produces the expected message.
    const problems = app.flatMap((p) => contractProblems(p, read(changed)));
    expect(problems).toContainEqual(expect.stringMatching(problem));
  });

  it('is not fooled by braces and calls inside strings and comments', () => {
    // If strings were not blanked, the `}` in `text` would end the method before its real keys,
    // and if the comment were not, its `{` would upset the brace depth. The quoted `helper(` would
    // count as a call and bring in the key "stray". Only `ignored` may come out.
    const source = `package x;
@CapacitorPlugin(name = "BatteryOptimization")
public class Fake extends Plugin {
    // a comment with a brace { and a call helper(
    @PluginMethod
    public void isIgnoringBatteryOptimizations(PluginCall call) {
        String text = "} not the end { helper(";
        JSObject result = new JSObject();
        result.put("ignored", true);
        call.resolve(result);
    }
    private void helper() { JSObject o = new JSObject(); o.put("stray", 1); }
}`;
    const [plugin] = javaPlugins([{ path: 'Fake.java', text: source }]);
    expect(plugin.methods.get('isIgnoringBatteryOptimizations')).toEqual({
      args: [],
      answer: ['ignored'],
    });
  });
});

describe('the native projects start the plugins', () => {
  it('Android registers every local plugin class before the bridge starts', () => {
    const activity = readFileSync(
      join(ANDROID_JAVA, 'hr', 'zunaracabs', 'driver', 'MainActivity.java'),
      'utf8',
    );
    // Cuts out the part of onCreate that runs before `super.onCreate`. Capacitor's activity builds
    // the bridge in that call, so a plugin registered after it would not be picked up.
    const onCreate = activity.slice(activity.indexOf('onCreate'));
    const beforeBridge = onCreate.slice(0, onCreate.indexOf('super.onCreate'));
    for (const plugin of javaPlugins(java)) {
      // Registration uses the Java class name, not the name on the bridge. Looping over the
      // plugins found in the sources covers a newly added class without a change here.
      expect(beforeBridge).toContain(`registerPlugin(${plugin.declaredBy}.class)`);
    }
    // The activity the manifest launches is the one that registers them.
    const manifest = readFileSync(join(ANDROID_MAIN, 'AndroidManifest.xml'), 'utf8');
    expect(manifest).toContain('android:name=".MainActivity"');
  });

  it('iOS compiles every plugin file and registers it in the view controller the storyboard uses', () => {
    const project = readFileSync(IOS_PROJECT, 'utf8');
    // Captures the file list of the project's first sources build phase. A Swift file can sit in
    // the folder and still not be compiled; being in this list is what counts.
    const sources = /isa = PBXSourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(project)![1];
    const controller = readFileSync(join(IOS_APP, 'MainViewController.swift'), 'utf8');
    for (const plugin of swiftPlugins(swift)) {
      expect(sources).toContain(`${plugin.file} in Sources`);
      // Checks for an instance made from the Swift class name, which differs from the `jsName` the
      // app uses.
      expect(controller).toContain(`registerPluginInstance(${plugin.declaredBy}())`);
    }
    expect(sources).toContain('MainViewController.swift in Sources');
    const storyboard = readFileSync(join(IOS_APP, 'Base.lproj', 'Main.storyboard'), 'utf8');
    // The registrations run only if the storyboard creates this controller; with another class
    // there, the plugins would compile but never reach the bridge.
    expect(storyboard).toMatch(/customClass="MainViewController" customModule="App"/);
  });
});
