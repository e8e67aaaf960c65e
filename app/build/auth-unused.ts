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

/** Classes of the client trimmed to the methods the app's use of the client calls. */
export const TRIMMED_AUTH_CLASSES: Record<string, readonly string[]> = {
  '@supabase/auth-js/dist/module/GoTrueAdminApi.js': ['signOut'],
};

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

/**
 * The module with its default-exported class cut down to its constructor and the methods `keep`
 * names; the constructor's statements that name a method cut away (the method tables it binds) go too.
 */
export function trimmedClass(code: string, keep: readonly string[]): string {
  const decl = parseAst(code).body.find((n) => n.type === 'ExportDefaultDeclaration')?.declaration;
  if (decl?.type !== 'ClassDeclaration') throw new Error('auth trim: no default-exported class');
  const cuts: Ranged[] = [];
  const methods = decl.body.body.flatMap((m) =>
    m.type === 'MethodDefinition' && m.key.type === 'Identifier' ? [{ name: m.key.name, node: m }] : [],
  );
  for (const name of keep)
    if (!methods.some((m) => m.name === name)) throw new Error(`auth trim: the class has no method ${name}`);
  const dropped = methods.filter((m) => m.name !== 'constructor' && !keep.includes(m.name));
  for (const m of dropped) cuts.push(m.node);
  const ctor = methods.find((m) => m.name === 'constructor')?.node;
  const ctorBody = ctor?.value.body?.body ?? [];
  for (const statement of ctorBody) {
    const text = code.slice(statement.start, statement.end);
    if (dropped.some((m) => new RegExp(`\\bthis\\.${m.name}\\b`).test(text))) cuts.push(statement);
  }
  let out = code;
  for (const cut of cuts.sort((a, b) => b.start - a.start))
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
