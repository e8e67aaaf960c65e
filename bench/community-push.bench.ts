// Community push at scale: 1,000,000 community_users spread over a 200 km square around a city
// (about 25 per km², so several thousand lie within 10 km of the incident), and one SOS whose
// incident the relay pushes to the 500 nearest through the FCM stand-in. Prints the time to
// generate the rows, the radius query alone, and from the SOS request to the last push sent.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { client, createUser } from '../testkit/backend.ts';
import { startPrivateStack } from '../testkit/relay/private-stack.ts';
import { tailSummary } from './percentiles.ts';
import { RELAY_PATHS } from '../contract/relay-api.ts';

const ROWS = Number(process.env.BENCH_COMMUNITY_ROWS ?? 1_000_000);
const CENTER = { lat: 12.9716, lng: 77.5946 };
// 200 km square: ±0.9° of latitude, ±0.92° of longitude at this latitude.
const HALF_LAT = 0.9;
const HALF_LNG = 0.92;

const stack = await startPrivateStack({ env: { RELAY_PUSH_ACCOUNT_LIMITS: '' } });
try {
  const db = stack.backend.context.db;
  const sender = await createUser(stack.backend, { full_name: 'Bench Sender' });

  let t = performance.now();
  const CHUNK = 100_000;
  for (let done = 0; done < ROWS; done += CHUNK) {
    const n = Math.min(CHUNK, ROWS - done);
    await db.exec(`
      create temporary table bench_ids as select gen_random_uuid() as id, g from generate_series(1, ${n}) g;
      insert into auth.users (id, email) select id, 'bench-' || id || '@example.test' from bench_ids;
      insert into public.community_users (id, fcm_token, lat, lng, updated_at)
        select id, 'bench-token-' || id,
               ${CENTER.lat} + (random() * 2 - 1) * ${HALF_LAT},
               ${CENTER.lng} + (random() * 2 - 1) * ${HALF_LNG}, now()
        from bench_ids;
      drop table bench_ids;`);
  }
  await db.exec('analyze public.community_users');
  console.log(
    `generated ${ROWS.toLocaleString('en')} community_users in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );

  const admin = client(stack.backend, stack.backend.serviceRoleKey);
  const query = async () => {
    const { data, error } = await admin.rpc('community_users_within', {
      center_lat: CENTER.lat,
      center_lng: CENTER.lng,
      radius_m: 10_000,
      exclude_user: sender.id,
      max_rows: 500,
    });
    if (error) throw new Error(`radius query: ${error.message}`);
    return (data as unknown[]).length;
  };
  // With fewer rows than the default, fewer than 500 may lie within 10 km.
  const found = await query();
  const q: number[] = [];
  for (let i = 0; i < 20; i++) {
    t = performance.now();
    await query();
    q.push(performance.now() - t);
  }
  console.log(`community_users_within(10 km, ${found} nearest) over REST: ${tailSummary(q)}`);

  // Each push is about a new SOS of the sender's (one incident, one push per SOS).
  const push = async () => {
    stack.providers.outbox.clear();
    const res = await fetch(`${stack.relays[0]!.url}${RELAY_PATHS.sosTelegram}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${sender.accessToken}` },
      body: JSON.stringify({
        user_id: sender.id,
        ...CENTER,
        userName: 'Bench Sender',
        sos_key: randomUUID(),
      }),
    });
    if (!res.ok) throw new Error(`SOS answered ${res.status}`);
    // The pushes go on after the SOS's answer: done once FCM has every one (60 s at most).
    const until = performance.now() + 60_000;
    while (stack.providers.outbox.list({ channel: 'fcm' }).length < found) {
      if (performance.now() > until)
        throw new Error(`${stack.providers.outbox.list({ channel: 'fcm' }).length} of ${found} pushes sent`);
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  await push();
  const p: number[] = [];
  for (let i = 0; i < 5; i++) {
    t = performance.now();
    await push();
    p.push(performance.now() - t);
  }
  console.log(
    `an SOS's community push to ${found} recipients (query + ${found} FCM sends): ${tailSummary(p)}`,
  );
} finally {
  await stack.close();
}
