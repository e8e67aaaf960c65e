// One incident to a signed-in neighbour through the stand-in's live feed, alone and while four
// anonymous sockets hold as many bindings as the quotas let them (100 channels of 100 bindings each,
// every binding with its own filter): the work of a change is one read per role, however many
// bindings there are. Joins of 5,000 bindings, as an attacker sent them, are refused.
import { startBackend } from '../devstack/backend/index.ts';
import { createUser, serviceClient } from '../testkit/backend.ts';
import { figure, summary } from './percentiles.ts';

const INSERTS = 20;
const AT = { lat: 12.9716, lng: 77.5946 };

// The attackers' joins are made at once here; the hosted 100 joins a second would only pace them.
const backend = await startBackend({ realtimeLimits: { joinsPerSecond: 1_000_000 } });
try {
  const service = serviceClient(backend);
  const [reader, raiser] = [await createUser(backend), await createUser(backend)];
  const { error } = await service.from('community_users').upsert({ id: reader.id, ...AT });
  if (error) throw new Error(error.message);

  const socket = async () => {
    const ws = new WebSocket(
      `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`,
    );
    await new Promise((r) => ws.addEventListener('open', r, { once: true }));
    const replies: string[] = [];
    const changes: string[] = [];
    ws.addEventListener('message', (e) => {
      const [, , , event, payload] = JSON.parse(String(e.data)) as [
        unknown,
        unknown,
        string,
        string,
        { status?: string; response?: { reason?: string }; data?: { record: { sender_ref: string } } },
      ];
      if (event === 'phx_reply')
        replies.push(payload.status === 'ok' ? 'ok' : String(payload.response?.reason));
      if (event === 'postgres_changes') changes.push(payload.data!.record.sender_ref);
    });
    let ref = 0;
    const join = (topic: string, bindings: { filter?: string }[], token?: string) => {
      ref++;
      ws.send(
        JSON.stringify([
          String(ref),
          String(ref),
          topic,
          'phx_join',
          {
            ...(token ? { access_token: token } : {}),
            config: {
              postgres_changes: bindings.map((b) => ({
                event: 'INSERT',
                schema: 'public',
                table: 'active_incidents',
                ...b,
              })),
            },
          },
        ]),
      );
    };
    const until = async (test: () => boolean) => {
      const deadline = Date.now() + 60_000;
      while (!test()) {
        if (Date.now() > deadline) throw new Error('no answer within 60 s');
        await new Promise((r) => setTimeout(r, 1));
      }
    };
    return { ws, join, replies, changes, until };
  };

  const neighbour = await socket();
  neighbour.join('realtime:public:active_incidents', [{}], reader.accessToken);
  await neighbour.until(() => neighbour.replies.length === 1);

  const sos = async (label: string) => {
    const times: number[] = [];
    for (let i = -1; i < INSERTS; i++) {
      const ref = `flood-${label}-${i + 1}-0123456789`;
      const t = performance.now();
      const { error: e } = await service
        .from('active_incidents')
        .insert({ user_id: raiser.id, ...AT, sender_ref: ref });
      if (e) throw new Error(e.message);
      await neighbour.until(() => neighbour.changes.includes(ref));
      if (i >= 0) times.push(performance.now() - t);
    }
    return times;
  };

  const alone = await sos('alone');
  const attackers = await Promise.all([1, 2, 3, 4].map(() => socket()));
  // As sent in the attack: one join of 5,000 bindings a socket.
  for (const a of attackers)
    a.join(
      'realtime:flood',
      Array.from({ length: 5000 }, (_, i) => ({ filter: `id=eq.${i + 1}` })),
    );
  // What the quotas let through: 100 channels of 100 bindings, each binding its own filter.
  for (const [n, a] of attackers.entries())
    for (let c = 0; c < 100; c++)
      a.join(
        `realtime:held-${c}`,
        Array.from({ length: 100 }, (_, i) => ({ filter: `id=eq.${n * 10_000 + c * 100 + i + 1}` })),
      );
  for (const a of attackers) await a.until(() => a.replies.length === 101);
  const refused = attackers.filter((a) => a.replies[0] !== 'ok').length;
  const held = attackers.reduce((sum, a) => sum + a.replies.filter((r) => r === 'ok').length, 0);
  const flooded = await sos('flooded');

  console.log(`alone: ${summary(alone)}`);
  console.log(
    `with ${held} channels of 100 bindings held (${refused} of 4 joins of 5,000 refused): ${summary(flooded)}`,
  );
  console.log(
    figure(
      'live feed insert → neighbour, 40,000 anonymous bindings held',
      `p50 ${[...flooded].sort((x, y) => x - y)[Math.floor(flooded.length / 2)]!.toFixed(1)} ms`,
      'near the time alone',
    ),
  );
  for (const s of [neighbour, ...attackers]) s.ws.close();
} finally {
  await backend.close();
}
