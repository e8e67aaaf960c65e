// The REST service (/rest/v1): each request in its own transaction, as the role of its token with
// the token's claims set, so that grants and row-level policies decide as on the hosted project.
import { Hono, type Context } from 'hono';
import { AuthFailure, callerOf, type BackendContext, type Caller } from './context.ts';
import { asRole, asRoleBatch, asRoleOne, quoteIdent, type Statement } from './db.ts';
import {
  asParamText,
  bodyColumns,
  findFunction,
  findTable,
  loadSchemaCache,
  orderClause,
  pagination,
  Params,
  RestError,
  selectList,
  whereClause,
  type FunctionInfo,
  type SchemaCache,
  type TableInfo,
} from './postgrest.ts';

/**
 * Turns HTTP calls on tables and functions into SQL whose rows come back as JSON text built by the
 * database. A request first passes the middleware, which settles the caller; its route then looks
 * names up in the schema cache, collects values in a Params while building the SQL, and runs it
 * under the caller's role. Inserts, updates and deletes share one path for running and answering.
 * Failures are thrown as errors and become responses in the error handler. Requests share the
 * schema cache and the function plans, and routes depend on their order of registration.
 */
const OBJECT_TYPE = 'application/vnd.pgrst.object+json';
const JSON_TYPE = { 'Content-Type': 'application/json; charset=utf-8' };
/** How many function calls (a function and its argument names) the REST service keeps ready. */
const PLANS_KEPT = 1000;
const TEXT = { paramTypes: [] as number[] };

/** Where PostgREST answers a database error with something other than 400. */
function statusForSqlState(code: string, role: string): number {
  // Permission denied depends on who asked: anon gets 401, since signing in may help, while a role
  // already signed in gets 403.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  // Unique and foreign key violations, serialization failures and deadlocks: the request clashed
  // with other data or another transaction.
  if (code === '23505' || code === '23503' || code === '40001' || code === '40P01') return 409;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  if (code === '57014') return 504;
  // A request beyond the database's own limits (54: a select of thousands of columns, nesting too
  // deep) is the request's fault: said as a 400 with the database's message.
  if (code.startsWith('54')) return 400;
  // Whole classes, matched on the first two characters: connection trouble, lack of resources,
  // system errors and internal errors are the server's fault, so they must not fall through to the
  // 400 below.
  if (/^(08|53|58|XX)/.test(code)) return 500;
  return 400;
}

function restError(
  c: Context,
  status: number,
  code: string,
  message: string,
  details: string | null,
  hint: string | null,
) {
  // The cast only satisfies Hono's status type; the real status is sent.
  return c.json({ code, message, details, hint }, status as 400);
}

interface Prefer {
  representation: boolean;
  count: boolean;
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
}

function parsePrefer(header: string | undefined): Prefer {
  // Splits on commas and spaces alike: "return=representation, count=exact" gives two items. A
  // missing header gives none, so both flags are false and no resolution is set. Planned and
  // estimated counts are accepted but treated like an exact one.
  const items = (header ?? '').split(/[,\s]+/).filter(Boolean);
  const res = items.find((i) => i.startsWith('resolution='))?.slice('resolution='.length);
  return {
    representation: items.includes('return=representation'),
    count: items.some((i) => i === 'count=exact' || i === 'count=planned' || i === 'count=estimated'),
    resolution: res === 'merge-duplicates' || res === 'ignore-duplicates' ? res : undefined,
  };
}

function parseJsonBody(text: string): unknown {
  // An empty body counts as an empty object, so a function without arguments can be called, or a
  // row of defaults inserted, without sending any JSON.
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', (err as Error).message);
  }
}

function asRows(body: unknown): Record<string, unknown>[] {
  // A single object becomes a list of one, so inserts have one shape to handle. An empty array
  // passes through as no rows.
  const rows = Array.isArray(body) ? body : [body];
  for (const r of rows) {
    if (!r || typeof r !== 'object' || Array.isArray(r)) {
      throw new RestError(400, 'PGRST102', 'All object keys must match', 'Every row must be a JSON object');
    }
  }
  return rows as Record<string, unknown>[];
}

/** Answers an array of rows, or the one row when the client asked for an object. */
function answer(
  c: Context,
  status: number,
  rowsJson: string,
  single: boolean,
  contentRange: string | undefined,
  onlyHeaders = false,
) {
  if (contentRange) c.header('Content-Range', contentRange);
  if (single) {
    // The text is parsed to count its rows. None is refused just like several, so a client that
    // asked for an object gets exactly one or a 406. Without that request, the database's text
    // goes out unparsed.
    const rows = JSON.parse(rowsJson) as unknown[];
    if (rows.length !== 1) {
      throw new RestError(
        406,
        'PGRST116',
        'Cannot coerce the result to a single JSON object',
        `The result contains ${rows.length} rows`,
      );
    }
    c.header('Content-Type', `${OBJECT_TYPE}; charset=utf-8`);
    return onlyHeaders ? c.body(null, status as 200) : c.body(JSON.stringify(rows[0]), status as 200);
  }
  c.header('Content-Type', 'application/json; charset=utf-8');
  return onlyHeaders ? c.body(null, status as 200) : c.body(rowsJson, status as 200);
}

function range(offset: number, count: number, total: number | undefined): string {
  const span = count > 0 ? `${offset}-${offset + count - 1}` : '*';
  return `${span}/${total ?? '*'}`;
}

export function restRoutes(ctx: BackendContext): Hono {
  const app = new Hono();
  // The catalog as every role sees it, read once.
  let cache: Promise<SchemaCache> | undefined;
  // Keeps the promise rather than its result, so requests arriving during the first load wait for
  // the same one instead of each starting their own.
  const schema = () => (cache ??= loadSchemaCache(ctx.db));

  app.onError((err, c) => {
    if (err instanceof RestError)
      return restError(c, err.status, err.code, err.message, err.details, err.hint);
    if (err instanceof AuthFailure) {
      c.header('WWW-Authenticate', `Bearer error="invalid_token", error_description="${err.message}"`);
      return restError(c, err.status, err.code, err.message, null, null);
    }
    const e = err as { code?: unknown; detail?: string; hint?: string; message?: string };
    // Five capitals or digits is the form of an SQLSTATE. A longer code, such as Node's
    // ECONNREFUSED, fails the test and ends as the logged 500 below.
    if (typeof e.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code)) {
      // The role is missing when the failure came before the middleware had settled the caller;
      // anon then stands in.
      const role = (c.get('role' as never) as string | undefined) ?? 'anon';
      return restError(
        c,
        statusForSqlState(e.code, role),
        e.code,
        e.message ?? 'error',
        e.detail ?? null,
        e.hint ?? null,
      );
    }
    ctx.log(`[Backend] REST failure: ${String(err)}`);
    return restError(c, 500, 'PGRST000', 'The request failed in the stand-in', null, null);
  });

  app.use('*', async (c, next) => {
    // Checked before the token is looked at, so another schema is refused with 406 whoever asks.
    for (const h of ['accept-profile', 'content-profile']) {
      const profile = c.req.header(h);
      if (profile && profile !== 'public') {
        throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public', null);
      }
    }
    const caller = await callerOf(
      ctx,
      c.req.header('apikey') ?? c.req.query('apikey'),
      c.req.header('authorization'),
    );
    // Handlers read the caller back through callerFrom, and the error handler reads the role to
    // choose between 401 and 403. The casts are there because the app declares no typed variables.
    c.set('caller' as never, caller as never);
    c.set('role' as never, caller.role as never);
    await next();
  });

  const callerFrom = (c: Context) => c.get('caller' as never) as Caller;
  const wantsObject = (c: Context) => (c.req.header('accept') ?? '').includes(OBJECT_TYPE);
  const queryOf = (c: Context) => new URL(c.req.url).searchParams;
  /** The statements as the caller, in one exchange with the database (one transaction). */
  const runAs = (c: Context, statements: Statement[]) => {
    const caller = callerFrom(c);
    return asRoleBatch(ctx.db, caller.role, caller.claims, statements);
  };

  // What a call with a given set of argument names runs: the function found and the statement,
  // made once (the relay calls the same few functions over and over). Only calls of functions that
  // exist are kept, each under its sorted argument names, and no more than a bounded number.
  interface CallPlan {
    fn: FunctionInfo;
    args: { name: string; type: string }[];
    sql: string;
  }
  const plans = new Map<string, CallPlan>();
  const planOf = (loaded: SchemaCache, name: string, argNames: string[]): CallPlan => {
    // Sorted on a copy, so the order in which a client writes its arguments makes no difference:
    // {b, a} and {a, b} share the key "f(a,b)".
    const key = `${name}(${argNames.slice().sort().join(',')})`;
    let plan = plans.get(key);
    if (plan) return plan;
    const fn = findFunction(loaded, name, argNames);
    const refs = new Params();
    // Follows the function's declared order, not the request's. Placeholders are numbered in this
    // order, so the values of each call must be listed by plan.args too.
    const args = fn.args.filter((a) => argNames.includes(a.name));
    const argSql = args.map((a) => `${quoteIdent(a.name)} := ${refs.add(null, a.type)}`).join(', ');
    const call = `${quoteIdent('public')}.${quoteIdent(fn.name)}(${argSql})`;
    // A set or row is read as a table and gathered into an array; json_agg over no rows is null,
    // hence the coalesce to '[]'. A scalar is converted directly.
    const sql =
      fn.returnsSet || fn.returnsRow
        ? `select coalesce(json_agg(_r), '[]')::text as j from ${call} _r`
        : `select to_json(${call})::text as j`;
    plan = { fn, args, sql };
    // Once full, the map keeps what it has; further plans are still built and used, but made anew
    // on each call.
    if (plans.size < PLANS_KEPT) plans.set(key, plan);
    return plan;
  };

  // RPC first, so a table cannot shadow /rpc/*. A call is one statement, sent with the caller's
  // settings in one exchange with the database (the relay makes several per SOS).
  const rpc = async (c: Context, args: Record<string, unknown>) => {
    const single = wantsObject(c);
    const caller = callerFrom(c);
    const { fn, args: wanted, sql } = planOf(await schema(), c.req.param('fn') ?? '', Object.keys(args));
    const values = wanted.map((a) => asParamText(args[a.name], a.type));
    const j = (await asRoleOne(ctx.db, caller.role, caller.claims, sql, values))[0] ?? null;
    if (fn.returnsSet || fn.returnsRow) {
      // The SQL wraps even a single row in an array, so it is unwrapped here. The client gets an
      // object whatever its Accept header says.
      if (!fn.returnsSet) {
        const first = (JSON.parse(j!) as unknown[])[0] ?? null;
        return c.body(JSON.stringify(first), 200, JSON_TYPE);
      }
      return answer(c, 200, j!, single, undefined);
    }
    if (fn.returnsVoid) return c.body(null, 204);
    // to_json of an SQL null is itself null, not JSON text, so the word null is sent to keep the
    // body valid JSON.
    return c.body(j ?? 'null', 200, JSON_TYPE);
  };
  app.post('/rpc/:fn', async (c) => {
    const body = parseJsonBody(await c.req.text());
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      throw new RestError(400, 'PGRST102', 'The arguments of a function call must be a JSON object');
    }
    return rpc(c, body as Record<string, unknown>);
  });
  app.get('/rpc/:fn', (c) => {
    const args: Record<string, unknown> = {};
    // Values arrive as strings, and a repeated name keeps its last value. The four reserved names
    // shape a result and are not passed as arguments.
    for (const [k, v] of queryOf(c)) if (!['select', 'order', 'limit', 'offset'].includes(k)) args[k] = v;
    return rpc(c, args);
  });

  app.get('/:table', async (c) => {
    const table = findTable(await schema(), c.req.param('table'));
    const query = queryOf(c);
    const prefer = parsePrefer(c.req.header('prefer'));
    const params = new Params();
    const where = whereClause(table, query, params);
    const from = `from ${quoteIdent('public')}.${quoteIdent(table.name)} _t ${where}`;
    // Ordering and paging sit in the inner select, so json_agg gathers just the rows of the
    // requested page.
    const statements: Statement[] = [
      {
        sql: `select coalesce(json_agg(_s), '[]')::text as j from (select ${selectList(table, query.get('select') ?? undefined)}
           ${from} ${orderClause(table, query.get('order'))} ${pagination(query)}) _s`,
        params: params.values,
      },
    ];
    // Uses the same filter and values but no limit, so the total covers every matching row: a page
    // of 10 out of 42 still reports 42.
    if (prefer.count) statements.push({ sql: `select count(*)::text as n ${from}`, params: params.values });
    const [selected, counted] = await runAs(c, statements);
    const rows = selected!.rows[0]!;
    const total = counted ? Number(counted.rows[0]) : undefined;
    const count = (JSON.parse(rows) as unknown[]).length;
    const offset = Number(query.get('offset') ?? 0);
    // Hono serves HEAD through the GET route, so the queries run as usual and only the body is
    // dropped.
    return answer(c, 200, rows, wantsObject(c), range(offset, count, total), c.req.method === 'HEAD');
  });

  /** Runs a mutation and answers as PostgREST: 201/200/204, with the rows when asked for. */
  const mutate = async (
    c: Context,
    table: TableInfo,
    statement: string,
    params: Params,
    created: boolean,
  ) => {
    const query = queryOf(c);
    const prefer = parsePrefer(c.req.header('prefer'));
    const single = wantsObject(c);
    if (prefer.representation || single) {
      // The change runs inside a CTE that takes over the alias _t, so the select list works on the
      // returned rows as it does on a table.
      const returning = `with _t as (${statement} returning _t.*)
         select coalesce(json_agg(_s), '[]')::text as j from (select ${selectList(table, query.get('select') ?? undefined)} from _t) _s`;
      // An object was asked for: anything but one row is refused and the change undone, so the
      // count is checked inside the transaction.
      const caller = callerFrom(c);
      const rows = single
        ? await asRole(ctx.db, caller.role, caller.claims, async (tx) => {
            const j = (await tx.query<{ j: string }>(returning, params.values, TEXT)).rows[0]!.j;
            // Called only for its 406: the count is known not to be one, so it throws, and the
            // throw leaves the transaction's callback.
            if ((JSON.parse(j) as unknown[]).length !== 1) answer(c, 200, j, true, undefined);
            return j;
          })
        : (await runAs(c, [{ sql: returning, params: params.values }]))[0]!.rows[0]!;
      // An object was asked for without return=representation: the one-row rule has been enforced,
      // but no body is sent.
      if (!prefer.representation) return c.body(null, created ? 201 : 204);
      const n = (JSON.parse(rows) as unknown[]).length;
      return answer(c, created ? 201 : 200, rows, single, range(0, n, prefer.count ? n : undefined));
    }
    const n = (await runAs(c, [{ sql: statement, params: params.values }]))[0]!.count;
    if (prefer.count) c.header('Content-Range', range(0, n, n));
    return c.body(null, created ? 201 : 204);
  };

  app.post('/:table', async (c) => {
    const body = parseJsonBody(await c.req.text());
    const table = findTable(await schema(), c.req.param('table'));
    if (!table.insertable) throw new RestError(405, 'PGRST205', `cannot insert into '${table.name}'`);
    const query = queryOf(c);
    const rows = asRows(body);
    const cols = bodyColumns(table, rows, query.get('columns'));
    const prefer = parsePrefer(c.req.header('prefer'));
    const params = new Params();
    const target = `${quoteIdent('public')}.${quoteIdent(table.name)}`;
    let statement: string;
    if (cols.length === 0) {
      if (rows.length !== 1)
        throw new RestError(400, 'PGRST102', 'Rows without columns must be inserted one at a time');
      statement = `insert into ${target} as _t default values`;
    } else {
      const names = cols.map((col) => quoteIdent(col.name)).join(', ');
      // The rows travel as one JSON parameter and take their types from the table's own row type.
      // A row lacking one of the listed columns gets null there, not the column's default.
      statement = `insert into ${target} as _t (${names})
        select ${names} from json_populate_recordset(null::${target}, ${params.add(JSON.stringify(rows), 'json')})`;
    }
    // Without a resolution, a duplicate key raises 23505 and is answered with 409.
    if (prefer.resolution) {
      const conflict = query.get('on_conflict')
        ? query
            .get('on_conflict')!
            .split(',')
            .map((n) => {
              const col = table.columns.get(n.trim());
              if (!col) throw new RestError(400, '42703', `column ${table.name}.${n.trim()} does not exist`);
              return col.name;
            })
        : table.primaryKey;
      if (conflict.length === 0) throw new RestError(400, 'PGRST100', 'on_conflict needs a unique column');
      const target2 = conflict.map(quoteIdent).join(', ');
      const updates = cols.map((col) => `${quoteIdent(col.name)} = excluded.${quoteIdent(col.name)}`);
      // For columns id and name, merging sets both from excluded, the row that was to be inserted.
      // With no columns there is nothing to set, so the conflict is skipped. A skipped row is
      // absent from the returned rows, so a client wanting an object then gets 406.
      statement +=
        prefer.resolution === 'ignore-duplicates' || updates.length === 0
          ? ` on conflict (${target2}) do nothing`
          : ` on conflict (${target2}) do update set ${updates.join(', ')}`;
    }
    return mutate(c, table, statement, params, true);
  });

  app.patch('/:table', async (c) => {
    const body = parseJsonBody(await c.req.text());
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      throw new RestError(400, 'PGRST102', 'An update takes one JSON object');
    }
    const table = findTable(await schema(), c.req.param('table'));
    const query = queryOf(c);
    const cols = bodyColumns(table, [body as Record<string, unknown>], query.get('columns'));
    // An update with an empty set list is not valid SQL, so nothing is run.
    if (cols.length === 0) return c.body(null, 204);
    const params = new Params();
    const target = `${quoteIdent('public')}.${quoteIdent(table.name)}`;
    const record = params.add(JSON.stringify(body), 'json');
    const sets = cols.map((col) => `${quoteIdent(col.name)} = _r.${quoteIdent(col.name)}`).join(', ');
    // Adds its values to the Params that already holds the record, so the one list serves the
    // whole statement.
    const where = whereClause(table, query, params);
    const statement = `update ${target} as _t set ${sets} from json_populate_record(null::${target}, ${record}) _r ${where}`;
    return mutate(c, table, statement, params, false);
  });

  app.delete('/:table', async (c) => {
    const table = findTable(await schema(), c.req.param('table'));
    const params = new Params();
    const where = whereClause(table, queryOf(c), params);
    const statement = `delete from ${quoteIdent('public')}.${quoteIdent(table.name)} as _t ${where}`;
    return mutate(c, table, statement, params, false);
  });

  // Must stay last: Hono tries routes in order of registration, so this takes what none above
  // answered, such as a PUT on a table.
  app.all('*', () => {
    throw new RestError(405, 'PGRST117', 'Unsupported HTTP method or path');
  });
  return app;
}
