// The committed Android project declares what the app needs, registers our plugin the way the web
// side calls it, and allows no clear text in release builds. Gradle cannot run here, so these
// files are read as they are.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { defaultApiOrigin } from '../settings';

/**
 * Built from this file's own folder, so the tests find the project whatever directory they are
 * started from.
 */
const ANDROID = join(__dirname, '../../android/app');
const MAIN = join(ANDROID, 'src/main');
/**
 * The folders repeat the app id, so changing the id means moving the Java files and this path
 * along with it.
 */
const JAVA = join(MAIN, 'java/app/lunatrove/client');
const read = (path: string) => readFileSync(path, 'utf8');
const xml = (path: string) => new DOMParser().parseFromString(read(path), 'application/xml');
/**
 * Looks the attribute up by its written prefix, and gives null when it is absent, which the lock
 * screen check relies on.
 */
const attr = (element: Element, name: string) => element.getAttribute(`android:${name}`);

/**
 * Read while the test file loads, so a missing manifest fails the whole file rather than a single
 * test.
 */
const manifest = xml(join(MAIN, 'AndroidManifest.xml'));
const application = manifest.getElementsByTagName('application')[0];
const components = (tag: string) => [...manifest.getElementsByTagName(tag)];
/**
 * Compares names exactly as the manifest writes them, so '.MainActivity' does not match the full
 * class name. A missing component gives undefined; the `as Element` casts below do not hide that,
 * since reading an attribute then throws and fails the test.
 */
const named = (tag: string, name: string) => components(tag).find((e) => attr(e, 'name') === name);

describe('AndroidManifest.xml', () => {
  it('declares every permission the features use', () => {
    const declared = components('uses-permission').map((e) => attr(e, 'name'));
    // Checks for a subset: further permissions may be declared, but losing one of these fails.
    expect(declared).toEqual(
      expect.arrayContaining(
        [
          'INTERNET',
          'CAMERA',
          'RECORD_AUDIO',
          'MODIFY_AUDIO_SETTINGS',
          'POST_NOTIFICATIONS',
          'VIBRATE',
          'WAKE_LOCK',
          'USE_FULL_SCREEN_INTENT',
        ].map((p) => `android.permission.${p}`),
      ),
    );
  });

  it('lets phones without a camera install the app', () => {
    // Android takes the CAMERA permission to mean that a camera is required, unless the feature is
    // declared with `required` set to false.
    expect(attr(named('uses-feature', 'android.hardware.camera') as Element, 'required')).toBe('false');
  });

  it('puts our push service in place of the plugin’s and keeps the decline button private', () => {
    const ours = named('service', '.IncomingCallMessagingService');
    expect(
      ours?.getElementsByTagName('action')[0] && attr(ours.getElementsByTagName('action')[0], 'name'),
    ).toBe('com.google.firebase.MESSAGING_EVENT');
    // Unexported, the service can be started from within this app but not by other apps.
    expect(attr(ours as Element, 'exported')).toBe('false');
    // This entry is an instruction to the manifest merger: `tools:node="remove"` drops the service
    // that the plugin's library brings along, so it does not compete with ours for the same
    // messaging event.
    const plugins = named('service', 'com.capacitorjs.plugins.pushnotifications.MessagingService');
    expect(plugins?.getAttribute('tools:node')).toBe('remove');
    expect(attr(named('receiver', '.CallActionReceiver') as Element, 'exported')).toBe('false');
  });

  it('has one launcher activity that a call notification reopens in place', () => {
    const activity = named('activity', '.MainActivity') as Element;
    // With `singleTask`, opening the activity again passes the new intent to the running instance
    // instead of stacking a second one.
    expect(attr(activity, 'launchMode')).toBe('singleTask');
    // Above the lock screen only for a call, set from code: never the chats.
    expect(attr(activity, 'showWhenLocked')).toBeNull();
    // Matches the variable `show`, so a call with a fixed `true` would fail here.
    expect(read(join(JAVA, 'MainActivity.java'))).toMatch(/setShowWhenLocked\(show\)/);
  });
});

describe('clear text', () => {
  // Lists the domains under each `domain-config` that permits clear text, trimmed because the XML
  // may put line breaks around a name. An empty list means no exceptions.
  const cleartextDomains = (doc: Document) =>
    [...doc.getElementsByTagName('domain-config')]
      .filter((c) => c.getAttribute('cleartextTrafficPermitted') === 'true')
      .flatMap((c) => [...c.getElementsByTagName('domain')].map((d) => d.textContent?.trim()));

  it('is refused everywhere in release builds', () => {
    expect(attr(application, 'usesCleartextTraffic')).toBe('false');
    // From Android 7 on, the network security config takes the place of the `usesCleartextTraffic`
    // flag, so both have to refuse.
    expect(attr(application, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    const release = xml(join(MAIN, 'res/xml/network_security_config.xml'));
    expect(release.getElementsByTagName('base-config')[0].getAttribute('cleartextTrafficPermitted')).toBe(
      'false',
    );
    // The base rule alone proves too little, because a `domain-config` can override it for single
    // hosts.
    expect(cleartextDomains(release)).toEqual([]);
  });

  it('reaches only the development computer in debug builds', () => {
    // The debug source set replaces the main resource of the same name, so this file has to repeat
    // the base refusal itself.
    const debug = xml(join(ANDROID, 'src/debug/res/xml/network_security_config.xml'));
    expect(debug.getElementsByTagName('base-config')[0].getAttribute('cleartextTrafficPermitted')).toBe(
      'false',
    );
    // Sorted because the order in the file does not matter, but the match is exact: any further
    // host fails. The numeric entry that is not loopback is the Android emulator's alias for the
    // computer it runs on.
    expect(cleartextDomains(debug).sort()).toEqual(['10.0.2.2', '127.0.0.1', 'localhost']);
  });

  it('is not the default backend address inside the app, nor mixed content without a local origin', () => {
    expect(new URL(defaultApiOrigin(true)).protocol).toBe('https:');
    // Checked only when no origin is set in the environment; a run with `VITE_API_ORIGIN` skips
    // this assertion.
    if (!process.env.VITE_API_ORIGIN) expect(capacitorConfig.android?.allowMixedContent).toBe(false);
  });
});

describe('our plugin', () => {
  const plugin = read(join(JAVA, 'LunaTrovePlugin.java'));
  const activity = read(join(JAVA, 'MainActivity.java'));

  it('is registered before the bridge starts, under the name the web side uses', () => {
    const register = activity.indexOf('registerPlugin(LunaTrovePlugin.class)');
    // Needed for the comparison below: `indexOf` gives -1 for missing text, and -1 would count as
    // coming before `super.onCreate(`.
    expect(register).toBeGreaterThan(-1);
    // Capacitor's activity builds the bridge in its `onCreate` from the plugins registered by
    // then, so a later registration would leave the plugin out.
    expect(register).toBeLessThan(activity.indexOf('super.onCreate('));
    expect(plugin).toMatch(/@CapacitorPlugin\(\s*name = "LunaTrove"/);
    expect(read(join(__dirname, 'nativeBridge.ts'))).toContain(
      "registerPlugin<LunaTroveHostPlugin>('LunaTrove')",
    );
  });

  it('offers exactly the methods the web side calls', () => {
    const javaMethods = [...plugin.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall/g)].map(
      (m) => m[1],
    );
    const source = read(join(__dirname, 'native.ts'));
    // Cuts the interface out of the source text. The end is the first closing brace at the start
    // of a line, so braces nested inside, being indented, do not end it early.
    const contract = source.slice(
      source.indexOf('export interface LunaTroveHostPlugin {'),
      source.indexOf('\n}', source.indexOf('export interface LunaTroveHostPlugin {')),
    );
    // Takes names indented by exactly two spaces and followed at once by a parenthesis, which
    // passes over comment lines and deeper nesting.
    const webMethods = [...contract.matchAll(/^ {2}(\w+)\(/gm)].map((m) => m[1]);
    // Capacitor's base plugin answers checkPermissions / requestPermissions from the declared aliases.
    const inherited = ['checkPermissions', 'requestPermissions', 'addListener'];
    // Compares both ways: a method that exists on just one side fails, whichever side that is.
    expect(webMethods.filter((m) => !inherited.includes(m)).sort()).toEqual([...javaMethods].sort());
    for (const alias of ['camera', 'microphone']) expect(plugin).toContain(`@Permission(alias = "${alias}"`);
  });

  it('carries one app id through the Capacitor config, Gradle and the Java package', () => {
    const gradle = read(join(ANDROID, 'build.gradle'));
    // Pins the id itself; the checks after it compare the other files with the config, so all of
    // them have to change together.
    expect(capacitorConfig.appId).toBe('app.lunatrove.client');
    expect(gradle).toContain(`applicationId "${capacitorConfig.appId}"`);
    expect(gradle).toContain(`namespace "${capacitorConfig.appId}"`);
    expect(activity).toContain(`package ${capacitorConfig.appId};`);
  });

  it('says at the top of every Java file what the app relies on it for', () => {
    for (const file of [
      'MainActivity',
      'LunaTrovePlugin',
      'IncomingCall',
      'CallNotifications',
      'CallActionReceiver',
      'IncomingCallMessagingService',
    ]) {
      // The very first line has to be a `//` comment with some text; a blank line, a block comment
      // or the package line fails. The second argument names the file in the failure message.
      expect(read(join(JAVA, `${file}.java`)).split('\n')[0], file).toMatch(/^\/\/ .+/);
    }
  });
});
