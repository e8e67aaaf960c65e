/*
 * Runs createBackgroundSOS with a real active SOS in memory and a fake native helper that logs
 * what it accepts. Each test changes the active SOS or sends the app to the background, then
 * awaits sync(), which joins the same queue as the hand-overs those changes set off. Once it
 * resolves, the earlier hand-overs have finished and the log can be compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../../../../testkit/memory-storage.ts';
import type { BackgroundSOSState } from '../../platform/background-helper.ts';
import { createActiveSOS, type ActiveSOS } from './active-sos.ts';
import { createBackgroundSOS } from './background-sos.ts';
import { NotAvailable } from '../../platform/not-available.ts';

const A: ActiveSOS = {
  sosId: '6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b',
  startedAt: Date.now(),
  userId: 'user-1',
  userName: 'Asha',
};
const B = { ...A, sosId: '0a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c3d' };

function world({
  available = true,
  failFirst = false,
  unwritten = false,
  account = 'user-1' as string | null,
} = {}) {
  const activeSOS = createActiveSOS({ store: memoryStore() });
  const handed: Pick<BackgroundSOSState, 'state' | 'sosId' | 'accessToken'>[] = [];
  let calls = 0;
  let goToBackground = () => {};
  const background = createBackgroundSOS({
    activeSOS,
    helper: {
      available: () => available,
      updateSOSState: vi.fn(async (s: BackgroundSOSState) => {
        // Attempts are counted before the throw, so tries() shows how often an unable companion
        // was asked. The count has no such meaning in a default world, where neither failure flag
        // is set.
        calls += unwritten ? 1 : 0;
        if (unwritten) throw new NotAvailable('BackgroundHelper.updateSOSState', 'native');
        if (failFirst && calls++ === 0)
          throw new Error('"BackgroundHelper.updateSOSState()" is not implemented on android');
        handed.push({ state: s.state, sosId: s.sosId, accessToken: s.accessToken });
      }),
    },
    accessToken: async () => 'token-1',
    account: () => account,
    positionUrl: () => 'https://relay.example/api/sos-position',
    onBackground: (l) => (goToBackground = l),
  });
  // The wrapper looks the listener up when called. Returning the variable itself would hand out
  // the initial no-op, since the real listener is registered only by background.start().
  return { activeSOS, background, handed, goToBackground: () => goToBackground(), tries: () => calls };
}

describe('the active SOS handed to the native companion', () => {
  it('hands over each SOS, ends the one a newer SOS replaced, and the last one once it is over', async () => {
    const w = world();
    w.activeSOS.start(A);
    // A became active before anything subscribed, so only the hand-over that start() queues itself
    // can pick it up.
    w.background.start(); // an SOS active at start-up (the app reopened)
    await w.background.sync();
    w.activeSOS.start(B);
    await w.background.sync();
    w.activeSOS.end(B.sosId);
    await w.background.sync();
    w.goToBackground(); // nothing active: nothing more to hand over
    await w.background.sync();
    // Hand-overs only run after the change: the same SOS may be handed over again (going to the
    // background), never an end before its start, and every SOS handed over is ended once.
    const distinct = w.handed.filter(
      (h, i) => i === 0 || JSON.stringify(h) !== JSON.stringify(w.handed[i - 1]),
    );
    expect(distinct).toEqual([
      { state: 'active', sosId: A.sosId, accessToken: 'token-1' },
      { state: 'ended', sosId: A.sosId, accessToken: '' },
      { state: 'active', sosId: B.sosId, accessToken: 'token-1' },
      { state: 'ended', sosId: B.sosId, accessToken: '' },
    ]);
  });

  it('a shell without the companion gets nothing; a failed hand-over does not stop the next', async () => {
    const absent = world({ available: false });
    absent.background.start();
    absent.activeSOS.start(A);
    await absent.background.sync();
    expect(absent.handed).toEqual([]);

    const failing = world({ failFirst: true });
    failing.background.start();
    failing.activeSOS.start(A);
    // The first hand-over throws a plain Error, which is logged without marking the companion as
    // unable, so a later one in the queue still delivers A.
    await failing.background.sync();
    expect(failing.handed.at(-1)).toEqual({ state: 'active', sosId: A.sosId, accessToken: 'token-1' });
  });

  it('a companion that cannot take an SOS is asked once in the run, and nothing fails', async () => {
    const w = world({ unwritten: true });
    w.background.start();
    w.activeSOS.start(A);
    await w.background.sync();
    w.goToBackground();
    w.activeSOS.end(A.sosId);
    await w.background.sync();
    // The first NotAvailable stops further requests, so neither going to the background nor ending
    // A reaches the helper again.
    expect(w.tries()).toBe(1);
    expect(w.handed).toEqual([]);
  });

  it('an SOS another account left on this device is not handed over with this session', async () => {
    // The SOS belongs to user-1, so for user-2 it counts as no SOS, and with nothing handed over
    // before there is no end to report either.
    const w = world({ account: 'user-2' });
    w.background.start();
    w.activeSOS.start(A);
    await w.background.sync();
    expect(w.handed).toEqual([]);
  });
});
