// The phone rule (contract/phone.ts: libphonenumber-js with every country's mobile numbering plan) is
// larger than the whole first screen, so it loads once that screen is up and is kept for the run
// (and by the offline shell worker for later runs). `phoneRuleNow()` is null until it has arrived.
import type * as PhoneRuleModule from '../../../contract/phone.ts';
import { loadOnce } from './load-once.ts';
import { loadAfterFirstScreen } from './page.ts';
import { within } from './session.ts';

export type PhoneRule = typeof PhoneRuleModule;

let loaded: PhoneRule | null = null;

/** The phone rule, fetched once. */
export const loadPhoneRule: () => Promise<PhoneRule> = loadOnce(
  async () => (loaded = await import('../../../contract/phone.ts')),
);
loadAfterFirstScreen(loadPhoneRule);

/** The phone rule when it has arrived, else null. */
export const phoneRuleNow = (): PhoneRule | null => loaded;

/** How long the SOS's SMS channel waits for a rule still on its way before it does without. */
export const PHONE_RULE_WAIT_MS = 3000;

/** The rule, waiting at most `PHONE_RULE_WAIT_MS` for it; null when it is not there by then. */
export async function phoneRuleSoon(waitMs = PHONE_RULE_WAIT_MS): Promise<PhoneRule | null> {
  return loaded ?? within(loadPhoneRule(), waitMs, null);
}
