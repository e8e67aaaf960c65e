// Raising the SOS: the manual one from the dashboard's button and the automatic one from the voice
// guard and the safety timer. Both send over Telegram and SMS at once, wait for both, report the
// outcome in a notification, and, online and signed in, record it and announce the incident.
//
// The channels leave from what the device holds: the user id from the stored session, the name and
// the contacts from the signed-in user's copy in memory, else the device's cached profile, else the
// session's profile. The backend's record of the user is asked for once, at the tap, beside the
// channels; it refreshes that copy for the next time and gives the record its stored history. Only
// when the device holds no contacts at all (a new device) does the SOS wait for it.
import { alertsOf } from './alert-history.ts';
import { alertMethod, outcomeOf, resultNotification, smsText, type ChannelTexts } from './sos-result.ts';
import type { DeviceProfile } from '../core/user.ts';
import { withPending, type PendingAlerts } from './pending-alerts.ts';
import { newSosKey } from './sos-key.ts';
import type {
  AlertRecord,
  EmergencyContact,
  GeoPoint,
  SendResult,
  SOSLocation,
  SOSUser,
  SOSVariant,
} from './types.ts';

export const SOS_RESET_MS = 5000;

/**
 * `waiting`: nothing was delivered yet, but the Telegram request is queued or the messaging app holds
 * the text. It stays until the queue delivers (then `sent`) or the person dismisses it.
 */
export type SOSButtonState = 'idle' | 'sending' | 'sent' | 'waiting' | 'failed';

export interface SOSButtonView {
  /** Shows the state; the channel texts come with the outcome states. */
  setState(state: SOSButtonState, texts?: ChannelTexts): void;
}

export interface DispatchDeps {
  /** The current position of this run. */
  location: () => GeoPoint | null | undefined;
  /** The position an earlier fix stored on the device, with its time when known. */
  lastKnown: () => (GeoPoint & { timestamp?: number }) | null | undefined;
  contacts: () => readonly EmergencyContact[] | null | undefined;
  setContacts: (contacts: EmergencyContact[]) => void;
  cachedUserName: () => string | null | undefined;
  setCachedUserName: (name: string) => void;
  /** The backend's record of the signed-in user (a request); null when none. May raise. */
  getUser: () => Promise<SOSUser | null>;
  /** The signed-in user of the stored session, without the network; null when none. May raise. */
  sessionUser: () => Promise<SOSUser | null>;
  /** The device's cached profile of that user (contacts, name); null when there is none. */
  deviceProfile: (userId: string) => DeviceProfile | null;
  isOnline: () => boolean;
  alert: (message: string) => void;
  navigate: (route: string) => void;
  showLocationPrompt: () => void;
  notify: (title: string, body: string) => Promise<void>;
  /** The key of the sender's own live SOS, if any: an SOS raised during it alerts again within it
   *  (the relay keeps its id, its live location and who answered) rather than starting another. */
  activeSosKey?: (userId: string) => string | undefined;
  /** `sosKey` names this SOS in both channels' requests, so that the relay takes them as one. */
  telegram: (
    userId: string,
    location: SOSLocation | null | undefined,
    name: string,
    variant: SOSVariant,
    sosKey: string,
  ) => Promise<string>;
  /** `userId` is the sender's, as the Telegram channel gets it. */
  sendSMS: (
    contacts: readonly EmergencyContact[],
    location: SOSLocation | null | undefined,
    name: string,
    sosKey: string,
    userId: string,
  ) => Promise<SendResult>;
  communityPush: (user: SOSUser) => Promise<void>;
  /** Writes the whole history as the user's `alerts`; raises when the backend refuses. */
  writeAlerts: (alerts: AlertRecord[]) => Promise<void>;
  /** The records made offline, kept on the device until they are uploaded. */
  pendingAlerts: PendingAlerts;
  /** The dashboard's in-memory history. */
  alerts: () => AlertRecord[];
  setAlerts: (alerts: AlertRecord[]) => void;
  renderAlerts: () => void;
  now?: () => number;
}

const metadataOf = (user: SOSUser | null) => (user?.user_metadata ? user.user_metadata : null);

export function createSOSDispatch(deps: DispatchDeps) {
  const now = deps.now ?? Date.now;
  // History writes run one after another, each reading the stored list afresh, so two SOS runs
  // that overlap both keep their record (each write sends the whole list).
  let historyChain: Promise<void> = Promise.resolve();
  const serialized = (section: () => Promise<void>) => {
    const run = historyChain.then(section);
    historyChain = run.catch(() => {});
    return run;
  };

  const lookUp = async (): Promise<SOSUser | null> => {
    try {
      return (await deps.getUser()) ?? null;
    } catch {
      return null;
    }
  };

  const fromSession = async (): Promise<SOSUser | null> => {
    try {
      return (await deps.sessionUser()) ?? null;
    } catch {
      return null;
    }
  };

  const nameIn = (meta: Record<string, unknown> | null) =>
    meta && typeof meta.full_name === 'string' && meta.full_name !== '' ? meta.full_name : undefined;

  const contactsIn = (meta: Record<string, unknown> | null): EmergencyContact[] | undefined =>
    meta && Array.isArray(meta.contacts) ? (meta.contacts as EmergencyContact[]) : undefined;

  /** What one SOS run starts from: the session's user, and the backend's look-up running beside it. */
  interface Run {
    session: SOSUser | null;
    lookup: Promise<SOSUser | null>;
    /** Whether the in-memory contact list was empty at the tap (the look-up then refills it). */
    hadNoContacts: boolean;
  }

  async function begin(): Promise<Run> {
    const lookup = lookUp();
    const session = await fromSession();
    const hadNoContacts = (deps.contacts() ?? []).length === 0;
    return { session, lookup, hadNoContacts };
  }

  /**
   * The contacts to alert: the in-memory list, else the device's cached profile, else the session's
   * profile; with none of these, the look-up's (waited for). Whatever is found becomes the in-memory list.
   */
  async function contactsFor(run: Run): Promise<readonly EmergencyContact[]> {
    const known = deps.contacts() ?? [];
    if (known.length > 0) return known;
    const id = run.session?.id;
    const onDevice = id ? deps.deviceProfile(id)?.contacts : undefined;
    const found = onDevice?.length ? onDevice : contactsIn(metadataOf(run.session));
    if (found?.length) {
      deps.setContacts(found);
      return found;
    }
    const fetched = contactsIn(metadataOf(await run.lookup));
    if (fetched) deps.setContacts(fetched);
    return fetched ?? [];
  }

  /** User id and sender name, from the device; the look-up only when the session holds no user. */
  async function sender(run: Run, defaultName: string): Promise<{ userId: string; name: string }> {
    const id = run.session?.id;
    const name =
      deps.cachedUserName() ||
      (id ? deps.deviceProfile(id)?.name : undefined) ||
      nameIn(metadataOf(run.session)) ||
      defaultName;
    const userId = id ?? (await run.lookup)?.id;
    return { userId: userId || 'anonymous', name };
  }

  /** The look-up's answer refreshes the device's copy for the next SOS. */
  function refreshFrom(run: Run): void {
    void run.lookup.then((user) => {
      const meta = metadataOf(user);
      if (!meta) return;
      const name = nameIn(meta);
      if (name) deps.setCachedUserName(name);
      const contacts = contactsIn(meta);
      if (run.hadNoContacts && contacts) deps.setContacts(contacts);
    });
  }

  async function channels(
    variant: SOSVariant,
    userId: string,
    contacts: readonly EmergencyContact[],
    location: SOSLocation | null | undefined,
    name: string,
  ): Promise<ChannelTexts> {
    const sosKey = deps.activeSosKey?.(userId) ?? newSosKey();
    const [telegram, sms] = await Promise.all([
      deps.telegram(userId, location, name, variant, sosKey).catch((err: unknown) => {
        console.error('[SOS] Telegram channel failed:', err);
        return 'Failed';
      }),
      variant === 'auto' && contacts.length === 0
        ? Promise.resolve('No contacts')
        : deps.sendSMS(contacts, location, name, sosKey, userId).then(smsText, (err: unknown) => {
            console.error('[SOS] SMS channel failed:', err);
            return 'Failed';
          }),
    ]);
    return { telegram, sms };
  }

  /** Record sections queued and not yet finished. */
  let recording = 0;

  /**
   * Online and signed in: announce the incident and append the record to the stored history. The
   * run's look-up gives the stored history, unless an earlier run's record was still being written
   * when this one was queued: then the history is read afresh, so that both records are kept.
   */
  async function record(
    run: Pick<Run, 'lookup'>,
    record: AlertRecord,
    keepInMemoryWithoutUser: boolean,
    announce = true,
  ): Promise<void> {
    const afresh = recording > 0;
    recording++;
    await serialized(async () => {
      const user = afresh ? await lookUp() : await run.lookup;
      if (!user) {
        if (keepInMemoryWithoutUser) deps.setAlerts([...deps.alerts(), record]);
        return;
      }
      const stored = alertsOf(metadataOf(user));
      // A record of an SOS session is kept once, however often it is taken up (reopenings, devices).
      if (record.sosId && stored.some((a) => a.sosId === record.sosId)) {
        deps.setAlerts(stored);
        return;
      }
      if (announce) void deps.communityPush(user).catch(() => {});
      const list = [...stored, record];
      deps.setAlerts(list);
      await deps.writeAlerts(list);
    })
      .catch((err: unknown) => console.warn('[SOS] alert history not written:', err))
      .finally(() => recording--);
  }

  const notify = (title: string, body: string) => void deps.notify(title, body).catch(() => {});

  /** Offline: the record stays on the device, shown as not yet uploaded. */
  function keepOnDevice(entry: AlertRecord): void {
    try {
      deps.pendingAlerts.add(entry);
      deps.renderAlerts();
    } catch (err) {
      console.warn('[SOS] offline record not kept:', err);
    }
  }

  /** Online: the record is stored (kept in memory without a user) and drawn; offline: kept on the device. */
  async function recordAndDraw(
    run: Pick<Run, 'lookup'>,
    entry: AlertRecord,
    announce: boolean,
  ): Promise<void> {
    if (!deps.isOnline()) return keepOnDevice(entry);
    await record(run, entry, true, announce);
    try {
      deps.renderAlerts();
    } catch (err) {
      console.warn('[SOS] history not redrawn:', err);
    }
  }

  /** The current position, else the last known one with its age in minutes, else none. */
  function positionNow(): SOSLocation | null {
    const current = deps.location();
    if (current) return { lat: current.lat, lng: current.lng };
    const last = deps.lastKnown();
    if (!last) return null;
    const ageMin =
      last.timestamp === undefined ? undefined : Math.max(0, Math.round((now() - last.timestamp) / 60_000));
    return { lat: last.lat, lng: last.lng, ...(ageMin === undefined ? {} : { ageMin }) };
  }

  return {
    /** The manual SOS, from the dashboard's button. */
    async triggerSOS(button: SOSButtonView | null): Promise<void> {
      // Without any position the SOS still goes out ("Location unavailable", as the automatic one);
      // the location prompt comes beside the result, not before it.
      const location = positionNow();
      const run = await begin();
      const contacts = await contactsFor(run);
      if (contacts.length === 0) {
        deps.alert('No emergency contacts found! Please add emergency contacts in your Profile first.');
        deps.navigate('profile');
        return;
      }
      notify('🚨 SOS Alert Initiated!', 'Sending emergency alerts to your contacts...');
      button?.setState('sending');
      let outcome: SOSButtonState = 'failed';
      try {
        const { userId, name } = await sender(run, 'Responder');
        const sending = channels('manual', userId, contacts, location, name);
        refreshFrom(run);
        const texts = await sending;
        const { title, body } = resultNotification(texts, 'manual');
        notify(title, body);
        outcome = outcomeOf(texts);
        button?.setState(outcome, texts);
        if (!location) deps.showLocationPrompt();
        const entry: AlertRecord = {
          timestamp: now(),
          lat: location ? location.lat : 0,
          lng: location ? location.lng : 0,
          method: alertMethod(texts, 'manual'),
          outcome,
        };
        await recordAndDraw(run, entry, true);
      } catch (err) {
        // Every step above catches its own failures; this keeps the button from staying "SENDING...".
        console.error('[SOS] SOS run failed:', err);
        if (outcome === 'failed') button?.setState('failed');
      }
      // A waiting SOS stays on screen: nothing has been delivered yet.
      if (outcome !== 'waiting') setTimeout(() => button?.setState('idle'), SOS_RESET_MS);
    },

    /**
     * Appends the records made offline to the stored history (after the history writes of running
     * SOS), then takes them off the device. Online and signed in only; a failure keeps them for later.
     */
    uploadPendingAlerts(): Promise<void> {
      if (!deps.isOnline() || deps.pendingAlerts.list().length === 0) return Promise.resolve();
      return serialized(async () => {
        const pending = deps.pendingAlerts.list();
        if (pending.length === 0) return;
        const user = await lookUp();
        if (!user) return;
        const list = withPending(alertsOf(metadataOf(user)), pending);
        await deps.writeAlerts(list);
        deps.pendingAlerts.remove(pending);
        deps.setAlerts(list);
        deps.renderAlerts();
        console.log(`[SOS] ${pending.length} offline SOS record(s) uploaded`);
      }).catch((err: unknown) => console.warn('[SOS] offline records not uploaded:', err));
    },

    /** Appends a record that is no new incident (the all-clear) to the history: stored, or kept offline. */
    appendToHistory(entry: AlertRecord): Promise<void> {
      return recordAndDraw({ lookup: lookUp() }, entry, false);
    },

    /** The automatic SOS, from the voice guard's countdown and the safety timer's expiry. */
    async triggerSOSAuto(): Promise<void> {
      const location = positionNow();
      if (!location) console.warn('[SOS] automatic SOS without a position: sending 0, 0');
      const run = await begin();
      const contacts = await contactsFor(run);
      notify('🚨 Auto SOS Triggered!', 'Sending emergency alerts to your contacts...');
      const { userId, name } = await sender(run, 'Kestrava User');
      const sending = channels('auto', userId, contacts, location, name);
      refreshFrom(run);
      const texts = await sending;
      const entry: AlertRecord = {
        timestamp: now(),
        lat: location ? location.lat : 0,
        lng: location ? location.lng : 0,
        method: alertMethod(texts, 'auto'),
        outcome: outcomeOf(texts),
      };
      if (deps.isOnline()) await record(run, entry, false);
      else keepOnDevice(entry);
      const { title, body } = resultNotification(texts, 'auto');
      notify(title, body);
    },
  };
}
