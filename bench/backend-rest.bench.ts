// REST round trips through supabase-js against the backend stand-in: inserts and selects.
import { startBackend } from '../devstack/backend/index.ts';
import { client, createUser } from '../testkit/backend.ts';
import { summary } from './percentiles.ts';

const N = 300;
const backend = await startBackend({});
try {
  const user = await createUser(backend);
  // Incidents are written by the relay, with the service role.
  const relay = client(backend, backend.serviceRoleKey);
  const time = async (fn: () => PromiseLike<{ error: unknown }>) => {
    const t = performance.now();
    const { error } = await fn();
    if (error) throw new Error(String(error));
    return performance.now() - t;
  };
  const inserts: number[] = [];
  for (let i = 0; i < N; i++) {
    inserts.push(
      await time(() => relay.from('active_incidents').insert([{ user_id: user.id, lat: 12, lng: 77 }])),
    );
  }
  const selects: number[] = [];
  for (let i = 0; i < N; i++) {
    selects.push(
      // The columns any signed-in user may read of another's incident.
      await time(() =>
        user.client
          .from('active_incidents')
          .select('id, lat, lng, created_at')
          .order('id', { ascending: false })
          .limit(20),
      ),
    );
  }
  const returning: number[] = [];
  for (let i = 0; i < N; i++) {
    returning.push(
      await time(() =>
        user.client
          .from('safety_timers')
          // Stored as already ended ("safe"): the database lets one account run only 3 timers at once.
          .insert({
            user_id: user.id,
            user_name: 'B',
            end_time: new Date(Date.now() + 600_000).toISOString(),
            status: 'safe',
          })
          .select('id')
          .single(),
      ),
    );
  }
  console.log(`REST insert (one row, minimal):        ${summary(inserts)}`);
  console.log(`REST select (20 newest rows):          ${summary(selects)}`);
  console.log(`REST insert + select('id').single():   ${summary(returning)}`);
} finally {
  await backend.close();
}
