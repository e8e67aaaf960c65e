// A moving SOS: `POST /api/sos-position`, as the app sends it, to the live location edited in the
// Telegram stand-in, on the stack in one process (so the outbox tells the moment each edit lands).
// The database takes one position per SOS per 15 s, so each sample is another person's SOS, each
// alerted to two linked chats: request → answer, → the first chat's edit, → both chats' edits.
// `SOS_POSITION_BENCH_RUNS` changes the count.
import { performance } from 'node:perf_hooks';
import { RELAY_PATHS, SOS_POSITION_LIMITS } from '../contract/relay-api.ts';
import { createUser, type TestUser } from '../testkit/backend.ts';
import { linkTelegram } from '../testkit/providers.ts';
import { startPrivateStack } from '../testkit/relay/private-stack.ts';
import { summary } from './percentiles.ts';

const RUNS = Number(process.env.SOS_POSITION_BENCH_RUNS || 100);
const HERE = { lat: 12.9716, lng: 77.5946 };

const stack = await startPrivateStack();
try {
  const url = stack.relays[0]!.url;
  const post = (path: string, user: TestUser, body: Record<string, unknown>) =>
    fetch(`${url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${user.accessToken}` },
      body: JSON.stringify({ user_id: user.id, ...body }),
    });

  // Everyone raises their SOS first; the moves are timed afterwards, one at a time.
  const people: { user: TestUser; sosId: string }[] = [];
  for (let i = 0; i < RUNS + 5; i++) {
    const user = await createUser(stack.backend, { full_name: `Bench ${i}` });
    for (const name of ['One', 'Two']) await linkTelegram(stack.providers, user, name);
    const res = await post(RELAY_PATHS.sosTelegram, user, { ...HERE, userName: `Bench ${i}` });
    const answer = (await res.json()) as { sent: number; sos_id?: string };
    if (answer.sent !== 2 || !answer.sos_id) throw new Error(`SOS not raised: ${JSON.stringify(answer)}`);
    people.push({ user, sosId: answer.sos_id });
  }

  // The throttle counts from the SOS's own position: the first move is taken 15 s after it.
  await new Promise((resolve) => setTimeout(resolve, (SOS_POSITION_LIMITS.minIntervalS + 1) * 1000));

  const { outbox } = stack.providers;
  const edits = () => outbox.list({ channel: 'telegram' }).filter((m) => m.edit === 'live').length;
  const answered: number[] = [];
  const first: number[] = [];
  const both: number[] = [];
  for (const [i, p] of people.entries()) {
    const before = edits();
    const times: number[] = [];
    // Resolves once both chats' live locations were edited, noting when each landed.
    const landed = (async () => {
      while (times.length < 2) {
        await outbox.next();
        for (let n = edits() - before - times.length; n > 0; n--) times.push(performance.now());
      }
    })();
    const t = performance.now();
    const res = await post(RELAY_PATHS.sosPosition, p.user, {
      sos_id: p.sosId,
      lat: HERE.lat + 0.001,
      lng: HERE.lng,
    });
    const body = (await res.json()) as { accepted: boolean; updated?: number };
    const tAnswer = performance.now();
    if (!body.accepted || body.updated !== 2) throw new Error(`position not taken: ${JSON.stringify(body)}`);
    await landed;
    // The first few warm up the connections and the JIT.
    if (i < 5) continue;
    answered.push(tAnswer - t);
    first.push(times[0]! - t);
    both.push(times[1]! - t);
  }

  console.log(`SOS position, request → answer:                     ${summary(answered)}`);
  console.log(`SOS position, request → first live location edited: ${summary(first)}`);
  console.log(`SOS position, request → both live locations edited:  ${summary(both)}`);
} finally {
  await stack.close();
}
