// The live page of an SOS on a private stack (the backend stand-in, one relay): what the SOS text's
// live link adds to `POST /api/sos-fast2sms` (the SOS started or joined and its link kept), and a
// contact's `GET /live/{token}`. Each SMS sample is another person, so no limit is met.
// `LIVE_PAGE_BENCH_RUNS` changes the count.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { RELAY_PATHS } from '../contract/relay-api.ts';
import { createUser, type TestUser } from '../testkit/backend.ts';
import { startPrivateStack } from '../testkit/relay/private-stack.ts';
import { summary } from './percentiles.ts';

const RUNS = Number(process.env.LIVE_PAGE_BENCH_RUNS || 60);
const WARM_UP = 5;
const text = (name: string) =>
  `🚨 SOS ALERT from ${name}! I need help! My location: https://maps.google.com/?q=12.9716,77.5946`;

const stack = await startPrivateStack();
try {
  const url = stack.relays[0]!.url;
  const sms = async (user: TestUser, number: string, key?: string) => {
    const t = performance.now();
    const res = await fetch(`${url}${RELAY_PATHS.sosFast2sms}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${user.accessToken}` },
      body: JSON.stringify({
        numbers: [number],
        message: text(user.id.slice(0, 8)),
        ...(key ? { sos_key: key } : {}),
      }),
    });
    const answer = (await res.json()) as { success: boolean };
    if (!answer.success) throw new Error(`SMS not sent: ${JSON.stringify(answer)}`);
    return performance.now() - t;
  };

  const plain: number[] = [];
  const keyed: number[] = [];
  for (let i = 0; i < RUNS + WARM_UP; i++) {
    const number = `9${String(100_000_000 + i)}`;
    const user = await createUser(stack.backend, { contacts: [{ phone: `+91${number}` }] });
    // Alternating which goes first keeps warm connections from favouring one kind.
    let withKey: number;
    let without: number;
    if (i % 2) {
      without = await sms(user, number);
      withKey = await sms(user, number, randomUUID());
    } else {
      withKey = await sms(user, number, randomUUID());
      without = await sms(user, number);
    }
    if (i < WARM_UP) continue;
    plain.push(without);
    keyed.push(withKey);
  }

  const last = stack.providers.outbox
    .list({ channel: 'sms' })
    .find((m) => m.text?.includes('Live location: '));
  const link = /Live location: (\S+)$/.exec(last!.text!)![1]!;
  const page: number[] = [];
  for (let i = 0; i < RUNS * 3 + WARM_UP; i++) {
    const t = performance.now();
    const res = await fetch(link);
    await res.text();
    if (res.status !== 200) throw new Error(`live page answered ${res.status}`);
    if (i >= WARM_UP) page.push(performance.now() - t);
  }

  console.log(`SOS SMS request, plain text:               ${summary(plain)}`);
  console.log(`SOS SMS request, with its SOS and live link: ${summary(keyed)}`);
  console.log(`Live page GET /live/{token}:               ${summary(page)}`);
} finally {
  await stack.close();
}
