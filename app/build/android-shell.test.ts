// The Android shell: Capacitor's own `cap sync` copies the built app in and wires every plugin of
// package.json; the project carries our two plugins, the deep-link intent filters and the
// notification icons the app names.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureAppBuilt } from '../../devstack/build.ts';
import { BACKGROUND_HELPER } from '../src/platform/background-helper.ts';
import { LOCATION_ACCURACY } from '../src/platform/location-accuracy.ts';

/**
 * The two levels up from this folder lead to the repository root, which is also the working
 * directory the sync needs. Every path below is built from it.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const ANDROID = join(ROOT, 'android');
const MAIN = join(ANDROID, 'app/src/main');
const JAVA = join(MAIN, 'java/com/kestrava/app');
const read = (...path: string[]) => readFileSync(join(...path), 'utf8');

let syncOutput = '';
// Both describe blocks run after this hook. It needs the built app in place first, because sync
// copies that build into the Android project. The two-minute limit replaces Vitest's much shorter
// default for hooks.
beforeAll(async () => {
  await ensureAppBuilt(() => {});
  // Resolving the CLI from the installed package and running it with the current Node binary
  // avoids a shell and whatever `npx` might pick. A non-zero exit makes `execFileSync` throw, so a
  // failed sync fails the hook.
  const cli = createRequire(import.meta.url).resolve('@capacitor/cli/bin/capacitor');
  syncOutput = execFileSync(process.execPath, [cli, 'sync', 'android'], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, CI: '1' },
  });
}, 120_000);

describe('npx cap sync android', () => {
  it('copies the built app and its settings into the project', () => {
    expect(syncOutput).toContain('Sync finished');
    expect(existsSync(join(MAIN, 'assets/public/index.html'))).toBe(true);
    const config = JSON.parse(read(MAIN, 'assets/capacitor.config.json')) as Record<string, unknown>;
    expect(config).toMatchObject({ appId: 'com.kestrava.app', appName: 'Kestrava', webDir: 'app/dist' });
  });

  it('wires every Capacitor plugin the app depends on', () => {
    const deps = Object.keys(
      (JSON.parse(read(ROOT, 'package.json')) as { dependencies: Record<string, string> }).dependencies,
    ).filter((d) => /^@(capacitor|capgo)\//.test(d) && !/\/(core|android|cli)$/.test(d));
    const settings = read(ANDROID, 'capacitor.settings.gradle');
    const plugins = read(MAIN, 'assets/capacitor.plugins.json');
    for (const dep of deps) {
      // The dependency name is passed as the assertion message, so a failure says which plugin was
      // not wired.
      expect(settings, dep).toContain(`node_modules/${dep}/android`);
      expect(plugins, dep).toContain(`"pkg": "${dep}"`);
    }
  });
});

describe('the project', () => {
  // The plugin names come from the constants of the web side, so renaming one there without
  // changing the Java annotation fails here. Each row gives that name, the Java class and the
  // methods it must expose.
  it.each([
    [BACKGROUND_HELPER, 'BackgroundHelperPlugin', ['updateUserData']],
    [LOCATION_ACCURACY, 'LocationAccuracyPlugin', ['requestHighAccuracy']],
  ])('carries the %s plugin the web side calls, registered by the activity', (name, cls, methods) => {
    const source = read(JAVA, `${cls}.java`);
    expect(source).toContain(`@CapacitorPlugin(name = "${name}")`);
    // Only whitespace may stand between the annotation and the method, so an annotation with
    // arguments would not match.
    for (const method of methods)
      expect(source).toMatch(new RegExp(`@PluginMethod\\s+public void ${method}\\(`));
    expect(read(JAVA, 'MainActivity.java')).toContain(`registerPlugin(${cls}.class)`);
  });

  it('opens for kestrava:// links and for links to the public host', () => {
    const manifest = read(MAIN, 'AndroidManifest.xml');
    // The lazy group stops at the nearest closing tag, which keeps each filter's text separate. A
    // greedy one would merge neighbouring filters and let an action in one pair with a scheme in
    // another.
    const filters = [...manifest.matchAll(/<intent-filter[^>]*>([\s\S]*?)<\/intent-filter>/g)].map(
      (m) => m[1]!,
    );
    const viewing = filters.filter(
      (f) => f.includes('android.intent.action.VIEW') && f.includes('BROWSABLE'),
    );
    expect(viewing.some((f) => f.includes('android:scheme="kestrava"'))).toBe(true);
    // The single quotes keep `${kestravaPublicHost}` as literal text: the manifest holds a
    // placeholder, which the Gradle check below ties to a project property. Scheme and host must
    // sit in the same filter.
    expect(
      viewing.some(
        (f) => f.includes('android:scheme="https"') && f.includes('android:host="${kestravaPublicHost}"'),
      ),
    ).toBe(true);
    expect(read(ANDROID, 'app/build.gradle')).toContain("project.findProperty('kestravaPublicHost')");
  });

  it.each(['ic_stat_notify', 'ic_launcher_drawable'])('has the notification icon %s', (icon) => {
    expect(existsSync(join(MAIN, `res/drawable/${icon}.xml`))).toBe(true);
  });
});
