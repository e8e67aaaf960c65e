// The PostgREST subset that supabase-js uses, turned into SQL. Names from the request are only used
// after they were found in the catalog (the schema cache below) and are then quoted; every value goes
// in as a text parameter, cast to the column's catalog type.
import { quoteIdent, type Tx } from './db.ts';

/**
 * Turns the parts of a REST request into SQL fragments, checked against a snapshot of the public
 * schema. `loadSchemaCache` takes the snapshot; the other functions work on it or on plain values
 * and run no queries themselves. Column fragments refer to the alias `_t`, which the surrounding
 * statement must define. Fragments of one statement have to share one `Params`, because a
 * placeholder's number is its position in that list. Input that doesn't parse or match the schema
 * ends in a `RestError`.
 */
export interface Column {
  name: string;
  type: string;
}

export interface TableInfo {
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
  /**
   * Derived from the relation kind alone: true for ordinary and partitioned tables, false for
   * views and materialized views. It says nothing about the role's privileges.
   */
  insertable: boolean;
}

export interface FunctionInfo {
  name: string;
  args: { name: string; type: string; hasDefault: boolean }[];
  returnsSet: boolean;
  returnsVoid: boolean;
  /** Returns a row type (composite or table): a single call answers with an object. */
  returnsRow: boolean;
}

export interface SchemaCache {
  tables: Map<string, TableInfo>;
  /**
   * A name leads to a list because PostgreSQL allows overloads; `findFunction` picks one by
   * argument names.
   */
  functions: Map<string, FunctionInfo[]>;
}

/**
 * Carries an HTTP status and an error code, which is either a `PGRST` code or an SQLSTATE such as
 * 42703.
 */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

/**
 * The result is a snapshot: tables, columns or functions changed later are unknown until this runs
 * again.
 */
export async function loadSchemaCache(tx: Pick<Tx, 'query'>): Promise<SchemaCache> {
  // `attnum > 0` leaves out system columns, and dropped ones are skipped because they keep their
  // row in `pg_attribute`. `format_type` with the type modifier keeps details such as
  // `numeric(10,2)`, which later become part of the casts. The ordering makes each column map
  // follow the table's own column order.
  const cols = await tx.query<{ table_name: string; name: string; type: string; pk: boolean; kind: string }>(`
    select c.relname as table_name, a.attname as name, format_type(a.atttypid, a.atttypmod) as type, c.relkind::text as kind,
      exists (select 1 from pg_index i where i.indrelid = c.oid and i.indisprimary and a.attnum = any(i.indkey)) as pk
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
    where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p')
    order by c.relname, a.attnum`);
  const tables = new Map<string, TableInfo>();
  for (const r of cols.rows) {
    // There is one row per column, so a table's first row creates its entry and later rows add to
    // it.
    let t = tables.get(r.table_name);
    if (!t) {
      t = {
        name: r.table_name,
        columns: new Map(),
        primaryKey: [],
        insertable: r.kind === 'r' || r.kind === 'p',
      };
      tables.set(r.table_name, t);
    }
    t.columns.set(r.name, { name: r.name, type: r.type });
    if (r.pk) t.primaryKey.push(r.name);
  }
  const fns = await tx.query<{
    name: string;
    arg_names: string[] | null;
    arg_types: string[];
    defaults: number;
    retset: boolean;
    rettype: string;
    rettyptype: string;
  }>(`
    select p.proname as name, p.proargnames as arg_names,
      array(select format_type(t, null) from unnest(p.proargtypes) t) as arg_types,
      p.pronargdefaults as defaults, p.proretset as retset, format_type(p.prorettype, null) as rettype,
      (select typtype::text from pg_type where oid = p.prorettype) as rettyptype
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = 'public' and p.prokind = 'f'`);
  const functions = new Map<string, FunctionInfo[]>();
  for (const f of fns.rows) {
    const n = f.arg_types.length;
    // PostgreSQL allows defaults only on trailing input arguments, so with three arguments and one
    // default just index 2 is optional. `proargnames` also lists OUT and TABLE columns, so pairing
    // by index relies on the inputs coming first.
    const args = f.arg_types.map((type, i) => ({
      name: f.arg_names?.[i] ?? '',
      type,
      hasDefault: i >= n - f.defaults,
    }));
    const list = functions.get(f.name) ?? [];
    list.push({
      name: f.name,
      args,
      returnsSet: f.retset,
      returnsVoid: f.rettype === 'void',
      returnsRow: f.rettyptype === 'c',
    });
    functions.set(f.name, list);
  }
  return { tables, functions };
}

/** Collects parameters; each value is passed as text and cast to its type in SQL. */
export class Params {
  readonly values: (string | null)[] = [];
  /**
   * Adding 5 as the second value with type integer gives `$2::text::integer`. The inner cast fixes
   * the parameter's type as text; without it PostgreSQL would infer integer and the driver might
   * encode the value differently. `type` goes into the SQL as it is, so it must come from the
   * catalog, not from the request. A null stays null through the casts.
   */
  add(value: string | null, type?: string): string {
    this.values.push(value);
    const ref = `$${this.values.length}::text`;
    return type && type !== 'text' ? `${ref}::${type}` : ref;
  }
}

export function findTable(cache: SchemaCache, name: string): TableInfo {
  const t = cache.tables.get(name);
  if (!t) {
    throw new RestError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
  }
  return t;
}

/**
 * Select, filter and order names pass through here, so an unknown one fails with 400 before any
 * SQL is run.
 */
function column(table: TableInfo, name: string): Column {
  const c = table.columns.get(name);
  if (!c) throw new RestError(400, '42703', `column ${table.name}.${name} does not exist`);
  return c;
}

/** Splits on commas outside parentheses and double quotes. */
function splitTopLevel(text: string): string[] {
  // `a,in.(1,2),"x,y"` gives three pieces. Quotes and backslashes stay in them, so that `unquote`
  // can still tell quoted text from plain text.
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    // Inside quotes a backslash takes the next character along, so an escaped quote doesn't end
    // the quoted part.
    if (ch === '\\' && quoted && i + 1 < text.length) {
      cur += ch + text[++i];
      continue;
    }
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') depth--;
    if (ch === ',' && depth === 0 && !quoted) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (quoted || depth !== 0)
    throw new RestError(400, 'PGRST100', `failed to parse "${text}": unbalanced quotes or parentheses`);
  // The last piece has no comma after it. Empty text therefore gives one empty piece, not an empty
  // list.
  out.push(cur);
  return out;
}

/**
 * Trims around the quotes but keeps spaces inside them, then removes the escaping backslashes.
 * Text without a surrounding pair of quotes is just trimmed.
 */
function unquote(v: string): string {
  const t = v.trim();
  return t.length >= 2 && t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1).replace(/\\(.)/g, '$1') : t;
}

/** `select=` → the column list of the answer, over the table alias `_t`. */
export function selectList(table: TableInfo, select: string | undefined): string {
  const raw = (select ?? '*').trim() || '*';
  const items = splitTopLevel(raw).map((s) => s.trim());
  const parts: string[] = [];
  for (const item of items) {
    if (item === '*') {
      parts.push('_t.*');
      continue;
    }
    if (item.includes('(')) {
      throw new RestError(400, 'PGRST100', `embedded resources are not supported here: "${item}"`);
    }
    // The lookahead keeps the first colon of `::` from ending an alias: `age::text` is a name with
    // a cast, while `years:age::text` also renames the result to `years`.
    const m = /^(?:([^:]+):(?!:))?([^:]+?)(?:::(\w+))?$/.exec(item);
    if (!m) throw new RestError(400, 'PGRST100', `failed to parse select parameter (${raw})`);
    const [, alias, name, cast] = m;
    const col = column(table, unquote(name!));
    let expr = `_t.${quoteIdent(col.name)}`;
    // A type name can't be sent as a parameter, so the cast is written into the SQL and must be
    // one of this fixed list.
    if (cast) {
      if (
        ![
          'text',
          'int',
          'integer',
          'bigint',
          'numeric',
          'float8',
          'json',
          'jsonb',
          'date',
          'boolean',
        ].includes(cast)
      ) {
        throw new RestError(400, 'PGRST100', `unsupported cast ::${cast}`);
      }
      expr += `::${cast}`;
    }
    // An alias merely names the output, so it is quoted without a catalog lookup.
    parts.push(`${expr} as ${quoteIdent(alias ? unquote(alias) : col.name)}`);
  }
  return parts.join(', ');
}

const COMPARE: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
const PATTERN: Record<string, string> = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' };

/** One `col=op.value` condition (possibly negated with `not.`). */
function condition(table: TableInfo, name: string, expr: string, params: Params): string {
  const col = column(table, name);
  const ref = `_t.${quoteIdent(col.name)}`;
  let rest = expr;
  let negate = false;
  // Just one `not.` is removed; a second would be read as the operator and rejected.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // The first dot ends the operator, so the value may contain dots: `eq.1.5` compares with 1.5.
  const dot = rest.indexOf('.');
  if (dot < 0) throw new RestError(400, 'PGRST100', `failed to parse filter (${expr})`);
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  let sql: string;
  // Casting to the column's type makes `gt.10` on an integer column compare numbers, not text.
  // `eq.null` looks for the literal value "null"; SQL null needs `is.null`.
  if (op in COMPARE) sql = `${ref} ${COMPARE[op]} ${params.add(value, col.type)}`;
  else if (op in PATTERN) {
    // `*` stands for `%` in `like` and `ilike`, so `*oak*` becomes `%oak%`. The regular-expression
    // operators keep it, since it has its own meaning there.
    const pattern = op.endsWith('like') ? value.replace(/\*/g, '%') : value;
    sql = `${ref}::text ${PATTERN[op]} ${params.add(pattern)}`;
  } else if (op === 'is') {
    const v = value.toLowerCase();
    // `IS` takes a keyword and not a parameter, so the word is chosen from this map.
    const lit = { null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' }[v];
    if (!lit) throw new RestError(400, 'PGRST100', `failed to parse filter (${expr})`);
    sql = `${ref} is ${lit}`;
  } else if (op === 'in') {
    const m = /^\((.*)\)$/s.exec(value);
    if (!m) throw new RestError(400, 'PGRST100', `failed to parse filter (${expr})`);
    // The empty case is handled first because splitting empty text would give one empty value.
    const items = m[1]!.trim() === '' ? [] : splitTopLevel(m[1]!).map(unquote);
    // `in ()` is not valid SQL, so an empty list becomes `false` and matches no row; negated, it
    // matches all of them.
    sql = items.length ? `${ref} in (${items.map((v) => params.add(v, col.type)).join(', ')})` : 'false';
  } else {
    throw new RestError(400, 'PGRST100', `unsupported or unknown filter operator "${op}"`);
  }
  // SQL's three-valued logic applies: `not.eq.5` leaves out rows where the column is null.
  return negate ? `not (${sql})` : sql;
}

/** `or=(a.eq.1,and(b.gt.2,c.is.null))` and `and=(...)`: a tree of conditions. */
function logicTree(
  table: TableInfo,
  op: 'and' | 'or',
  expr: string,
  params: Params,
  negate: boolean,
): string {
  const m = /^\((.*)\)$/s.exec(expr.trim());
  if (!m) throw new RestError(400, 'PGRST100', `failed to parse logic tree (${expr})`);
  // A nested `and(...)` or `or(...)` recurses with its own parentheses, while other items become
  // conditions. `(a.eq.1,and(b.gt.2,c.is.null))` under `or` gives a = 1 or (b > 2 and c is null).
  // Placeholders are numbered from left to right. An empty tree is an error, as its single empty
  // item has no dot.
  const parts = splitTopLevel(m[1]!).map((item) => {
    const t = item.trim();
    const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(t);
    if (nested) return logicTree(table, nested[2] as 'and' | 'or', nested[3]!, params, !!nested[1]);
    const dot = t.indexOf('.');
    if (dot < 0) throw new RestError(400, 'PGRST100', `failed to parse logic tree (${expr})`);
    return condition(table, unquote(t.slice(0, dot)), t.slice(dot + 1), params);
  });
  // The parentheses keep an `or` group together when it is joined to other filters with `and`.
  const joined = `(${parts.join(` ${op} `)})`;
  return negate ? `not ${joined}` : joined;
}

/**
 * Parameters outside this set are taken as filters, so a new non-filter parameter must be added
 * here or it fails as an unknown column.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/** The WHERE clause from the query's filters (every parameter that is not reserved). */
export function whereClause(table: TableInfo, query: URLSearchParams, params: Params): string {
  const conds: string[] = [];
  // Iterating over pairs keeps repeated keys: `age=gte.18&age=lt.65` applies both bounds.
  for (const [key, value] of query) {
    if (RESERVED.has(key)) continue;
    const logic = /^(not\.)?(and|or)$/.exec(key);
    if (logic) conds.push(logicTree(table, logic[2] as 'and' | 'or', value, params, !!logic[1]));
    else conds.push(condition(table, key, value, params));
  }
  // Without filters the clause is empty, so a statement built with it covers every row its role
  // can reach.
  return conds.length ? `where ${conds.join(' and ')}` : '';
}

export function orderClause(table: TableInfo, order: string | null): string {
  if (!order) return '';
  const parts = splitTopLevel(order).map((item) => {
    const [name, ...mods] = item.trim().split('.');
    const col = column(table, unquote(name ?? ''));
    let sql = `_t.${quoteIdent(col.name)}`;
    // Modifiers are appended in the order given, and SQL wants the direction before the null
    // placement: `name.desc.nullslast` works, the reverse is a syntax error.
    for (const mod of mods) {
      const m = { asc: 'asc', desc: 'desc', nullsfirst: 'nulls first', nullslast: 'nulls last' }[mod];
      if (!m) throw new RestError(400, 'PGRST100', `failed to parse order (${order})`);
      sql += ` ${m}`;
    }
    return sql;
  });
  return `order by ${parts.join(', ')}`;
}

export function nonNegativeInt(value: string | null, what: string): number | undefined {
  if (value === null || value === '') return undefined;
  // Nine digits cap the value at 999999999, within a 32-bit integer. Signs, decimals and spaces
  // are rejected, so the number can go straight into the SQL.
  if (!/^\d{1,9}$/.test(value))
    throw new RestError(400, 'PGRST100', `failed to parse ${what} parameter (${value})`);
  return Number(value);
}

export function pagination(query: URLSearchParams): string {
  const limit = nonNegativeInt(query.get('limit'), 'limit');
  const offset = nonNegativeInt(query.get('offset'), 'offset');
  // Compares with undefined because 0 is a valid limit and must not be dropped as falsy.
  return `${limit !== undefined ? `limit ${limit}` : ''} ${offset !== undefined ? `offset ${offset}` : ''}`;
}

/** The inserted or updated columns: `columns=` if given, else every key of the body's rows. */
export function bodyColumns(
  table: TableInfo,
  rows: Record<string, unknown>[],
  columnsParam: string | null,
): Column[] {
  // The set removes duplicates and keeps first-seen order: rows `{a}` and `{b, a}` give a, b.
  // Without `columns=`, a body with no keys gives an empty list.
  const names = new Set<string>();
  if (columnsParam) {
    for (const c of splitTopLevel(columnsParam)) names.add(unquote(c));
  } else {
    for (const row of rows) for (const k of Object.keys(row)) names.add(k);
  }
  return [...names].map((n) => {
    // Looks the name up directly instead of through `column`, because an unknown body key is
    // reported with a different code.
    const c = table.columns.get(n);
    if (!c) {
      throw new RestError(
        400,
        'PGRST204',
        `Could not find the '${n}' column of '${table.name}' in the schema cache`,
      );
    }
    return c;
  });
}

/** The function of that name whose parameters fit the arguments given (named call). */
export function findFunction(cache: SchemaCache, name: string, argNames: string[]): FunctionInfo {
  const candidates = cache.functions.get(name) ?? [];
  // Every given name must exist and every parameter without a default must be given. For f(a, b
  // default), `{a}` fits, but `{b}` and `{a, c}` don't. The first fit wins, in the order the
  // catalog query returned the overloads.
  const fit = candidates.find(
    (f) =>
      argNames.every((a) => f.args.some((p) => p.name === a)) &&
      f.args.every((p) => p.hasDefault || argNames.includes(p.name)),
  );
  if (!fit) {
    throw new RestError(
      404,
      'PGRST202',
      `Could not find the function public.${name}(${argNames.join(', ')}) in the schema cache`,
      `Searched for the function public.${name} with parameters ${argNames.join(', ') || 'none'}`,
    );
  }
  return fit;
}

/** A value from a JSON body as the text form of a parameter (arrays as array literals for array types). */
export function asParamText(value: unknown, type = ''): string | null {
  // A top-level JSON null becomes SQL NULL, for json columns too.
  if (value === null || value === undefined) return null;
  // The type decides the form: `[1,2]` becomes `{"1","2"}` for an array type, but for jsonb it
  // falls through to JSON text.
  if (Array.isArray(value) && type.endsWith('[]')) {
    // Quoting each item that isn't null protects commas and braces and keeps the string "NULL"
    // apart from a real null, which stays unquoted. Quotes and backslashes inside an item get a
    // backslash.
    const item = (v: unknown) =>
      v === null ? 'NULL' : `"${(typeof v === 'string' ? v : JSON.stringify(v)).replace(/[\\"]/g, '\\$&')}"`;
    return `{${value.map(item).join(',')}}`;
  }
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
