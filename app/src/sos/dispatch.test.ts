/*
 * Runs the SOS dispatch against a real alert history, pending-alert list and history copy kept in
 * memory, with fakes for the account, both channels, the position and the screen. Each test builds
 * a `world`, changes its mutable state, raises a manual or automatic SOS and reads back the
 * events, notifications, button states and stored rows. `state.meta` plays the backend's record,
 * `state.sessionMeta` the copy in the session and `state.device` the one on the device, so a test
 * can give them different values and see which one was used. The fakes read the state when they
 * are called, so a condition has to be set before the trigger.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSOSDispatch, QUICK_TAPS_MS, type SOSButtonState } from './dispatch.ts';
import { createAlertHistory } from './history.ts';
import { createHistoryCopy } from './history-copy.ts';
import { createPendingAlerts, type PendingAlerts } from './pending-alerts.ts';
import type { AlertRecord, EmergencyContact, SendResult, SOSLocation, SOSUser, SOSVariant } from './types.ts';
import { memoryHistoryTable } from '../../../testkit/history-table.ts';
import { memoryStore } from '../../../testkit/memory-storage.ts';
import { timerSosKey } from '../../../contract/timer-sos-key.ts';

/**
 * Carries no timestamp, and the tests expect such a fix to count as current: it reaches the
 * channels unchanged, without an `ageMin`.
 */
const HERE = { lat: 12.9716, lng: 77.5946 };
const MUM = { name: 'Mum', phone: '+919876543210', relation: 'Mother' };
const DAD = { name: 'Dad', phone: '+919812345678', relation: 'Father' };
/** The key each SOS names itself by in both channels' requests. */
const KEY = expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
/**
 * Not a success, yet not a failure either: the message waits in the phone's messaging app until
 * the person sends it. The tests expect this to count as waiting, and a record's method leaves SMS
 * out.
 */
const OPENED: SendResult = { success: false, fallback: true, message: 'Opened SMS App (Send manually)' };

/** The fakes a test can replace, one per collaborator of the SOS run. */
interface Fakes {
  /**
   * The same list goes to the history, so a test can read from here what a run kept on the device.
   */
  pendingAlerts: PendingAlerts;
  /**
   * The look-up at the backend: by default it takes a turn and gives null when offline or signed
   * out. `sessionUser` needs no connection, which is how an offline SOS still gets the user's id.
   */
  getUser: () => Promise<SOSUser | null>;
  sessionUser: () => Promise<SOSUser | null>;
  /**
   * Answers with a status text, not a result object: "sent" is delivered, a text starting with
   * "Queued" is waiting, and "No contacts linked" ends up as a failure when SMS fails too.
   */
  telegram: (
    userId: string,
    location: SOSLocation | null | undefined,
    name: string,
    variant: SOSVariant,
    sosKey: string,
    source?: 'safety_timer',
  ) => Promise<string>;
  /**
   * The arguments are in another order than for `telegram`: the key is the fourth here and the
   * fifth there, which matters to tests that read it from the recorded calls.
   */
  sendSMS: (
    contacts: readonly EmergencyContact[],
    location: SOSLocation | null | undefined,
    name: string,
    sosKey: string,
    userId: string,
    source?: 'safety_timer',
  ) => Promise<SendResult>;
  /**
   * Handed to the history as `announce`, not to the dispatch, so a "community" event shows that
   * the history announced the SOS.
   */
  communityPush: (user: SOSUser) => Promise<void>;
  /** Why the history table refuses a write, or null when it takes it. */
  refuseWrites: () => Error | null;
  /**
   * When left out, the dispatch uses its own clock. Tests about ages or quick taps pass one, so
   * that their boundaries are exact.
   */
  now?: () => number;
  /** The key of the person's live SOS, when one is active. */
  activeSosKey?: (userId: string) => string | undefined;
}

/** A small stand-in for the backend's user record: metadata, with reads and writes that take a turn. */
function world(over: Partial<Fakes> = {}, meta: Record<string, unknown> = {}) {
  /** The history the dispatch writes to, built below around these fakes. */
  const built: { history?: ReturnType<typeof createAlertHistory> } = {};
  // One object shared by all the fakes and the test. Changing a field after `world` has returned
  // takes effect at the next call, which is how a test goes offline or back online midway.
  const state = {
    online: true,
    signedIn: true,
    location: HERE as typeof HERE | null,
    lastKnown: null as { lat: number; lng: number; timestamp?: number } | null,
    contacts: [MUM] as EmergencyContact[],
    cachedName: undefined as string | undefined,
    meta: { full_name: 'Asha Rao', contacts: [MUM], alerts: [] as AlertRecord[], ...meta },
    /** The history in memory. */
    get alerts(): readonly AlertRecord[] {
      // A getter because the history does not exist yet when this object is made; until it is
      // built, the list is empty.
      return built.history?.list() ?? [];
    },
    /** The profile the stored session carries (as of its last refresh). */
    sessionMeta: {} as Record<string, unknown>,
    /** The device's cached profile. */
    device: null as { contacts: EmergencyContact[]; name?: string } | null,
    lookups: 0,
    /** The device's storage (offline records). */
    deviceStore: memoryStore(),
    events: [] as string[],
    notifications: [] as { title: string; body: string }[],
    messages: [] as string[],
    buttons: [] as SOSButtonState[],
  };
  // The session carries the profile as the backend had it at the last sign-in or refresh.
  state.sessionMeta = structuredClone(state.meta);
  // Gives other work a turn in the middle of a read or write. Without it, overlapping runs would
  // hardly interleave and the tests could not show a lost record.
  const tick = () => new Promise((r) => setTimeout(r, 1));
  const deps: Fakes = {
    pendingAlerts: createPendingAlerts(state.deviceStore),
    // Counts the request before it waits, so look-ups that end in null count too. The profile is
    // cloned, so code that changes the returned user does not change the backend's record by
    // accident.
    getUser: async () => {
      state.lookups++;
      await tick();
      if (!state.online || !state.signedIn) return null;
      return { id: 'user-1', user_metadata: structuredClone(state.meta) };
    },
    sessionUser: async () =>
      state.signedIn ? { id: 'user-1', user_metadata: structuredClone(state.sessionMeta) } : null,
    telegram: vi.fn(async (userId: string) => {
      // Logged before the wait, so the event list shows the order in which the channels were
      // started, not the order in which they answered.
      state.events.push(`telegram ${userId}`);
      await tick();
      return state.online ? 'sent' : 'Queued (offline)';
    }),
    sendSMS: vi.fn(async () => {
      state.events.push('sms');
      await tick();
      return state.online ? { success: true, message: 'SMS sent to 1 contact(s).' } : OPENED;
    }),
    communityPush: vi.fn(async () => void state.events.push('community')),
    refuseWrites: () => null,
    ...over,
  };
  // Also stored in `built`, which is what `state.alerts` reads. It gets the same `getUser` as the
  // dispatch, so `state.lookups` counts the requests of both.
  const history = (built.history = createAlertHistory({
    getUser: deps.getUser,
    userId: () => (state.signedIn ? 'user-1' : null),
    table: memoryHistoryTable(
      { get: () => state.meta.alerts, set: (rows) => void (state.meta.alerts = rows) },
      { tick, refuse: () => deps.refuseWrites() },
    ),
    copy: createHistoryCopy(state.deviceStore),
    pendingAlerts: deps.pendingAlerts,
    isOnline: () => state.online,
    announce: deps.communityPush,
  }));
  // Subscribers stand for the screen: a "render" event means the history asked to be drawn again.
  history.subscribe(() => state.events.push('render'));
  const sos = createSOSDispatch({
    position: {
      // The state uses null for "no position" while the dispatch is given undefined; the channels
      // are nevertheless expected to get null.
      current: () => state.location ?? undefined,
      lastKnown: () => state.lastKnown ?? undefined,
    },
    profile: {
      contacts: () => state.contacts,
      setContacts: (c) => (state.contacts = [...c]),
      displayName: () => state.cachedName,
      setDisplayName: (n) => (state.cachedName = n),
      // Answers for the signed-in user's id alone, so a profile on the device does not leak into
      // an SOS raised as somebody else.
      onDevice: (id) => (id === 'user-1' ? state.device : null),
    },
    account: { getUser: deps.getUser, sessionUser: deps.sessionUser },
    channels: {
      telegram: deps.telegram,
      sendSMS: deps.sendSMS,
      ...(deps.activeSosKey ? { activeSosKey: deps.activeSosKey } : {}),
    },
    history,
    isOnline: () => state.online,
    alert: (m) => state.messages.push(m),
    navigate: (r) => state.events.push(`navigate ${r}`),
    notify: async (title, body) => void state.notifications.push({ title, body }),
    ...(deps.now ? { now: deps.now } : {}),
  });
  // Has no `alreadySending`, so the dispatch must cope with a view that lacks it; the quick-taps
  // test brings a view of its own.
  const button = {
    setState: (s: SOSButtonState) => state.buttons.push(s),
    positionMissing: () => state.events.push('location prompt'),
  };
  return { state, deps, sos, history, button };
}

describe('manual SOS', () => {
  // With `shouldAdvanceTime` the fake clock also follows real time, so the 1 ms waits in the fakes
  // end by themselves, while a test can still jump over the 5 s button reset.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
  afterEach(() => vi.useRealTimers());

  it('online: both channels, result notification, record appended to the stored history, button sent then idle', async () => {
    const earlier = { timestamp: 1, lat: 1, lng: 1, method: 'SMS' };
    const { state, sos, button, deps } = world({}, { alerts: [earlier] });
    await sos.triggerSOS(button);
    expect(deps.telegram).toHaveBeenCalledWith('user-1', HERE, 'Asha Rao', 'manual', KEY, undefined);
    expect(deps.sendSMS).toHaveBeenCalledWith([MUM], HERE, 'Asha Rao', KEY, 'user-1', undefined);
    expect(state.notifications).toEqual([
      { title: '🚨 SOS Alert Initiated!', body: 'Sending emergency alerts to your contacts...' },
      { title: '✅ SOS Alert Sent!', body: 'Telegram: Sent | SMS: Sent' },
    ]);
    // The backend's earlier record must survive and stay first: the new one is added to the list,
    // it does not replace it.
    expect(state.meta.alerts).toEqual([
      earlier,
      expect.objectContaining({ ...HERE, method: 'Telegram + SMS' }),
    ]);
    // Memory holds the new record beside what the dashboard read (here nothing).
    expect(state.alerts).toEqual([state.meta.alerts[1]]);
    // The order matters: both channels start first, and telling the community and redrawing come
    // after, so neither can delay the alert.
    expect(state.events).toEqual(['telegram user-1', 'sms', 'community', 'render']);
    // Nothing was cached at the start, so this name was put there by the run itself.
    expect(state.cachedName).toBe('Asha Rao');
    expect(state.buttons).toEqual(['sending', 'sent']);
    // Pins the reset to exactly 5 s: at 4999 ms the button still shows "sent", and one more
    // millisecond makes it "idle".
    await vi.advanceTimersByTimeAsync(4999);
    expect(state.buttons).toEqual(['sending', 'sent']);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.buttons).toEqual(['sending', 'sent', 'idle']);
  });

  it('names each SOS by a new key, the same in both channels', async () => {
    const { sos, deps } = world();
    await sos.triggerSOS(null);
    await sos.triggerSOSAuto();
    // Picks the key out of each call: index 4 for Telegram, index 3 for SMS. Two runs must give
    // two different keys, and both lists must match in order.
    const telegram = vi.mocked(deps.telegram).mock.calls.map((c) => c[4]);
    const sms = vi.mocked(deps.sendSMS).mock.calls.map((c) => c[3]);
    expect(sms).toEqual(telegram);
    expect(new Set(telegram).size).toBe(2);
  });

  it('starts both channels before either has answered', async () => {
    // Neither channel can finish until `release` is called. If the dispatch waited for Telegram
    // before starting SMS, `started` would stay at one entry and the wait below would time out.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const started: string[] = [];
    const { sos, button } = world({
      telegram: async () => (started.push('telegram'), await gate, 'sent'),
      sendSMS: async () => (started.push('sms'), await gate, { success: true, message: 'ok' }),
    });
    const run = sos.triggerSOS(button);
    await vi.waitFor(() => expect(started).toEqual(['telegram', 'sms']));
    release();
    await run;
  });

  it('offline: queued, messaging app, no backend record, id from the stored session, button waiting and kept', async () => {
    const { state, sos, button } = world();
    state.online = false;
    await sos.triggerSOS(button);
    // Drawn again with the record kept on the device.
    expect(state.events).toEqual(['telegram user-1', 'sms', 'render']);
    // The second notification carries the outcome; the first was posted when sending began.
    expect(state.notifications[1]).toEqual({
      title: '⏳ SOS not sent yet',
      body: 'Telegram: Queued (offline) | SMS: Opened SMS App (Send manually)',
    });
    // Neither the backend nor the list in memory gets the record while offline; it is in the
    // pending list, which the next test reads.
    expect(state.meta.alerts).toEqual([]);
    expect(state.alerts).toEqual([]);
    expect(state.buttons).toEqual(['sending', 'waiting']);
    // Nothing was delivered: the waiting state is not reset after 5 s.
    await vi.advanceTimersByTimeAsync(6000);
    expect(state.buttons).toEqual(['sending', 'waiting']);
  });

  it('offline: recorded on the device with its outcome, uploaded once when back online', async () => {
    const earlier = { timestamp: 1, lat: 1, lng: 1, method: 'SMS' };
    const { state, sos, history, button, deps } = world({}, { alerts: [earlier] });
    state.online = false;
    await sos.triggerSOS(button);
    const kept = deps.pendingAlerts.list();
    // The method says "Attempted" since no channel delivered, and the outcome is stored with it,
    // so the record still tells what happened when it is uploaded later.
    expect(kept).toEqual([expect.objectContaining({ ...HERE, method: 'Attempted', outcome: 'waiting' })]);
    expect(state.meta.alerts).toEqual([earlier]);

    await history.uploadPending(); // still offline: nothing
    expect(state.meta.alerts).toEqual([earlier]);
    state.online = true;
    // Two uploads at once, as can happen when several triggers notice the connection. The record
    // must arrive once, so the second call may not send what the first is already sending.
    await Promise.all([history.uploadPending(), history.uploadPending()]);
    expect(state.meta.alerts).toEqual([earlier, kept[0]]);
    expect(deps.pendingAlerts.list()).toEqual([]);
  });

  it('an upload the backend refuses keeps the offline record for the next time', async () => {
    // The device is online again but the table refuses the write. The record may leave the pending
    // list only after the backend has taken it, or it would be lost.
    const { state, sos, history, button, deps } = world({ refuseWrites: () => new Error('Invalid JWT') });
    state.online = false;
    await sos.triggerSOS(button);
    state.online = true;
    await history.uploadPending();
    expect(deps.pendingAlerts.list()).toHaveLength(1);
  });

  it('no stored session at all: "anonymous" and the cached or default sender name', async () => {
    // `cachedName` is undefined here and there is no profile to read, so the expected sender is
    // the manual SOS's default name.
    const { state, sos, button, deps } = world();
    state.signedIn = false;
    await sos.triggerSOS(button);
    expect(deps.telegram).toHaveBeenCalledWith('anonymous', HERE, 'Responder', 'manual', KEY, undefined);
    // Online without a user: the record stays in memory only.
    expect(state.alerts).toEqual([expect.objectContaining({ method: 'Telegram + SMS' })]);
    expect(state.meta.alerts).toEqual([]);
  });

  it.each([
    // telegram, sms result, method, title, button
    [
      'sent',
      {
        success: false,
        fallback: true,
        message: 'Opened SMS App (Send manually)',
        reason: 'the gateway refused (x)',
      },
      'Telegram',
      '⚠️ SOS partly sent',
      'partly',
    ],
    ['No contacts linked', { success: false, message: '' }, 'Attempted', '❌ SOS Alert Failed', 'failed'],
  ] as const)('telegram %j: method %j', async (telegram, sms, method, title, buttonState) => {
    // The method lists delivered channels only: an opened messaging app gives "Telegram", not
    // "Telegram + SMS". With nothing delivered and nothing waiting, the record says "Attempted"
    // and the button "failed".
    const { state, sos, button } = world({ telegram: async () => telegram, sendSMS: async () => sms });
    await sos.triggerSOS(button);
    expect(state.meta.alerts.at(-1)?.method).toBe(method);
    expect(state.notifications[1]?.title).toBe(title);
    expect(state.buttons.at(-1)).toBe(buttonState);
  });

  it('every tap raises the SOS, whatever the button shows; taps while it is sent, or right after, are part of it', async () => {
    // A clock moved by hand, because the fake timers also run on with real time and would blur the
    // edge of the quick-tap window.
    let clock = 1_000_000;
    let release!: () => void;
    let gate = new Promise<void>((r) => (release = r));
    const folded: number[] = [];
    const { sos, deps } = world({
      now: () => clock,
      telegram: vi.fn(async () => (await gate, 'sent')),
      sendSMS: async () => OPENED,
    });
    const view = {
      setState: () => {},
      positionMissing: () => {},
      alreadySending: () => void folded.push(clock),
    };
    // Not awaited: the closed gate keeps this SOS in the middle of sending while the next taps
    // arrive.
    const first = sos.triggerSOS(view);
    // Two more quick taps while it is being sent, and one just after: all one SOS.
    expect(await sos.triggerSOS(view)).toBe(false);
    clock += 500;
    expect(await sos.triggerSOS(view)).toBe(false);
    release();
    expect(await first).toBe(true);
    // The clock is now QUICK_TAPS_MS - 100 past the first tap, so this tap still belongs to it.
    clock += QUICK_TAPS_MS - 600;
    expect(await sos.triggerSOS(view)).toBe(false);
    expect(folded).toHaveLength(3);
    expect(deps.telegram).toHaveBeenCalledTimes(1);
    // Later, a tap raises it again although the last one is still waiting on screen.
    clock += 200;
    // The window has passed by 100 ms, counted from the first tap. Counted from the end of
    // sending, 500 ms later, or from the last folded tap, this tap would still be folded, so
    // neither may extend the window.
    gate = Promise.resolve();
    expect(await sos.triggerSOS(view)).toBe(true);
    expect(deps.telegram).toHaveBeenCalledTimes(2);
    // Marked safe: the next tap is a new SOS at once.
    sos.endQuickTaps();
    // The clock has not moved since the last SOS, so without `endQuickTaps` this tap would be
    // folded into it.
    expect(await sos.triggerSOS(view)).toBe(true);
    expect(deps.telegram).toHaveBeenCalledTimes(3);
  });

  it.each([
    // age of the current fix, what the channels get
    ['10 s', 10_000, HERE],
    ['30 s', 30_000, HERE],
    ['31 s: the last known, 1 min ago', 31_000, { ...HERE, ageMin: 1 }],
    ['5 min', 5 * 60_000, { ...HERE, ageMin: 5 }],
  ] as const)('a current fix %s old', async (_case, ageMs, sent) => {
    // Late enough that the fix and the hour-old position both get positive timestamps.
    const now = 100 * 60_000;
    const { state, sos, button, deps } = world({ now: () => now });
    // The cast is needed because the type of HERE has no timestamp. The channels must not get it
    // either: a fresh fix is sent as plain coordinates, an old one with its age in minutes.
    state.location = { ...HERE, timestamp: now - ageMs } as typeof HERE;
    // An hour old and elsewhere, so it must lose to the newer fix. At 31 s the fix merely turns
    // into the last known position, keeps its coordinates and has an age of 1 minute, not 0.
    state.lastKnown = { lat: 1.5, lng: 2.5, timestamp: now - 60 * 60_000 };
    await sos.triggerSOS(button);
    expect(deps.telegram).toHaveBeenCalledWith('user-1', sent, 'Asha Rao', 'manual', KEY, undefined);
    expect(deps.sendSMS).toHaveBeenCalledWith([MUM], sent, 'Asha Rao', KEY, 'user-1', undefined);
  });

  it('an SMS channel that raises is "Failed" and does not stop Telegram', async () => {
    // The error must be caught for this channel alone; if it escaped, the run would reject and the
    // result notification would not be posted.
    const { state, sos, button } = world({
      sendSMS: async () => {
        throw new Error('boom');
      },
    });
    await sos.triggerSOS(button);
    expect(state.notifications[1]?.body).toBe('Telegram: Sent | SMS: Failed');
  });

  it.each([
    // current, last known (minutes ago), what the channels get, prompt
    ['a current fix', HERE, null, HERE, false],
    ['only a stored one', null, 12, { lat: 1.5, lng: 2.5, ageMin: 12 }, false],
    ['a stored one of unknown age', null, undefined, { lat: 1.5, lng: 2.5 }, false],
    ['none at all', null, null, null, true],
  ] as const)('position: %s', async (_case, current, agoMin, sent, prompted) => {
    // The fixed time makes ages exact: 12 minutes ago is minute 88, so `ageMin` is 100 - 88 = 12.
    const { state, sos, button, deps } = world({ now: () => 100 * 60_000 });
    state.location = current;
    // Null means no stored position, undefined means one stored without a timestamp. The second is
    // still sent, but without `ageMin`, since its age cannot be told.
    if (agoMin !== null)
      state.lastKnown = {
        lat: 1.5,
        lng: 2.5,
        ...(agoMin === undefined ? {} : { timestamp: (100 - agoMin) * 60_000 }),
      };
    await sos.triggerSOS(button);
    expect(deps.telegram).toHaveBeenCalledWith('user-1', sent, 'Asha Rao', 'manual', KEY, undefined);
    expect(deps.sendSMS).toHaveBeenCalledWith([MUM], sent, 'Asha Rao', KEY, 'user-1', undefined);
    // The record's coordinates are numbers even without a position, so 0, 0 stands for "none"
    // there while the channels get null.
    expect(state.meta.alerts.at(-1)).toMatchObject(
      sent ? { lat: sent.lat, lng: sent.lng } : { lat: 0, lng: 0 },
    );
    // The prompt comes after the result, beside it.
    expect(state.events.includes('location prompt')).toBe(prompted);
    if (prompted)
      expect(state.events.indexOf('location prompt')).toBeGreaterThan(state.events.indexOf('sms'));
    // A missing position does not hold back or downgrade the SOS: the button goes through the same
    // states in every row.
    expect(state.buttons).toEqual(['sending', 'sent']);
  });

  it.each([
    ['the in-memory list', { memory: [MUM] }, [MUM], 'Cached Name', false],
    [
      "the device's cached profile",
      { device: { contacts: [DAD], name: 'Device Name' } },
      [DAD],
      'Cached Name',
      false,
    ],
    [
      "the session's profile",
      { session: { full_name: 'Session Name', contacts: [DAD] } },
      [DAD],
      'Cached Name',
      false,
    ],
    ['the look-up, waited for, when the device holds none', { session: {} }, [MUM], 'Cached Name', true],
  ] as const)('contacts from %s', async (_case, held, contacts, name, waited) => {
    // Holds the backend's answer back. In the rows that do not wait, the channels must be called
    // while this gate is still closed, which proves that the contacts came from the device.
    let answer!: () => void;
    const gate = new Promise<void>((r) => (answer = r));
    const { state, sos, button, deps } = world({
      getUser: async () => {
        state.lookups++;
        await gate;
        return { id: 'user-1', user_metadata: structuredClone(state.meta) };
      },
    });
    state.cachedName = 'Cached Name';
    // Emptied unless the row is about this list, since it would win over the other sources. The
    // session keeps MUM in the device row, so getting DAD there shows that the device's profile
    // goes before the session's.
    state.contacts = 'memory' in held ? [...held.memory] : [];
    if ('device' in held) state.device = { contacts: [...held.device.contacts], name: held.device.name };
    if ('session' in held) state.sessionMeta = structuredClone(held.session);
    const run = sos.triggerSOS(button);
    if (waited) {
      // Time enough for a run that did not wait to have called Telegram with an empty list.
      await new Promise((r) => setTimeout(r, 20));
      expect(deps.telegram).not.toHaveBeenCalled();
      answer();
    }
    await vi.waitFor(() =>
      expect(deps.sendSMS).toHaveBeenCalledWith(contacts, HERE, name, KEY, 'user-1', undefined),
    );
    expect(deps.telegram).toHaveBeenCalledWith('user-1', HERE, name, 'manual', KEY, undefined);
    // In the waiting row the gate is already open; resolving a promise twice does nothing.
    answer();
    await run;
    // The look-up's list (the backend's) becomes the in-memory one for the next SOS.
    expect(state.contacts).toEqual([MUM]);
    // One request for the user per SOS: the look-up also gives the record its stored history.
    expect(state.lookups).toBe(1);
    expect(state.meta.alerts).toHaveLength(1);
  });

  it("the sender name: the one loaded last, else the device's, else the session's; the look-up refreshes it", async () => {
    const { state, sos, button, deps } = world();
    // No name has been loaded yet, so the device's is used, although the session holds "Asha Rao".
    state.device = { contacts: [MUM], name: 'Device Name' };
    await sos.triggerSOS(button);
    expect(deps.telegram).toHaveBeenLastCalledWith('user-1', HERE, 'Device Name', 'manual', KEY, undefined);
    // The backend's name is kept for the next SOS.
    expect(state.cachedName).toBe('Asha Rao');
    state.device = null;
    state.cachedName = undefined;
    // Moves time on so that the second tap is an SOS of its own and not folded into the first.
    // With the cached and device names gone, the session's is next in line.
    await vi.advanceTimersByTimeAsync(5000);
    await sos.triggerSOS(button);
    expect(deps.telegram).toHaveBeenLastCalledWith('user-1', HERE, 'Asha Rao', 'manual', KEY, undefined);
  });

  it('no contacts anywhere: message and the profile screen, nothing sent', async () => {
    // The session is cloned from this profile, so it has no contacts either; with the in-memory
    // list emptied below, no source is left.
    const { state, sos, button, deps } = world({}, { contacts: undefined });
    state.contacts = [];
    await sos.triggerSOS(button);
    expect(state.messages).toEqual([
      'No emergency contacts found! Please add emergency contacts in your Profile first.',
    ]);
    expect(state.events).toEqual(['navigate profile']);
    // "Sending emergency alerts…" is never posted when there is nobody to send to.
    expect(state.notifications).toEqual([]);
    expect(deps.telegram).not.toHaveBeenCalled();
    // The check for contacts comes before the button is touched, so it cannot be left showing
    // "sending".
    expect(state.buttons).toEqual([]);
  });

  it('a refused history write keeps the record on the device, to be uploaded, and is not reported', async () => {
    // The fake table asks for the refusal at each write, so setting this to null later lets the
    // same world accept the upload.
    let refusal: Error | null = new Error('backend refused');
    const { state, sos, button, history } = world({ refuseWrites: () => refusal });
    await sos.triggerSOS(button);
    expect(history.pending()).toEqual([expect.objectContaining({ method: 'Telegram + SMS' })]);
    expect(state.meta.alerts).toEqual([]);
    expect(state.messages).toEqual([]);
    refusal = null;
    await history.uploadPending();
    expect(state.meta.alerts).toEqual([expect.objectContaining({ method: 'Telegram + SMS' })]);
    expect(history.pending()).toEqual([]);
    // The button tells whether the contacts were alerted; a record that could not be stored does
    // not change that.
    expect(state.buttons.at(-1)).toBe('sent');
  });

  it('two overlapping runs keep both records in the stored history', async () => {
    const { state, sos, button } = world();
    // An automatic SOS is not folded into a tap that is still being sent. Both write to the same
    // stored list, and the methods are sorted because either may finish first.
    await Promise.all([sos.triggerSOS(button), sos.triggerSOSAuto()]);
    expect(state.meta.alerts.map((a) => a.method).sort()).toEqual([
      'Telegram + SMS',
      'Telegram + SMS (Auto)',
    ]);
  });
});

describe('automatic SOS', () => {
  it('online: notifications, record with (Auto), no redraw, never touches a button', async () => {
    const { state, sos } = world();
    await sos.triggerSOSAuto();
    expect(state.notifications).toEqual([
      { title: '🚨 Auto SOS Triggered!', body: 'Sending emergency alerts to your contacts...' },
      { title: '🚨 Auto SOS Sent!', body: '✅ Telegram: Sent\n✅ SMS: Sent' },
    ]);
    expect(state.meta.alerts).toEqual([expect.objectContaining({ method: 'Telegram + SMS (Auto)' })]);
    // Differs from the manual SOS, which redraws at the end.
    expect(state.events).not.toContain('render');
    expect(state.messages).toEqual([]);
  });

  it('relay unreachable while online: both waiting, "Attempted (Auto)", the result handed back', async () => {
    const { state, sos } = world({
      // `state.online` stays true here, so the waiting outcome has to come from the channels'
      // answers, not from the connection flag; the record therefore goes to the backend.
      telegram: async () => 'Queued (network error)',
      sendSMS: async () => OPENED,
    });
    const result = await sos.triggerSOSAuto();
    expect(state.notifications[1]).toEqual({
      title: '⏳ SOS not sent yet',
      body: '\u26a0\ufe0f Telegram: Queued (network error)\n\u26a0\ufe0f SMS: Opened SMS App (Send manually)',
    });
    // The caller gets the same title and body as the notification, so it can show the outcome
    // itself.
    expect(result).toEqual(state.notifications[1]);
    expect(state.meta.alerts[0]?.method).toBe('Attempted (Auto)');
  });

  it('no contacts: SMS "No contacts" without a send, Telegram still sent, default name', async () => {
    // An empty name counts as no name. Unlike a manual SOS, the automatic one goes on without SMS
    // contacts, as nobody may be there to answer a message and Telegram is not given the list.
    const { state, sos, deps } = world({}, { contacts: [], full_name: '' });
    state.contacts = [];
    await sos.triggerSOSAuto();
    expect(deps.sendSMS).not.toHaveBeenCalled();
    expect(deps.telegram).toHaveBeenCalledWith('user-1', HERE, 'Kestrava User', 'auto', KEY, undefined);
    // Nobody to text: the SMS channel is not named.
    expect(state.notifications[1]?.body).toBe('✅ Telegram: Sent');
  });

  it('no position: channels get none, the record carries 0, 0', async () => {
    const { state, sos, deps } = world();
    state.location = null;
    await sos.triggerSOSAuto();
    expect(deps.telegram).toHaveBeenCalledWith('user-1', null, 'Asha Rao', 'auto', KEY, undefined);
    expect(deps.sendSMS).toHaveBeenCalledWith([MUM], null, 'Asha Rao', KEY, 'user-1', undefined);
    expect(state.meta.alerts[0]).toMatchObject({ lat: 0, lng: 0 });
  });

  it("a safety timer's expiry is the timer's own SOS in both channels; during a live SOS it alerts within that one", async () => {
    // Derived from the timer's id, not random, so the same timer gives the same key wherever it is
    // worked out and its alerts can be recognised as one SOS.
    const timerKey = await timerSosKey(42);
    const { sos, deps } = world();
    await sos.triggerSOSAuto({ timerId: 42 });
    expect(deps.telegram).toHaveBeenCalledWith('user-1', HERE, 'Asha Rao', 'auto', timerKey, 'safety_timer');
    expect(deps.sendSMS).toHaveBeenCalledWith([MUM], HERE, 'Asha Rao', timerKey, 'user-1', 'safety_timer');
    // The voice guard's SOS is not a timer's.
    await sos.triggerSOSAuto();
    // From index 4 on come the key and the source: an SOS without a timer gets a new key and no
    // source, even straight after one from a timer.
    expect(vi.mocked(deps.telegram).mock.calls[1]!.slice(4)).toEqual([KEY, undefined]);
    expect(vi.mocked(deps.telegram).mock.calls[1]![4]).not.toBe(timerKey);

    // The live key takes the place of the timer's, and the source is left out, so the alert
    // belongs to the running SOS and not to a second one.
    const live = '0a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c3d';
    const during = world({ activeSosKey: () => live });
    await during.sos.triggerSOSAuto({ timerId: 42 });
    expect(during.deps.telegram).toHaveBeenCalledWith('user-1', HERE, 'Asha Rao', 'auto', live, undefined);
  });

  it('offline: no backend record; one kept on the device', async () => {
    const { state, sos, deps } = world();
    state.online = false;
    await sos.triggerSOSAuto();
    expect(state.meta.alerts).toEqual([]);
    expect(state.alerts).toEqual([]);
    // The pending list keeps the "(Auto)" mark, so the record can still be told from a manual one
    // after it is uploaded.
    expect(deps.pendingAlerts.list()).toEqual([expect.objectContaining({ method: 'Attempted (Auto)' })]);
  });
});
