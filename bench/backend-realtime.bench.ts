// Insert-to-delivery latency of the stand-in's live feed to 1, 10 and 100 signed-in subscribers,
// each on its own client and socket, with the per-subscriber policy check.
import { type SupabaseClient } from '@supabase/supabase-js';
import { startBackend } from '../devstack/backend/index.ts';
import { createUser } from '../testkit/backend.ts';
import { summary } from './percentiles.ts';

const INSERTS = 20;
const backend = await startBackend({});
const raiser = await createUser(backend);
const clients: SupabaseClient[] = [];
try {
  for (const fanout of [1, 10, 100]) {
    const received = new Map<number, number[]>();
    while (clients.length < fanout) {
      const u = await createUser(backend);
      u.client.realtime.setAuth(u.accessToken);
      clients.push(u.client);
    }
    const channels = await Promise.all(
      clients.slice(0, fanout).map(
        (c, i) =>
          new Promise<void>((resolve) => {
            c.channel(`bench-${fanout}-${i}`)
              .on(
                'postgres_changes',
                { event: 'INSERT', schema: 'public', table: 'active_incidents' },
                (p) => {
                  const id = Number((p.new as { id: number }).id);
                  received.set(id, [...(received.get(id) ?? []), performance.now()]);
                },
              )
              .subscribe((s) => s === 'SUBSCRIBED' && resolve());
          }),
      ),
    );
    void channels;
    const each: number[] = [];
    const last: number[] = [];
    for (let i = 0; i < INSERTS; i++) {
      const t = performance.now();
      const { data, error } = await raiser.client
        .from('active_incidents')
        .insert({ user_id: raiser.id, lat: 1, lng: 1 })
        .select('id')
        .single();
      if (error) throw new Error(error.message);
      const id = Number(data.id);
      const deadline = Date.now() + 10_000;
      while ((received.get(id)?.length ?? 0) < fanout && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 2));
      const times = received.get(id) ?? [];
      if (times.length < fanout) console.log(`  (insert ${id}: only ${times.length} of ${fanout} delivered)`);
      each.push(...times.map((x) => x - t));
      last.push(Math.max(...times) - t);
    }
    console.log(
      `realtime ${String(fanout).padStart(3)} subscribers: each ${summary(each)}; last ${summary(last)}`,
    );
    await Promise.all(clients.slice(0, fanout).map((c) => c.removeAllChannels()));
  }
} finally {
  await Promise.all(clients.map((c) => c.removeAllChannels()));
  await raiser.client.removeAllChannels();
  await backend.close();
}
