// Raising the SOS: the manual one from the dashboard's button and the automatic one from the voice
// guard and the safety timer. Both send over Telegram and SMS at once, wait for both, report the
// outcome in a notification, and, online and signed in, record it and announce the incident.
import { alertsOf } from './alert-history.ts';
import { alertMethod, anySent, resultNotification, smsText, type ChannelTexts } from './sos-result.ts';
import type { AlertRecord, EmergencyContact, GeoPoint, SendResult, SOSUser, SOSVariant } from './types.ts';

export const SOS_RESET_MS = 5000;

export type SOSButtonState = 'idle' | 'sending' | 'sent' | 'failed';

export interface SOSButtonView {
  setState(state: SOSButtonState): void;
}

export interface DispatchDeps {
  location: () => GeoPoint | null | undefined;
  contacts: () => readonly EmergencyContact[] | null | undefined;
  setContacts: (contacts: EmergencyContact[]) => void;
  cachedUserName: () => string | null | undefined;
  setCachedUserName: (name: string) => void;
  /** The backend's record of the signed-in user (a request); null when none. May raise. */
  getUser: () => Promise<SOSUser | null>;
  /** The signed-in user's id from the stored session, without the network; null when none. */
  storedUserId: () => Promise<string | null>;
  isOnline: () => boolean;
  alert: (message: string) => void;
  navigate: (route: string) => void;
  showLocationPrompt: () => void;
  notify: (title: string, body: string) => Promise<void>;
  telegram: (
    userId: string,
    location: GeoPoint | null | undefined,
    name: string,
    variant: SOSVariant,
  ) => Promise<string>;
  sendSMS: (
    contacts: readonly EmergencyContact[],
    location: GeoPoint | null | undefined,
    name: string,
  ) => Promise<SendResult>;
  communityPush: (user: SOSUser) => Promise<void>;
  /** Writes the whole history as the user's `alerts`; raises when the backend refuses. */
  writeAlerts: (alerts: AlertRecord[]) => Promise<void>;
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

  /** Fills the contacts from the backend when the in-memory list is empty. */
  async function refreshContacts(): Promise<SOSUser | null> {
    const known = deps.contacts();
    if (known && known.length > 0) return null;
    const user = await lookUp();
    const meta = metadataOf(user);
    if (meta) deps.setContacts(Array.isArray(meta.contacts) ? (meta.contacts as EmergencyContact[]) : []);
    return user;
  }

  /** User id and sender name; offline the id comes from the stored session. */
  async function sender(
    defaultName: string,
    known: SOSUser | null,
  ): Promise<{ userId: string; name: string }> {
    let name = deps.cachedUserName() || defaultName;
    const user = known ?? (await lookUp());
    let userId = user?.id;
    const meta = metadataOf(user);
    if (meta) {
      if (typeof meta.full_name === 'string' && meta.full_name !== '') name = meta.full_name;
      deps.setCachedUserName(name);
    }
    if (!userId) {
      try {
        userId = (await deps.storedUserId()) ?? undefined;
      } catch {
        userId = undefined;
      }
    }
    return { userId: userId || 'anonymous', name };
  }

  async function channels(
    variant: SOSVariant,
    userId: string,
    location: GeoPoint | null | undefined,
    name: string,
  ): Promise<ChannelTexts> {
    const contacts = deps.contacts() ?? [];
    const [telegram, sms] = await Promise.all([
      deps.telegram(userId, location, name, variant).catch((err: unknown) => {
        console.error('[SOS] Telegram channel failed:', err);
        return 'Failed';
      }),
      variant === 'auto' && contacts.length === 0
        ? Promise.resolve('No contacts')
        : deps.sendSMS(contacts, location, name).then(smsText, (err: unknown) => {
            console.error('[SOS] SMS channel failed:', err);
            return 'Failed';
          }),
    ]);
    return { telegram, sms };
  }

  /** Online and signed in: announce the incident and append the record to the stored history. */
  async function record(record: AlertRecord, keepInMemoryWithoutUser: boolean): Promise<void> {
    await serialized(async () => {
      const user = await lookUp();
      if (!user) {
        if (keepInMemoryWithoutUser) deps.setAlerts([...deps.alerts(), record]);
        return;
      }
      void deps.communityPush(user).catch(() => {});
      const list = [...alertsOf(metadataOf(user)), record];
      deps.setAlerts(list);
      await deps.writeAlerts(list);
    }).catch((err: unknown) => console.warn('[SOS] alert history not written:', err));
  }

  const notify = (title: string, body: string) => void deps.notify(title, body).catch(() => {});

  return {
    /** The manual SOS, from the dashboard's button. */
    async triggerSOS(button: SOSButtonView | null): Promise<void> {
      const location = deps.location();
      if (!location) {
        deps.alert('Please enable location access to trigger an SOS alert.');
        deps.showLocationPrompt();
        return;
      }
      notify('🚨 SOS Alert Initiated!', 'Sending emergency alerts to your contacts...');
      const fetched = await refreshContacts();
      const contacts = deps.contacts();
      if (!contacts || contacts.length === 0) {
        deps.alert('No emergency contacts found! Please add emergency contacts in your Profile first.');
        deps.navigate('profile');
        return;
      }
      button?.setState('sending');
      try {
        const { userId, name } = await sender('Responder', fetched);
        const texts = await channels('manual', userId, location, name);
        const { title, body } = resultNotification(texts, 'manual');
        notify(title, body);
        if (deps.isOnline()) {
          const entry = {
            timestamp: now(),
            lat: location.lat,
            lng: location.lng,
            method: alertMethod(texts, 'manual'),
          };
          await record(entry, true);
          try {
            deps.renderAlerts();
          } catch (err) {
            console.warn('[SOS] history not redrawn:', err);
          }
        }
        button?.setState(anySent(texts) ? 'sent' : 'failed');
      } catch (err) {
        // Every step above catches its own failures; this keeps the button from staying "SENDING...".
        console.error('[SOS] SOS run failed:', err);
        button?.setState('failed');
      }
      setTimeout(() => button?.setState('idle'), SOS_RESET_MS);
    },

    /** The automatic SOS, from the voice guard's countdown and the safety timer's expiry. */
    async triggerSOSAuto(): Promise<void> {
      notify('🚨 Auto SOS Triggered!', 'Sending emergency alerts to your contacts...');
      const location = deps.location();
      if (!location) console.warn('[SOS] automatic SOS without a position: sending 0, 0');
      const fetched = await refreshContacts();
      const { userId, name } = await sender('Kestrava User', fetched);
      const texts = await channels('auto', userId, location, name);
      if (deps.isOnline()) {
        const entry = {
          timestamp: now(),
          lat: location ? location.lat : 0,
          lng: location ? location.lng : 0,
          method: alertMethod(texts, 'auto'),
        };
        await record(entry, false);
      }
      const { title, body } = resultNotification(texts, 'auto');
      notify(title, body);
    },
  };
}
