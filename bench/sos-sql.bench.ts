// The database's own time for the two calls each SOS makes from the relay (starting it, and keeping
// the messages its chats were sent), on PGlite as the backend stand-in runs a function call (one
// statement as the service role, in one exchange): one call per SOS, and the batch forms the relay
// uses when several SOS are in flight at once. No HTTP: only the SQL. `SOS_SQL_BENCH_ROUNDS` changes
// the count (300).
import { randomUUID } from 'node:crypto';
import { asRoleOne, openDatabase } from '../devstack/backend/db.ts';
import { summary } from './percentiles.ts';

const ROUNDS = Number(process.env.SOS_SQL_BENCH_ROUNDS ?? 300);
/**
 * Also the number of people seeded, so a batch holds one SOS for each person.
 */
const BATCH = 16;
const LIVE_S = 3600;

const db = await openDatabase({});
try {
  const people = Array.from({ length: BATCH }, () => randomUUID());
  await db.query('insert into auth.users (id) select unnest($1::uuid[])', [people]);
  // `with ordinality` numbers people from 1, and each gets the chats n * 10 + 1 and n * 10 + 2:
  // the first has 11 and 12, the sixteenth 161 and 162, so no two people share a chat.
  await db.query(
    `insert into public.telegram_contacts (user_id, chat_id)
     select u, c from unnest($1::uuid[]) with ordinality as p(u, n), lateral (values (n * 10 + 1), (n * 10 + 2)) as v(c)`,
    [people],
  );
  // The clock covers the whole role-scoped exchange but not the building of parameters or the
  // parsing of the answer, which callers do outside it. The statements cast their result to text,
  // so `out` is a string to parse, or null when nothing came back.
  const run = async (sql: string, params: (string | null)[]) => {
    const t = performance.now();
    const [out] = await asRoleOne(db, 'service_role', { role: 'service_role' }, sql, params);
    return { ms: performance.now() - t, out: out ?? null };
  };
  // `to_regproc` gives null for an unknown function instead of raising an error, so a database
  // without the batch forms still gets the single-call figures.
  const hasBatch =
    (await run(`select (to_regproc('public.relay_sos_begin_batch') is not null)::text`, [])).out === 'true';

  const BEGIN = `select to_json(public.relay_sos_begin(p_user_id := $1::uuid, p_lat := $2::float8,
    p_lng := $3::float8, p_live_s := $4::int, p_text := $5::text, p_now := $6::timestamptz,
    p_key := $7::uuid, p_source := $8::text))::text`;
  const RECORD = `select to_json(public.relay_sos_record_messages(p_sos_id := $1::uuid, p_messages := $2::json))::text`;
  const begin = (user: string, key: string | null) =>
    run(BEGIN, [
      user,
      '12.9716',
      '77.5946',
      String(LIVE_S),
      'SOS ALERT',
      new Date().toISOString(),
      key,
      'app',
    ]);
  // `i` counts from 1, as the seeding does: people[0] needs messagesOf(1), which names chats 11
  // and 12.
  const messagesOf = (i: number) =>
    JSON.stringify([
      { chat_id: i * 10 + 1, text_message_id: 11, live_message_id: 12 },
      { chat_id: i * 10 + 2, text_message_id: 21, live_message_id: 22 },
    ]);

  const empty: number[] = [];
  const started: number[] = [];
  const keyed: number[] = [];
  const joined: number[] = [];
  const recorded: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const i = r % BATCH;
    const user = people[i]!;
    // Taken in every round as the baseline: the cost of the exchange and the role with next to no
    // SQL, to hold the other figures against.
    empty.push((await run('select 1::text', [])).ms);
    const a = await begin(user, null);
    started.push(a.ms);
    const id = (JSON.parse(a.out!) as { sos_id: string }).sos_id;
    recorded.push((await run(RECORD, [id, messagesOf(i + 1)])).ms);
    const key = randomUUID();
    // The order matters: the first call with a fresh key starts the SOS, and the repeat with the
    // same user and key is the one timed as joining.
    keyed.push((await begin(user, key)).ms);
    joined.push((await begin(user, key)).ms);
  }
  const mean = (xs: number[]) => `${(xs.reduce((s, x) => s + x, 0) / xs.length).toFixed(3)} ms`;
  const line = (name: string, xs: number[]) =>
    console.log(`${name.padEnd(44)} mean ${mean(xs)}  ${summary(xs)}`);
  console.log(`one call per SOS (PGlite, service role, ${ROUNDS} rounds):`);
  line('empty call (select 1)', empty);
  line('relay_sos_begin, new SOS', started);
  line('relay_sos_begin, new SOS of a key', keyed);
  line('relay_sos_begin, joining a key', joined);
  line('relay_sos_record_messages, two chats', recorded);

  if (hasBatch) {
    const BEGIN_BATCH = `select to_json(public.relay_sos_begin_batch(p_items := $1::json))::text`;
    const RECORD_BATCH = `select to_json(public.relay_sos_record_messages_batch(p_items := $1::json))::text`;
    const beginAll: number[] = [];
    const recordAll: number[] = [];
    // 300 rounds make 19 batches (18.75 rounded), about as many SOS as the single calls start; a
    // small count such as 5 would round to 0, so at least one batch runs.
    const rounds = Math.max(1, Math.round(ROUNDS / BATCH));
    for (let r = 0; r < rounds; r++) {
      const now = new Date().toISOString();
      const items = people.map((user) => ({
        user_id: user,
        lat: 12.9716,
        lng: 77.5946,
        live_s: LIVE_S,
        text: 'SOS ALERT',
        now,
        key: null,
        source: 'app',
      }));
      const a = await run(BEGIN_BATCH, [JSON.stringify(items)]);
      // A batch that takes 8 ms is kept as 0.5 ms, so the percentiles below compare batch
      // averages, not single SOS.
      beginAll.push(a.ms / BATCH);
      const ids = (JSON.parse(a.out!) as { sos_id: string }[]).map((b) => b.sos_id);
      // Ids are matched to people by index, which relies on the answer keeping the order of the
      // items. The messages are parsed again so that they nest as an array, not as a quoted
      // string.
      const records = ids.map((id, i) => ({
        sos_id: id,
        messages: JSON.parse(messagesOf(i + 1)) as unknown,
      }));
      recordAll.push((await run(RECORD_BATCH, [JSON.stringify(records)])).ms / BATCH);
    }
    console.log(`batches of ${BATCH} SOS (time per SOS, ${rounds} batches):`);
    line('relay_sos_begin_batch, new SOS', beginAll);
    line('relay_sos_record_messages_batch, two chats', recordAll);
  } else {
    console.log('(no batch functions in this database)');
  }
} finally {
  await db.close();
}
