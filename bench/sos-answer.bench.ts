// "Who is coming": a contact presses "I'm on my way" under the SOS alert (the Telegram stand-in's
// button → the relay's webhook → the answer recorded) → the row reaches the person's realtime
// subscription on their own SOS, as the dashboard follows it. Each sample is another person's SOS,
// and the people of earlier samples go on following theirs; measured beside no other followers and
// beside 200 other people each following their own SOS, on the stack in one process.
// `SOS_ANSWER_BENCH_RUNS` changes the count.
import { performance } from 'node:perf_hooks';
import { RELAY_PATHS } from '../contract/relay-api.ts';
import { createUser, serviceClient, type TestUser } from '../testkit/backend.ts';
import { linkTelegram, telegramSOS } from '../testkit/providers.ts';
import { startPrivateStack, type PrivateStack } from '../testkit/relay/private-stack.ts';
import { summary } from './percentiles.ts';

const RUNS = Number(process.env.SOS_ANSWER_BENCH_RUNS || 30);
const OTHERS = [0, 200];
const HERE = { lat: 12.9716, lng: 77.5946 };

/** A socket joined to one SOS's answers and session, as the dashboard's subscription asks. */
async function follow(
  stack: PrivateStack,
  user: TestUser,
  sosId: string,
  onAnswer: () => void,
): Promise<WebSocket> {
  const ws = new WebSocket(
    `${stack.backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${stack.backend.anonKey}&vsn=2.0.0`,
  );
  await new Promise((r) => ws.addEventListener('open', r, { once: true }));
  const joined = new Promise<void>((resolve) =>
    ws.addEventListener('message', (e) => {
      // A Phoenix frame: [join ref, ref, topic, event, payload].
      const frame = JSON.parse(String(e.data)) as unknown[];
      const event = frame[3];
      const payload = frame[4] as { data?: { table: string } };
      if (event === 'phx_reply') resolve();
      if (event === 'postgres_changes' && payload.data?.table === 'sos_responses') onAnswer();
    }),
  );
  ws.send(
    JSON.stringify([
      '1',
      '1',
      `realtime:sos-answers:${sosId}`,
      'phx_join',
      {
        config: {
          postgres_changes: [
            { event: '*', schema: 'public', table: 'sos_responses', filter: `sos_id=eq.${sosId}` },
            { event: 'UPDATE', schema: 'public', table: 'sos_sessions', filter: `id=eq.${sosId}` },
          ],
        },
        access_token: user.accessToken,
      },
    ]),
  );
  await joined;
  return ws;
}

const stack = await startPrivateStack();
const sockets: WebSocket[] = [];
try {
  const relay = stack.relays[0]!.url;
  const service = serviceClient(stack.backend);
  for (const others of OTHERS) {
    // The other people's SOS, each followed by its owner; none of them is ever answered.
    while (sockets.length < others) {
      const user = await createUser(stack.backend, { full_name: 'Other' });
      const { data, error } = await service.rpc('relay_sos_start', {
        p_user_id: user.id,
        p_lat: HERE.lat,
        p_lng: HERE.lng,
        p_live_s: 3600,
        p_now: new Date().toISOString(),
      });
      if (error) throw new Error(error.message);
      sockets.push(await follow(stack, user, data as string, () => {}));
    }

    const answered: number[] = [];
    const delivered: number[] = [];
    for (let i = -3; i < RUNS; i++) {
      const user = await createUser(stack.backend, { full_name: `Bench ${i}` });
      const chatId = await linkTelegram(stack.providers, user, 'Ravi');
      const res = await fetch(`${relay}${RELAY_PATHS.sosTelegram}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${user.accessToken}` },
        body: JSON.stringify({ user_id: user.id, ...HERE, userName: `Bench ${i}` }),
      });
      const { sos_id: sosId } = (await res.json()) as { sos_id?: string };
      if (!sosId) throw new Error('SOS not raised');
      let arrived = 0;
      let landed = () => {};
      const seen = new Promise<void>((resolve) => (landed = resolve));
      // Joined before the press: the subscription is the dashboard's, opened with the SOS.
      sockets.push(
        await follow(stack, user, sosId, () => {
          arrived = performance.now();
          landed();
        }),
      );
      const [alert] = await telegramSOS(stack.providers, chatId);
      const button = alert?.reply_markup?.inline_keyboard.flat().find((b) => b.text === "I'm on my way");
      if (!alert || !button) throw new Error('no button under the alert');
      const t = performance.now();
      const press = await fetch(`${stack.providers.outboxUrl}/telegram/button`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          chat_id: chatId,
          message_id: alert.message_id,
          callback_data: button.callback_data,
        }),
      });
      const tAnswered = performance.now();
      if (!press.ok) throw new Error(`press refused: ${press.status}`);
      await seen;
      // The first few warm up the connections and the JIT.
      if (i < 0) continue;
      answered.push(tAnswered - t);
      delivered.push(arrived - t);
    }
    const label = `${String(others).padStart(3)} others following`;
    console.log(`press → webhook answered (${label}):      ${summary(answered)}`);
    console.log(`press → person's feed has the answer (${label}): ${summary(delivered)}`);
  }
} finally {
  for (const ws of sockets) ws.close();
  await stack.close();
}
