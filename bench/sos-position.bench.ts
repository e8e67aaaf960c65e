// A moving SOS: `POST /api/sos-position`, as the app sends it, to the live location edited in the
// Telegram stand-in. The database takes one position per SOS per 15 s, so each sample is another
// person's SOS, each alerted to two linked chats: request → answer, → the first chat's edit, → both
// chats' edits. Measured on the stack in one process, where the outbox tells the moment each edit
// lands, and on the local stack as `npm start` runs it (stand-ins on worker threads): there the
// answer alone is timed (reading the outbox over HTTP in a loop would slow the stand-in it reads),
// and an answer of `updated: 2` means both edits had landed before it.
// `SOS_POSITION_BENCH_RUNS` changes the count.
import { performance } from 'node:perf_hooks';
import { RELAY_PATHS, SOS_POSITION_LIMITS } from '../contract/relay-api.ts';
import { startStack } from '../devstack/start.ts';
import { createUser, LOOPBACK_TEST_LIMITS, type TestUser } from '../testkit/backend.ts';
import { linkTelegram } from '../testkit/providers.ts';
import { startPrivateStack } from '../testkit/relay/private-stack.ts';
import { summary } from './percentiles.ts';

const RUNS = Number(process.env.SOS_POSITION_BENCH_RUNS || 100);
const WARM_UP = 5;
const HERE = { lat: 12.9716, lng: 77.5946 };

interface Target {
  relayUrl: string;
  /** Where users are made, and contacts press START. */
  backend: Parameters<typeof createUser>[0];
  providers: Parameters<typeof linkTelegram>[0];
  /** When the outbox can be watched: resolves once the next `n` live-location edits of these chats
   *  landed, with the moment each was seen. */
  nextEdits?(chats: number[], n: number): Promise<number[]>;
}

async function measure(label: string, t: Target): Promise<void> {
  const post = (path: string, user: TestUser, body: Record<string, unknown>) =>
    fetch(`${t.relayUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${user.accessToken}` },
      body: JSON.stringify({ user_id: user.id, ...body }),
    });

  // Everyone raises their SOS first; the moves are timed afterwards, one at a time.
  const people: { user: TestUser; sosId: string; chats: number[] }[] = [];
  for (let i = 0; i < RUNS + WARM_UP; i++) {
    const user = await createUser(t.backend, { full_name: `Bench ${i}` });
    const chats = [
      await linkTelegram(t.providers, user, 'One'),
      await linkTelegram(t.providers, user, 'Two'),
    ];
    const res = await post(RELAY_PATHS.sosTelegram, user, { ...HERE, userName: `Bench ${i}` });
    const answer = (await res.json()) as { sent: number; sos_id?: string };
    if (answer.sent !== 2 || !answer.sos_id) throw new Error(`SOS not raised: ${JSON.stringify(answer)}`);
    people.push({ user, sosId: answer.sos_id, chats });
  }
  // The throttle counts from the SOS's own position: the first move is taken 15 s after it.
  await new Promise((resolve) => setTimeout(resolve, (SOS_POSITION_LIMITS.minIntervalS + 1) * 1000));

  const answered: number[] = [];
  const first: number[] = [];
  const both: number[] = [];
  for (const [i, p] of people.entries()) {
    const landed = t.nextEdits?.(p.chats, 2);
    const start = performance.now();
    const res = await post(RELAY_PATHS.sosPosition, p.user, {
      sos_id: p.sosId,
      lat: HERE.lat + 0.001,
      lng: HERE.lng,
    });
    const body = (await res.json()) as { accepted: boolean; updated?: number };
    const tAnswer = performance.now();
    if (!body.accepted || body.updated !== 2) throw new Error(`position not taken: ${JSON.stringify(body)}`);
    const times = await landed;
    // The first few warm up the connections and the JIT.
    if (i < WARM_UP) continue;
    answered.push(tAnswer - start);
    if (times) {
      first.push(times[0]! - start);
      both.push(times[1]! - start);
    }
  }
  console.log(`${label}, request → answer (both edited by then):  ${summary(answered)}`);
  if (first.length === 0) return;
  console.log(`${label}, request → first live location edited: ${summary(first)}`);
  console.log(`${label}, request → both live locations edited:  ${summary(both)}`);
}

// One process: the outbox is in memory here and wakes a waiter on each message.
{
  const stack = await startPrivateStack();
  try {
    const box = stack.providers.outbox;
    const count = (chats: number[]) =>
      box
        .list({ channel: 'telegram' })
        .filter((m) => m.edit === 'live' && chats.includes(Number(m.recipient))).length;
    await measure('one process', {
      relayUrl: stack.relays[0]!.url,
      backend: stack.backend,
      providers: stack.providers,
      nextEdits: async (chats, n) => {
        const before = count(chats);
        const times: number[] = [];
        while (times.length < n) {
          await box.next();
          const at = performance.now();
          for (let k = count(chats) - before - times.length; k > 0; k--) times.push(at);
        }
        return times;
      },
    });
  } finally {
    await stack.close();
  }
}

// The local stack as `npm start` runs it, but for the backend's limits per address, which the
// bench's many sign-ups from the one loopback address would reach.
{
  const stack = await startStack({ backendRateLimits: LOOPBACK_TEST_LIMITS });
  try {
    await measure('local stack', { relayUrl: stack.relayUrl, backend: stack, providers: stack });
  } finally {
    await stack.close();
  }
}
