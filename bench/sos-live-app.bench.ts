// A moving SOS from the app's side: a new position fix published on the device → the app's live
// position code (the device throttle, its request with the session's token) → the live location
// edited in the Telegram stand-in, on a private stack in one process. The relay takes one position
// per SOS per 15 s, so each sample is another person's SOS, alerted to one linked chat; the fixes
// come after that wait. `SOS_LIVE_APP_BENCH_RUNS` changes the count.
import { performance } from 'node:perf_hooks';
import { RELAY_PATHS, SOS_POSITION_LIMITS } from '../contract/relay-api.ts';
import { createActiveSOS } from '../app/src/sos/after/active-sos.ts';
import { createLivePosition } from '../app/src/sos/after/live-position.ts';
import { createRelayPost } from '../app/src/sos/relay-api.ts';
import type { GeoPoint } from '../app/src/core/types.ts';
import { createUser, type TestUser } from '../testkit/backend.ts';
import { memoryStore } from '../testkit/memory-storage.ts';
import { linkTelegram } from '../testkit/providers.ts';
import { startPrivateStack } from '../testkit/relay/private-stack.ts';
import { summary } from './percentiles.ts';

const RUNS = Number(process.env.SOS_LIVE_APP_BENCH_RUNS || 60);
const WARM_UP = 5;
const HERE = { lat: 12.9716, lng: 77.5946 };

const stack = await startPrivateStack();
try {
  const relayUrl = stack.relays[0]!.url;
  const box = stack.providers.outbox;
  const edits = (chat: number) =>
    box.list({ channel: 'telegram', recipient: String(chat) }).filter((m) => m.edit === 'live').length;
  /** Resolves with the moment the chat's next live-location edit lands; waits from the call on. */
  async function nextEdit(chat: number): Promise<number> {
    const before = edits(chat);
    for (;;) {
      await box.next();
      if (edits(chat) > before) return performance.now();
    }
  }

  const people: { user: TestUser; sosId: string; chat: number; startedAt: number }[] = [];
  for (let i = 0; i < RUNS + WARM_UP; i++) {
    const user = await createUser(stack.backend, { full_name: `Bench ${i}` });
    const chat = await linkTelegram(stack.providers, user, 'One');
    const res = await fetch(`${relayUrl}${RELAY_PATHS.sosTelegram}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${user.accessToken}` },
      body: JSON.stringify({ user_id: user.id, ...HERE, userName: `Bench ${i}` }),
    });
    const answer = (await res.json()) as { sent: number; sos_id?: string };
    if (answer.sent !== 1 || !answer.sos_id) throw new Error(`SOS not raised: ${JSON.stringify(answer)}`);
    people.push({ user, sosId: answer.sos_id, chat, startedAt: Date.now() });
  }
  await new Promise((resolve) => setTimeout(resolve, (SOS_POSITION_LIMITS.minIntervalS + 1) * 1000));

  // The app's own log lines would drown the figures (and the last request's answer may still be on
  // its way when its edit lands, to be cut off when the stack closes).
  const { log } = console;
  console.log = console.warn = () => {};
  const landed: number[] = [];
  for (const [i, p] of people.entries()) {
    // No fix yet when the app starts following the SOS: the move below is its first.
    let current: GeoPoint | undefined = undefined;
    const listeners = new Set<() => void>();
    const activeSOS = createActiveSOS({ store: memoryStore() });
    activeSOS.start({ sosId: p.sosId, startedAt: p.startedAt, userId: p.user.id, userName: 'Bench' });
    createLivePosition({
      activeSOS,
      isOnline: () => true,
      account: () => p.user.id,
      position: {
        current: () => current,
        subscribe: (l) => (listeners.add(l), () => void listeners.delete(l)),
        watch: () => () => {},
        getCurrentPosition: () => Promise.reject(new Error('the bench moves the position itself')),
        set: () => {},
      },
      post: createRelayPost({ baseUrl: () => relayUrl, accessToken: async () => p.user.accessToken }),
    }).start();
    const edited = nextEdit(p.chat);
    const start = performance.now();
    current = { lat: HERE.lat + 0.001, lng: HERE.lng };
    for (const l of listeners) l();
    const at = await edited;
    activeSOS.end(p.sosId);
    if (i >= WARM_UP) landed.push(at - start);
  }
  log(`one process, app fix → live location edited: ${summary(landed)}`);
} finally {
  await stack.close();
}
