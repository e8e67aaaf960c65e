/*
 * Checks which relay-wide counter an SOS text is charged to, by the account's age and
 * confirmation. Limits come from settings text and the clock is fixed; each row's key must be the
 * sole relay-wide one.
 */
import { describe, expect, it } from 'vitest';
import { readRelayConfig } from './config.ts';
import { smsCounters, type SmsAccount } from './rate-limits.ts';

const NOW = new Date('2027-01-04T12:00:00Z');
/**
 * ago(23.99) is 23 h 59 min 24 s before NOW, 36 seconds short of a full day.
 */
const ago = (h: number) => new Date(NOW.getTime() - h * 3600_000).toISOString();

describe('which relay-wide texts an account draws on', () => {
  const limits = readRelayConfig({ RELAY_SMS_BUDGET: '300/3600', RELAY_SMS_YOUNG_POOL: '50/3600' }).sms;
  it.each<[string, Omit<SmsAccount, 'id'>, string]>([
    ['two days old and confirmed', { createdAt: ago(48), confirmedAt: ago(48) }, 'sms:relay:all:3600'],
    ['an hour old, confirmed', { createdAt: ago(1), confirmedAt: ago(1) }, 'sms:young-pool:all:3600'],
    ['23 h 59 min old', { createdAt: ago(23.99), confirmedAt: ago(23.99) }, 'sms:young-pool:all:3600'],
    ['two days old, never confirmed', { createdAt: ago(48), confirmedAt: null }, 'sms:young-pool:all:3600'],
    ['of an age the backend did not tell', { confirmedAt: ago(48) }, 'sms:young-pool:all:3600'],
  ])('%s: %s', (_, account, budget) => {
    const keys = smsCounters(limits, { id: 'a', ...account }, ['9000000001'], NOW, 'sos').map((c) => c.key);
    // Account and number keys carry their own subject, so ':all:' leaves only relay-wide ones.
    expect(keys.filter((k) => k.includes(':all:'))).toEqual([budget]);
  });
});
