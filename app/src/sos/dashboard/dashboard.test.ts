// @vitest-environment happy-dom
import { render } from 'lit-html';
import * as phoneRule from '../../../../contract/phone.ts';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createActiveSOS, type ActiveSOS, type ActiveSOSOwner } from '../after/active-sos.ts';
import type { AllClear } from '../after/all-clear.ts';
import { createAlertHistory } from '../history.ts';
import { createHistoryCopy } from '../history-copy.ts';
import { createPendingAlerts } from '../pending-alerts.ts';
import { memoryHistoryTable, rowsOf } from '../../../../testkit/history-table.ts';
import type { AlertRecord, EmergencyContact, GeoPoint, SOSUser } from '../types.ts';
import { createDashboardPage, LOC_HANDLED_KEY } from './dashboard.ts';

/** The fakes a test can replace. */
interface Fakes {
  /**
   * Handed to the alert history alone; the page itself learns the account from sessionUser.
   */
  getUser: () => Promise<SOSUser | null>;
  sessionUser: () => Promise<SOSUser | null>;
  /** The stored session's user id; null when nobody is signed in. */
  userId: () => string | null;
  /** Why the history table refuses a request, or null. */
  refuse: () => Error | null;
  online: () => boolean;
  getCurrentPosition: () => Promise<{ coords: { latitude: number; longitude: number } }>;
  syncBackgroundSettings: () => Promise<void>;
  preCacheAround: (lat: number, lng: number) => void;
  /**
   * Replacing this fake, whatever it returns, also makes setup report one linked Telegram account
   * instead of none.
   */
  contacts: () => readonly EmergencyContact[];
  confirm: (message: string) => boolean;
  navigate: (route: string) => void;
  activeSOS: ActiveSOSOwner;
  allClear: (sos: ActiveSOS) => Promise<AllClear>;
}

/**
 * Draws a real page over a real alert history, with an in-memory table behind it and the test
 * DOM's own localStorage and sessionStorage. Each call replaces the whole body but leaves both
 * storages alone, so a second call within a test behaves like the app being opened again on the
 * same device.
 */
function setup(over: Partial<Fakes> = {}, stored: AlertRecord[] = []) {
  let location: GeoPoint | null = null;
  // Holds one listener, which is enough because the page subscribes to the position once. It does
  // nothing until then.
  let positionListener = () => {};
  const linked = over.contacts ? 1 : 0;
  const alerts: string[] = [];
  const table = rowsOf(stored);
  // userId, refuse and online are read through this object at each call, so a test can replace
  // them after setup. The other fakes are handed over as they stand here, and changing them later
  // has no effect on the page.
  const env: Fakes = {
    getUser: async () => ({ id: 'u1' }),
    sessionUser: async () => ({ id: 'u1' }),
    userId: () => 'u1',
    refuse: () => null,
    online: () => true,
    getCurrentPosition: async () => ({ coords: { latitude: 1.5, longitude: 2.5 } }),
    syncBackgroundSettings: vi.fn(async () => {}),
    preCacheAround: vi.fn(),
    contacts: () => [],
    confirm: () => true,
    navigate: vi.fn(),
    activeSOS: createActiveSOS({ store: localStorage }),
    allClear: async () => ({ ended: false, reason: 'unused' }),
    ...over,
  };
  const backend = memoryHistoryTable(table, { refuse: () => env.refuse() });
  const history = createAlertHistory({
    getUser: env.getUser,
    userId: () => env.userId(),
    table: backend,
    copy: createHistoryCopy(localStorage),
    pendingAlerts: createPendingAlerts(localStorage),
    isOnline: () => env.online(),
    announce: async () => {},
  });
  const page = createDashboardPage({
    dispatch: { triggerSOS: async () => true, onRaise: () => () => {} },
    history,
    after: { activeSOS: env.activeSOS, allClear: env.allClear },
    position: {
      current: () => location ?? undefined,
      lastKnown: () => undefined,
      // Stores the point without calling the listener. When a test allows location access, the
      // prompt is therefore hidden by the page's own success path and not by its position
      // subscription.
      set: (l) => (location = l),
      subscribe: (listener) => ((positionListener = listener), () => {}),
      getCurrentPosition: env.getCurrentPosition as never,
      syncBackgroundSettings: env.syncBackgroundSettings,
      preCacheAround: env.preCacheAround,
    },
    user: { contacts: env.contacts, subscribe: () => () => {} },
    phoneRule: { now: () => phoneRule, load: async () => phoneRule },
    sessionUser: env.sessionUser,
    queue: { pending: () => ({ telegram: 0, sms: 0 }), onDelivered: () => {} },
    // Settles only after the test's current turn, so a test that sets page.telegramLinked by hand
    // must draw and check before it awaits anything.
    telegramLinked: async () => linked,
    sessionStore: sessionStorage,
    dialogs: { alert: (m) => void alerts.push(m), confirm: env.confirm },
    navigate: env.navigate,
    feedHealth: { paused: () => false, subscribe: () => () => {} },
  });
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  // The markup has to be in the document before afterRender runs, because that step finds its
  // elements by id and attaches the listeners to them.
  render(page.render(), root);
  page.afterRender();
  /** A fix arrives from elsewhere (the start-up position request). */
  const fixArrives = (point: GeoPoint) => ((location = point), positionListener());
  return { page, env, history, alerts, table, backend, getLocation: () => location, fixArrives };
}

/**
 * The ISO times of the drawn rows in screen order, so comparing this list checks both content and
 * sorting.
 */
const rows = () => [...document.querySelectorAll('.alert-row-time')].map((t) => t.getAttribute('datetime'));
/**
 * Looked up at each call, since every setup puts a new prompt into the document.
 */
const modal = () => document.getElementById('location-modal')!;

describe('dashboard', () => {
  beforeEach(() => {
    // Both storages outlive a test: a leftover "location handled" mark would keep the prompt
    // hidden, and a leftover history copy would bring back rows.
    sessionStorage.clear();
    localStorage.clear();
    document.body.replaceChildren();
  });

  it('shows a stored history that is out of order newest first, with Clear All', async () => {
    const at = (iso: string) => ({ timestamp: Date.parse(iso), lat: 0, lng: 0, method: 'SMS' });
    setup({}, [at('2026-01-02T00:00:00Z'), at('2026-03-01T00:00:00Z'), at('2026-02-01T00:00:00Z')]);
    // afterRender starts the history read without awaiting it, so the rows have to be waited for.
    await vi.waitFor(() => expect(rows()).toHaveLength(3));
    expect(rows()).toEqual([
      '2026-03-01T00:00:00.000Z',
      '2026-02-01T00:00:00.000Z',
      '2026-01-02T00:00:00.000Z',
    ]);
    expect(document.getElementById('clear-alerts')!.hidden).toBe(false);
  });

  it('without a user shows the empty state and hides Clear All', async () => {
    // The table does hold a row, so the empty screen must come from the missing user id and not
    // from missing data.
    const { history } = setup({ userId: () => null }, [{ timestamp: 1, lat: 0, lng: 0, method: 'SMS' }]);
    await history.load();
    expect(document.body.textContent).toContain('No Recent Alerts');
    expect(document.getElementById('clear-alerts')!.hidden).toBe(true);
  });

  // The columns are the answer to the confirmation, the error the table refuses with, and the
  // number of records left afterwards.
  it.each([
    ['no: nothing changes', false, null, 1],
    ['yes: cleared', true, null, 0],
    ['yes, backend refuses: reported, history kept', true, new Error('Invalid JWT'), 1],
  ])('clearing, %s', async (_case, yes, failure, left) => {
    const { page, history, alerts, env, table } = setup({ confirm: () => yes }, [
      { timestamp: 1, lat: 0, lng: 0, method: 'SMS' },
    ]);
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
    // Set only once the first read is on screen; set earlier, the refusal would meet that read
    // too, and there would be no drawn row to keep.
    env.refuse = () => failure;
    await page.clearAlertHistory();
    // The table, the history's memory and the screen must agree, so a refused clear may not empty
    // the screen while the backend still holds the record.
    expect(table.rows).toHaveLength(left);
    expect(history.list()).toHaveLength(left);
    expect(rows()).toHaveLength(left);
    expect(alerts).toEqual(failure ? ['Failed to clear history: Invalid JWT'] : []);
  });

  describe('a long history', () => {
    // Timestamps rise from 1000, so the newest record is the last one: many(75) ends at 1074.
    const many = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ timestamp: 1_000 + i, lat: 0, lng: 0, method: 'SMS' }));
    const times = () => rows().map((iso) => Date.parse(iso!));

    it('draws the newest 20; "View All" shows the rest, read a page at a time, each once', async () => {
      const { backend } = setup({}, many(75));
      await vi.waitFor(() => expect(rows()).toHaveLength(20));
      // 75 records less the newest 20 leaves 55 to skip: slice(55) holds 1055 to 1074, and
      // reversed it starts with 1074 as the screen does.
      expect(times()).toEqual(
        many(75)
          .slice(55)
          .map((r) => r.timestamp)
          .reverse(),
      );
      expect(backend.reads).toBe(1);
      document.getElementById('alerts-view-all')!.click();
      // Read so far: 20; the rest comes as the end of the list is reached.
      expect(document.getElementById('alerts-view-all')).toBeNull();
      const older = () => document.getElementById('alerts-older');
      // The click calls the same loadOlder as the scroll observer, so the test needs no layout.
      // This read brings 50 records, 20 + 50 = 70, and the next one brings the last 5.
      older()!.click();
      await vi.waitFor(() => expect(rows()).toHaveLength(70));
      older()!.click();
      await vi.waitFor(() => expect(rows()).toHaveLength(75));
      // With nothing older left the control is gone, so no further read can be asked for from the
      // screen.
      expect(older()).toBeNull();
      expect(times()).toEqual(
        many(75)
          .map((r) => r.timestamp)
          .reverse(),
      );
      expect(backend.reads).toBe(3);
    });

    it('an SOS recorded meanwhile neither hides nor repeats an older record', async () => {
      const { history, backend } = setup({}, many(30));
      await vi.waitFor(() => expect(rows()).toHaveLength(20));
      // Newer than all stored records, so it moves each of them down one place. The screen holds
      // 1010 to 1029; a next page counted as "skip 20 rows" would now begin with 1010 again, which
      // is already shown.
      await history.append({ timestamp: 5_000, lat: 0, lng: 0, method: 'Telegram', kind: 'all_clear' });
      document.getElementById('alerts-view-all')!.click();
      document.getElementById('alerts-older')!.click();
      await vi.waitFor(() => expect(rows()).toHaveLength(31));
      // A repeated record would shrink the set: 30 stored and 1 appended must give 31 different
      // times.
      expect(new Set(rows()).size).toBe(31);
      // The first page, the look for records of other devices after the SOS's, the next page.
      expect(backend.reads).toBe(3);
    });

    it('an SOS raised before the history was read (from the splash) keeps what the device held', async () => {
      // This first screen is here to fill the device's copy in localStorage, which the second
      // history below then shares.
      setup({}, many(25));
      await vi.waitFor(() => expect(rows()).toHaveLength(20));
      const copy = createHistoryCopy(localStorage);
      const fresh = createAlertHistory({
        getUser: async () => ({ id: 'u1' }),
        userId: () => 'u1',
        table: memoryHistoryTable(rowsOf(many(25))),
        copy,
        pendingAlerts: createPendingAlerts(localStorage),
        isOnline: () => true,
        announce: async () => {},
      });
      // load was never called on this history, so its memory is still empty; writing only what it
      // knows would wipe the 20 records kept on the device.
      await fresh.append({ timestamp: 9_000, lat: 0, lng: 0, method: 'SMS' });
      // The copy stays at 20 records: 9000 comes in and the oldest one kept, 1005, drops out.
      // slice(6) gives the 19 from 1006 to 1024.
      expect(copy.read('u1').map((r) => r.timestamp)).toEqual([
        9_000,
        ...many(25)
          .slice(6)
          .map((r) => r.timestamp)
          .reverse(),
      ]);
    });

    it('opened offline, shows the newest records the device kept for this person only', async () => {
      const first = setup({}, many(25));
      await vi.waitFor(() => expect(rows()).toHaveLength(20));
      const offline = { online: () => false, refuse: () => new Error('offline') };
      // No records are passed, so this table is empty as well as refusing; the rows can only come
      // from the copy that the first screen left in localStorage.
      setup(offline);
      await vi.waitFor(() => expect(rows()).toHaveLength(20));
      // The first screen had read the newest 20 of 25, which are 1005 to 1024, and just those were
      // kept.
      expect(times()).toEqual(
        many(25)
          .slice(5)
          .map((r) => r.timestamp)
          .reverse(),
      );
      expect(document.getElementById('alerts-view-all')).toBeNull();
      // Another person signed in on the device sees none of it.
      setup({ ...offline, userId: () => 'u2' });
      await vi.waitFor(() => expect(document.body.textContent).toContain('No Recent Alerts'));
      // Signed out, the copy goes.
      first.history.forget();
      // The same account that saw 20 rows offline a moment ago, so the empty state shows that
      // forget removed them from the device.
      setup(offline);
      await vi.waitFor(() => expect(document.body.textContent).toContain('No Recent Alerts'));
    });
  });

  it('location prompt: hidden as soon as a fix arrives, and never over the SOS button', () => {
    const { fixArrives } = setup();
    expect(modal().hidden).toBe(false);
    expect(modal().contains(document.getElementById('sos-btn'))).toBe(false);
    // aria-modal would tell assistive technology to ignore the rest of the page, and the SOS
    // button with it.
    expect(modal().getAttribute('aria-modal')).toBeNull();
    // Goes through the page's position subscription, which hides the prompt in the same turn, so
    // nothing needs awaiting.
    fixArrives({ lat: 1, lng: 2 });
    expect(modal().hidden).toBe(true);
  });

  it('location prompt: shown without a position, not again after Skip for Now', () => {
    setup();
    expect(modal().hidden).toBe(false);
    document.getElementById('skip-location')!.click();
    expect(modal().hidden).toBe(true);
    expect(sessionStorage.getItem(LOC_HANDLED_KEY)).toBe('1');
    // The position is unknown again here, so only the mark in sessionStorage can keep the prompt
    // away.
    setup();
    expect(modal().hidden).toBe(true);
  });

  it('Allow Location Access: position set, background settings synced, pre-caching online', async () => {
    const { env, getLocation } = setup();
    document.getElementById('allow-location')!.click();
    // The label changes before the position request is awaited, so it can be checked right after
    // the click.
    expect(document.getElementById('allow-location')!.textContent).toContain('Locating...');
    // Hiding the prompt is the last step of the success path; once it is hidden, the position, the
    // sync and the pre-caching have all been dealt with.
    await vi.waitFor(() => expect(modal().hidden).toBe(true));
    expect(getLocation()).toMatchObject({ lat: 1.5, lng: 2.5, timestamp: expect.any(Number) });
    expect(env.syncBackgroundSettings).toHaveBeenCalled();
    expect(env.preCacheAround).toHaveBeenCalledWith(1.5, 2.5);
  });

  it.each([
    ['with a message', { message: 'User denied Geolocation' }, 'User denied Geolocation'],
    [
      'without one',
      {},
      'Could not get location. Please ensure Location (GPS) is turned ON in your phone settings.',
    ],
  ])('a failed position request %s', async (_case, failure, text) => {
    const { alerts } = setup({
      getCurrentPosition: () => Promise.reject(failure),
    });
    document.getElementById('allow-location')!.click();
    // The alert comes before the button is restored and the prompt hidden, but all of it runs in
    // one turn, so the checks below need no wait of their own.
    await vi.waitFor(() => expect(alerts).toEqual([text]));
    expect(modal().hidden).toBe(true);
    expect(document.getElementById('allow-location')!.textContent).toBe('Allow Location Access');
    // A failed request counts as answered too, so the prompt does not return in this session.
    expect(sessionStorage.getItem(LOC_HANDLED_KEY)).toBe('1');
  });

  // The columns are the account that raised the SOS, the account signed in, whether the control is
  // hidden, and how often a click may reach the all-clear.
  it.each([
    ['no active SOS', null, 'u1', true, 0],
    ['an active SOS of the signed-in account', 'u1', 'u1', false, 1],
    ['an active SOS of another account that used this device', 'u2', 'u1', true, 0],
    ['an active SOS while nobody is signed in', 'u1', null, true, 0],
  ])('"I\'m safe now" with %s', async (_case, owner, signedIn, hidden, ends) => {
    const activeSOS = createActiveSOS({ store: localStorage });
    localStorage.clear();
    if (owner)
      activeSOS.start({
        sosId: '6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b',
        startedAt: Date.now(),
        userId: owner,
        userName: 'A',
      });
    const allClear = vi.fn(async () => ({ ended: true as const, told: 1, at: Date.now(), sms: '' }));
    setup({ activeSOS, allClear, sessionUser: async () => (signedIn ? { id: signedIn } : null) });
    const safe = () => document.getElementById('safe-now')!;
    await vi.waitFor(() => expect(safe().hidden).toBe(hidden));
    // The control starts out hidden until the session user is read, so the wait above passes at
    // once in the hidden cases. This timer lets the pending promises settle before the second
    // check.
    await new Promise((r) => setTimeout(r, 0));
    expect(safe().hidden).toBe(hidden);
    // A scripted click reaches the listener even while the button is hidden, so zero calls proves
    // that markSafe checks the owner itself.
    safe().click();
    await new Promise((r) => setTimeout(r, 0));
    expect(allClear).toHaveBeenCalledTimes(ends);
  });

  it('a service card opens the services screen with its category', () => {
    const { env } = setup();
    document.querySelector<HTMLElement>('[data-category="towing"]')!.click();
    expect(env.navigate).toHaveBeenCalledWith('services?filter=towing');
  });

  // The columns are the number of contacts, the linked Telegram accounts, the text and the link. A
  // count of 0 is spelled out as "none on Telegram", while null leaves Telegram out of the line.
  it.each([
    ['contacts and a linked Telegram account', 2, 1, '2 by SMS · 1 on Telegram', null],
    ['no Telegram account', 2, 0, '2 by SMS · none on Telegram · Link Telegram', '#profile'],
    ['Telegram unknown (offline)', 1, null, '1 by SMS', null],
    ['nobody', 0, 0, 'No one to alert yet · Add emergency contacts', '#profile'],
    ['Telegram only', 0, 1, 'No SMS contacts · 1 on Telegram · Add emergency contacts', '#profile'],
  ])('readiness under the button: %s', (_case, sms, telegram, text, link) => {
    const contacts = [
      { name: 'A', phone: '+919876543210', relation: '' },
      { name: 'B', phone: '+447700900123', relation: '' },
    ];
    const known = contacts.slice(0, sms);
    const { page } = setup({ contacts: () => known });
    // Set, drawn and checked without an await; the count requested by afterRender would otherwise
    // arrive and overwrite it with 1.
    page.telegramLinked = telegram;
    page.renderReadiness();
    const line = document.getElementById('sos-readiness')!;
    // The element's text also carries the word "error", which is not part of the wording under
    // test, and the template's line breaks, so both are removed first.
    expect(line.textContent?.replace(/\s+/g, ' ').replace('error ', '').trim()).toBe(text);
    expect(line.querySelector('a')?.getAttribute('href') ?? null).toBe(link);
  });

  it('flags the contacts whose number no SMS can reach', async () => {
    // The first number has ten digits after +91, the second eleven and the third letters, which
    // gives 1 reachable by SMS and 2 not.
    const contacts = [
      { name: 'A', phone: '+919876543210', relation: '' },
      { name: 'Typo', phone: '+9198450123456', relation: '' },
      { name: 'Bad', phone: '+91abc', relation: '' },
    ];
    const { page } = setup({ contacts: () => contacts });
    page.telegramLinked = 1;
    page.renderReadiness();
    const line = document.getElementById('sos-readiness')!;
    const text = () => line.textContent?.replace(/\s+/g, ' ').replaceAll('error ', '').trim();
    expect(text()).toBe('1 by SMS · 1 on Telegram · 2 number(s) no SMS can reach · Fix in Profile');
    // Bad numbers add a single link to the profile, however many there are.
    expect([...line.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['#profile']);
  });
});
