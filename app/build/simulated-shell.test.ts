// The simulated Android shell of the end-to-end tests offers only what the real shell carries: every
// method it lists is a `@PluginMethod` of that plugin's native source (ours in android/, the official
// ones in their npm packages), with the same return type; our own plugins are offered exactly.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { PLUGIN_METHODS } from '../../testkit/simulated-android.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const OWN = join(ROOT, 'android/app/src/main/java/com/kestrava/app');

function sources(dir: string): string[] {
  let found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found = found.concat(sources(path));
    else if (/\.(java|kt)$/.test(name)) found.push(path);
  }
  return found;
}

type RType = 'promise' | 'callback' | 'none';

/** The plugins a set of native sources declare, each with its methods and their return types. */
function nativePlugins(files: string[]): Map<string, Map<string, RType>> {
  const plugins = new Map<string, Map<string, RType>>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const name = /@CapacitorPlugin\s*\(\s*(?:[^)]*?\bname\s*=\s*)"(\w+)"/s.exec(text)?.[1];
    if (!name) continue;
    const methods = new Map<string, RType>();
    const declared = /@PluginMethod(\s*\([^)]*\))?\s+(?:public\s+)?(?:void|fun)\s+(\w+)\s*\(/g;
    for (const m of text.matchAll(declared)) {
      const args = m[1] ?? '';
      methods.set(
        m[2]!,
        /RETURN_CALLBACK/.test(args) ? 'callback' : /RETURN_NONE/.test(args) ? 'none' : 'promise',
      );
    }
    plugins.set(name, methods);
  }
  return plugins;
}

const packages = ['@capacitor', '@capgo'].flatMap((scope) =>
  readdirSync(join(ROOT, 'node_modules', scope)).map((p) => join(ROOT, 'node_modules', scope, p, 'android')),
);
const official = nativePlugins(
  packages.flatMap((dir) => {
    try {
      return sources(dir);
    } catch {
      return [];
    }
  }),
);
const own = nativePlugins(sources(OWN));

describe('the simulated Android shell', () => {
  it.each(Object.entries(PLUGIN_METHODS))(
    '%s: every method it offers is implemented natively, alike',
    (name, methods) => {
      const native = own.get(name) ?? official.get(name);
      expect(native, `no native source declares the ${name} plugin`).toBeDefined();
      for (const [method, rtype] of Object.entries(methods))
        expect(native!.get(method), `${name}.${method}`).toBe(rtype);
    },
  );

  it.each([...own.keys()])('our own %s plugin is offered with exactly the methods its Java has', (name) => {
    expect(PLUGIN_METHODS[name]).toEqual(Object.fromEntries(own.get(name)!));
  });
});
