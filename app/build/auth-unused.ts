// The official auth client carries features this app never offers, and its constructor builds them, so
// no bundler can leave them out: WebAuthn factors and Web3 sign-in. In the app's build their modules
// are swapped for stand-ins exporting the same names, written from the installed client's own module,
// so an upgrade that moves or adds names still builds: a function there raises at once if ever
// called, a class builds an empty object. What the app uses of the client (sessions, password and
// OAuth sign-in, sign-out, recovery, user updates) is untouched. Of the admin API, which the client
// also builds, only what sign-out goes through is kept (its constructor and `signOut`): the build
// fails if an upgrade renames them. About 4 KB of the first screen's gzip.
import { readFileSync } from 'node:fs';
import { parseAst, type Plugin } from 'vite';

/** The client's modules replaced, by the end of their resolved path. */
export const UNUSED_AUTH_MODULES = [
  '@supabase/auth-js/dist/module/lib/webauthn.js',
  '@supabase/auth-js/dist/module/lib/web3/ethereum.js',
];

/**
 * Classes of the client trimmed to what the app's use of the client calls: the admin API to its
 * constructor and `keep`; the client without the method tables it builds for features the app never
 * offers (`tables`: multi-factor, OAuth server, passkeys), with the methods only those tables name.
 */
export const TRIMMED_AUTH_CLASSES: Record<string, Trim> = {
  '@supabase/auth-js/dist/module/GoTrueAdminApi.js': { keep: ['signOut'] },
  '@supabase/auth-js/dist/module/GoTrueClient.js': { tables: ['mfa', 'oauth', 'passkey'] },
};

export type Trim = { keep: readonly string[] } | { tables: readonly string[] };

type Kind = 'class' | 'function' | 'value';

/** The names a module exports and what each is; `default` for its default export. */
export function exportsOf(code: string): Map<string, Kind> {
  const out = new Map<string, Kind>();
  const kindOf = (type: string | undefined): Kind =>
    type === 'ClassDeclaration' || type === 'ClassExpression'
      ? 'class'
      : type === 'FunctionDeclaration' || type === 'FunctionExpression' || type === 'ArrowFunctionExpression'
        ? 'function'
        : 'value';
  for (const node of parseAst(code).body) {
    if (node.type === 'ExportDefaultDeclaration') out.set('default', kindOf(node.declaration.type));
    else if (node.type === 'ExportAllDeclaration')
      throw new Error('auth stand-in: `export *` cannot be matched name by name');
    else if (node.type === 'ExportNamedDeclaration') {
      const d = node.declaration;
      if (d?.type === 'VariableDeclaration') {
        for (const v of d.declarations) if (v.id.type === 'Identifier') out.set(v.id.name, 'value');
      } else if ((d?.type === 'FunctionDeclaration' || d?.type === 'ClassDeclaration') && d.id)
        out.set(d.id.name, kindOf(d.type));
      // Names passed on from elsewhere (`export { a, b }`): treated as functions, as they are here.
      for (const s of node.specifiers)
        out.set(s.exported.type === 'Identifier' ? s.exported.name : String(s.exported.value), 'function');
    }
  }
  return out;
}

/** A module with the same exports whose functions raise, whose classes are empty and values absent. */
export function standInFor(path: string, code: string): string {
  const file = path.split('/').pop()!.replace(/\.js$/, '');
  const lines = [
    `const unused = (name) => () => { throw new Error(\`@supabase/auth-js: \${name} is not part of this app's build\`); };`,
  ];
  for (const [name, kind] of exportsOf(code)) {
    const local = name === 'default' ? '__default' : name;
    if (kind === 'class') lines.push(`class ${local} {}`);
    else if (kind === 'function')
      lines.push(`const ${local} = unused(${JSON.stringify(`${file}.${name}`)});`);
    else lines.push(`const ${local} = undefined;`);
    lines.push(name === 'default' ? `export default ${local};` : `export { ${local} };`);
  }
  return lines.join('\n') + '\n';
}

interface Ranged {
  type: string;
  start: number;
  end: number;
}

const names = (name: string) => new RegExp(`\\b${name}\\b`);

/**
 * The module with its default-exported class trimmed (see `Trim`). A constructor statement that
 * names a method cut away (the method tables it binds) goes too; a method named anywhere that stays
 * is kept. The build fails when an upgrade renames what the trim names.
 */
export function trimmedClass(code: string, trim: Trim): string {
  const body = parseAst(code).body;
  const exported = body.find((n) => n.type === 'ExportDefaultDeclaration')?.declaration;
  // `class A {…} export default A;` as well as `export default class A {…}`.
  const decl =
    exported?.type === 'Identifier'
      ? body.find((n) => n.type === 'ClassDeclaration' && n.id?.name === exported.name)
      : exported;
  if (decl?.type !== 'ClassDeclaration') throw new Error('auth trim: no default-exported class');
  const methods = decl.body.body.flatMap((m) =>
    m.type === 'MethodDefinition' && m.key.type === 'Identifier' ? [{ name: m.key.name, node: m }] : [],
  );
  const ctorBody = methods.find((m) => m.name === 'constructor')?.node.value.body?.body ?? [];
  const textOf = (n: Ranged) => code.slice(n.start, n.end);
  const ctor = methods.find((m) => m.name === 'constructor')?.node;
  const nameThis = (name: string) => new RegExp(`\\bthis\\.${name}\\b`);
  let dropped: typeof methods;
  const cutStatements: Ranged[] = [];
  if ('keep' in trim) {
    for (const name of trim.keep)
      if (!methods.some((m) => m.name === name))
        throw new Error(`auth trim: the class has no method ${name}`);
    dropped = methods.filter((m) => m.name !== 'constructor' && !trim.keep.includes(m.name));
    // The constructor's statements that bind those methods (its method tables) go with them.
    cutStatements.push(...ctorBody.filter((st) => dropped.some((m) => nameThis(m.name).test(textOf(st)))));
  } else {
    const bound = new Set<string>();
    for (const table of trim.tables) {
      const statement = ctorBody.find((st) => new RegExp(`^this\\.${table}\\s*=`).test(textOf(st)));
      if (!statement) throw new Error(`auth trim: the constructor builds no table ${table}`);
      cutStatements.push(statement);
      for (const m of textOf(statement).matchAll(/this\.(\w+)\.bind\(this\)/g)) bound.add(m[1]!);
    }
    dropped = methods.filter((m) => bound.has(m.name));
  }
  // A method still named by what stays (another method, the rest of the constructor) stays too.
  for (;;) {
    const cut = new Set<Ranged>([...cutStatements, ...dropped.map((m) => m.node)]);
    const staying = [...methods.map((m) => m.node), ...ctorBody].filter((n) => n !== ctor && !cut.has(n));
    const named = dropped.filter((m) => staying.some((n) => names(m.name).test(textOf(n))));
    if (named.length === 0) break;
    dropped = dropped.filter((m) => !named.includes(m));
  }
  let out = code;
  for (const cut of [...cutStatements, ...dropped.map((m) => m.node)].sort((x, y) => y.start - x.start))
    out = out.slice(0, cut.start) + out.slice(cut.end);
  return out;
}

export function authUnused(): Plugin {
  return {
    name: 'kestrava-auth-unused',
    enforce: 'pre',
    load(id) {
      const path = id.split('?')[0]!.replace(/\\/g, '/');
      const unused = UNUSED_AUTH_MODULES.find((m) => path.endsWith(`/node_modules/${m}`));
      if (unused) return standInFor(unused, readFileSync(path, 'utf8'));
      const trimmed = Object.keys(TRIMMED_AUTH_CLASSES).find((m) => path.endsWith(`/node_modules/${m}`));
      return trimmed ? trimmedClass(readFileSync(path, 'utf8'), TRIMMED_AUTH_CLASSES[trimmed]!) : null;
    },
  };
}
