// When nobody answers an SOS: three minutes after it, one reminder goes to the alerted Telegram
// contact and one SMS to the contacts without Telegram, however many relay instances check; a
// contact pressing "I'm on my way" first prevents it; an SOS left active ends with its live period.
// The stack's own relay raises the SOS on the real clock and runs no watcher; two more instances
// join the same backend with a clock the test moves, and their check is called the way an external
// scheduler calls it.
import type { Page } from '@playwright/test';
import { KEYS } from '../../app/src/core/storage-keys.ts';
import { readRelayConfig } from '../../relay/src/config.ts';
import { createRelay, listen, type Listening } from '../../relay/src/server.ts';
import { buildServices } from '../../relay/src/services.ts';
import { startStack, type Stack } from '../../devstack/start.ts';
import { RELAY_PATHS } from '../../contract/relay-api.ts';
import { selectRows } from '../../testkit/backend.ts';
import { outbox, telegramSOS } from '../../testkit/providers.ts';
import { button, openDashboard, setup } from '../../testkit/sos.ts';
import { expect, test as base } from '../fixtures.ts';

const MIN = 60_000;
// The tests of one worker share its stack: each looks only at its own chat, numbers and rows.

/** Relay instances joined to a running stack, each on a clock `shift` ms ahead of the real one. */
async function joinRelays(stack: Stack, n: number) {
  const env = stack.info().relayEnv!;
  const clock = { shift: 0 };
  const servers: Listening[] = [];
  for (let i = 0; i < n; i++) {
    const config = readRelayConfig({ ...env, RELAY_LOG_LEVEL: 'silent', RELAY_WATCHER_INTERVAL_MS: '0' });
    const services = buildServices(config, { now: () => new Date(Date.now() + clock.shift) });
    servers.push(await listen(createRelay(config, services), '127.0.0.1', 0));
  }
  /** Every instance's check at once, as schedulers on several hosts would call it. */
  const check = async () =>
    Promise.all(
      servers.map(async (s) => {
        const res = await fetch(`${s.url}${RELAY_PATHS.safetyTimerCheck}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${env.RELAY_CRON_SECRET}` },
        });
        expect(res.status).toBe(200);
        return (await res.json()) as Record<string, unknown>;
      }),
    );
  return { clock, check, close: () => Promise.all(servers.map((s) => s.close())) };
}

const test = base.extend<object, { stack: Stack; relays: Awaited<ReturnType<typeof joinRelays>> }>({
  stack: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function destructures
    async ({}, use) => {
      const stack = await startStack({ relayEnv: { RELAY_WATCHER_INTERVAL_MS: '0' } });
      await use(stack);
      await stack.close();
    },
    { scope: 'worker' },
  ],
  relays: [
    async ({ stack }, use) => {
      const relays = await joinRelays(stack, 2);
      await use(relays);
      await relays.close();
    },
    { scope: 'worker' },
  ],
});

/** The lines under the SOS button about the contacts' answers. */
const answers = (page: Page) => page.locator('#sos-answers .sos-answer-text');
const reminders = async (stack: Stack, chatId: number | null) =>
  (await outbox(stack, 'telegram', String(chatId))).filter((m) => m.text?.startsWith('⏰ Reminder'));
const texts = async (stack: Stack, number: string) => (await outbox(stack, 'sms', number)).map((m) => m.text);

test.describe('when nobody answers an SOS', () => {
  test.beforeEach(({ relays }) => {
    relays.clock.shift = 0;
  });

  test('one reminder and one SMS follow after 3 minutes, once, with two relay instances checking', async ({
    page,
    stack,
    relays,
    context,
  }) => {
    const { user, numbers, chatId } = await setup(stack, page);
    await openDashboard(page, stack);
    await button(page).click();
    await expect(button(page)).toContainText('SOS SENT');
    const sosText = (await texts(stack, numbers[0]!))[0];

    relays.clock.shift = 3 * MIN - 5000;
    await page.clock.fastForward(3 * MIN - 5000);
    await relays.check();
    expect(await reminders(stack, chatId)).toEqual([]);

    relays.clock.shift = 3 * MIN + 1000;
    await page.clock.fastForward(6000);
    await Promise.all([relays.check(), relays.check()]);

    const [reminder, ...more] = await reminders(stack, chatId);
    expect(more).toEqual([]);
    expect(reminder!.text).toContain('Asha Rao still needs help — nobody has answered yet.');
    expect(reminder!.text).toContain('https://maps.google.com/?q=12.9716,77.5946');
    // Ravi is the one linked account: Mum and Dev are not on Telegram, so each gets one SMS.
    // Each SMS contact's reminder carries a live-page link of its own, which shows where Asha is.
    let link = '';
    for (const n of numbers) {
      const [first, reminderSms, ...rest] = await texts(stack, n);
      expect(first).toBe(sosText);
      expect(rest).toEqual([]);
      const [line, linkLine] = reminderSms!.split('\n');
      expect(line).toBe(
        '⏰ Reminder: Asha Rao still needs help — nobody has answered yet. Last location: https://maps.google.com/?q=12.9716,77.5946',
      );
      link = /^Live location: (\S+)$/.exec(linkLine!)![1]!;
    }
    const live = await context.newPage();
    await live.goto(link);
    await expect(live.getByRole('heading', { level: 1 })).toHaveText('Live location of Asha Rao');
    await live.close();
    const [session] = await selectRows(stack, 'sos_sessions', 'escalated_at', { user_id: user.id });
    expect(session!.escalated_at).not.toBeNull();
    // The person sees it on the dashboard, through the live feed of their own SOS.
    await expect(answers(page)).toHaveText('No answer yet — reminder sent to your contacts');

    relays.clock.shift = 30 * MIN;
    await relays.check();
    expect(await reminders(stack, chatId)).toHaveLength(1);
  });

  test('a contact pressing "I\'m on my way" on the alert before 3 minutes prevents it', async ({
    page,
    stack,
    relays,
    context,
  }) => {
    const { user, numbers, chatId } = await setup(stack, page);
    await openDashboard(page, stack);
    await button(page).click();
    await expect(button(page)).toContainText('SOS SENT');
    const [alert] = await telegramSOS(stack, chatId);

    // The contact presses the button on the outbox page, as in Telegram.
    const contactPage = await context.newPage();
    await contactPage.goto(`${stack.outboxUrl}/view`);
    const row = contactPage.locator('tr', { hasText: alert!.text!.split('\n')[0]! }).filter({
      hasText: String(chatId),
    });
    await row.getByRole('button', { name: "I'm on my way" }).click();
    await expect
      .poll(async () => (await selectRows(stack, 'sos_responses', 'choice', { user_id: user.id })).length)
      .toBe(1);

    relays.clock.shift = 10 * MIN;
    await page.clock.fastForward(10 * MIN);
    await relays.check();
    expect(await reminders(stack, chatId)).toEqual([]);
    for (const n of numbers) expect(await texts(stack, n)).toHaveLength(1);
    await expect(answers(page)).toHaveText(/^Ravi is on the way · /);
  });

  test('an SOS left active ends with its live period: its contact is told once, and no reminder follows', async ({
    page,
    stack,
    relays,
  }) => {
    const { user, chatId } = await setup(stack, page);
    await openDashboard(page, stack);
    await button(page).click();
    await expect(button(page)).toContainText('SOS SENT');
    await expect(answers(page)).toHaveText(['Waiting for your contacts to answer']);

    relays.clock.shift = 61 * MIN;
    await Promise.all([relays.check(), relays.check()]);
    const told = (await outbox(stack, 'telegram', String(chatId))).filter((m) => m.text?.startsWith('⌛'));
    expect(told.map((m) => m.text)).toEqual([
      expect.stringContaining('Asha Rao has not marked themselves safe.'),
    ]);
    expect(await reminders(stack, chatId)).toEqual([]);
    const [session] = await selectRows(stack, 'sos_sessions', 'ended_at,live_until,end_reason', {
      user_id: user.id,
    });
    expect(session).toMatchObject({ end_reason: 'expired' });
    expect(Date.parse(String(session!.ended_at))).toBe(Date.parse(String(session!.live_until)));
    // The relay ended it: the person's phone, whose clock is behind, learns it and lets it go.
    await expect(answers(page)).toHaveCount(0, { timeout: 2000 });
    await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), KEYS.ACTIVE_SOS)).toBeNull();
  });
});
