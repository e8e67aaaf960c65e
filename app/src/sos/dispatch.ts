// Raising the SOS: the manual one from the dashboard's button and the automatic one from the voice
// guard and the safety timer. Both send over Telegram and SMS at once, wait for both, report the
// outcome in a notification, and, online and signed in, record it and announce the incident.
//
// The channels leave from what the device holds: the user id from the stored session, the name and
// the contacts from the signed-in user's copy in memory, else the device's cached profile, else the
// session's profile. The backend's record of the user is asked for once, at the tap, beside the
// channels; it refreshes that copy for the next time and gives the record its stored history. Only
// when the device holds no contacts at all (a new device) does the SOS wait for it.
import { t } from '../i18n/index.ts';
import type { TimerSource } from '../../../contract/relay-api.ts';
import { timerSosKey } from '../../../contract/timer-sos-key.ts';
import type { Position } from '../core/position.ts';
import type { AutoSOSOrigin } from '../core/services.ts';
import type { SignedInUser } from '../core/user.ts';
import type { AlertHistory } from './history.ts';
import { outcomeOf, resultNotification, smsText, sosRecord, type ChannelTexts } from './sos-result.ts';
import { newSosKey } from './sos-key.ts';
import type { AlertRecord, EmergencyContact, SendResult, SOSLocation, SOSUser, SOSVariant } from './types.ts';

export const SOS_RESET_MS = 5000;
/** Taps on the SOS button this soon after the one that raised an SOS are part of that SOS. */
export const QUICK_TAPS_MS = 2000;
/** A fix this recent is the position of the moment; an older one goes out as the last known, with its age. */
export const FRESH_FIX_MS = 30_000;

/**
 * `partly`: some channels delivered and some did not. `waiting`: nothing was delivered yet, but the
 * Telegram request is queued or the messaging app holds the text. Both stay until the queue delivers,
 * the person dismisses them, or the next SOS; a tap on the button raises the SOS in every state.
 */
export type SOSButtonState = 'idle' | 'sending' | 'sent' | 'partly' | 'waiting' | 'failed';

export interface SOSButtonView {
  /** Shows the state; the channel texts, and the position the SOS carried, come with the outcome states. */
  setState(state: SOSButtonState, texts?: ChannelTexts, location?: SOSLocation | null): void;
  /** The SOS left without a position: the screen asks for it. */
  positionMissing(): void;
  /** A tap while this SOS is being sent, or right after it was raised: it is part of this SOS. */
  alreadySending?(): void;
}

/** The two channels as the SOS sends over them; `sosKey` names this SOS in both, so the relay takes them as one. */
export interface SOSChannels {
  telegram(
    userId: string,
    location: SOSLocation | null | undefined,
    name: string,
    variant: SOSVariant,
    sosKey: string,
    source?: TimerSource,
  ): Promise<string>;
  /** `userId` is the sender's, as the Telegram channel gets it. */
  sendSMS(
    contacts: readonly EmergencyContact[],
    location: SOSLocation | null | undefined,
    name: string,
    sosKey: string,
    userId: string,
    source?: TimerSource,
  ): Promise<SendResult>;
  /** The key of the sender's own live SOS, if any: an SOS raised during it alerts again within it
   *  (the relay keeps its id, its live location and who answered) rather than starting another. */
  activeSosKey?(userId: string): string | undefined;
  /** Told the key before either request goes out, so that the relay's record of it is known as this device's. */
  raising?(sosKey: string, userName: string): void;
}

/** Who is asking for help, as the device and the backend know them. */
export interface SOSAccount {
  /** The backend's record of the signed-in user (a request); null when none. May raise. */
  getUser(): Promise<SOSUser | null>;
  /** The signed-in user of the stored session, without the network; null when none. May raise. */
  sessionUser(): Promise<SOSUser | null>;
}

export interface DispatchDeps {
  /** The current position of this run, and the one an earlier fix stored on the device. */
  position: Pick<Position, 'current' | 'lastKnown'>;
  /** The signed-in user's contacts and name in memory, and the device's cached profile. */
  profile: Pick<SignedInUser, 'contacts' | 'setContacts' | 'displayName' | 'setDisplayName' | 'onDevice'>;
  account: SOSAccount;
  channels: SOSChannels;
  history: Pick<AlertHistory, 'keep' | 'storeQuietly'>;
  isOnline: () => boolean;
  alert: (message: string) => void;
  navigate: (route: string) => void;
  notify: (title: string, body: string) => Promise<void>;
  now?: () => number;
}

export type SOSDispatch = ReturnType<typeof createSOSDispatch>;

const metadataOf = (user: SOSUser | null) => (user?.user_metadata ? user.user_metadata : null);

export function createSOSDispatch(deps: DispatchDeps) {
  const now = deps.now ?? Date.now;
  const { account, channels: via, history, position, profile } = deps;
  const raised = new Set<() => void>();

  const lookUp = async (): Promise<SOSUser | null> => {
    try {
      return (await account.getUser()) ?? null;
    } catch {
      return null;
    }
  };

  const fromSession = async (): Promise<SOSUser | null> => {
    try {
      return (await account.sessionUser()) ?? null;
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
    for (const listener of raised) listener();
    const lookup = lookUp();
    const session = await fromSession();
    const hadNoContacts = (profile.contacts() ?? []).length === 0;
    return { session, lookup, hadNoContacts };
  }

  /**
   * The contacts to alert: the in-memory list, else the device's cached profile, else the session's
   * profile; with none of these, the look-up's (waited for). Whatever is found becomes the in-memory list.
   */
  async function contactsFor(run: Run): Promise<readonly EmergencyContact[]> {
    const known = profile.contacts() ?? [];
    if (known.length > 0) return known;
    const id = run.session?.id;
    const onDevice = id ? profile.onDevice(id)?.contacts : undefined;
    const found = onDevice?.length ? onDevice : contactsIn(metadataOf(run.session));
    if (found?.length) {
      profile.setContacts(found);
      return found;
    }
    const fetched = contactsIn(metadataOf(await run.lookup));
    if (fetched) profile.setContacts(fetched);
    return fetched ?? [];
  }

  /** User id and sender name, from the device; the look-up only when the session holds no user. */
  async function sender(run: Run, defaultName: string): Promise<{ userId: string; name: string }> {
    const id = run.session?.id;
    const name =
      profile.displayName() ||
      (id ? profile.onDevice(id)?.name : undefined) ||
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
      if (name) profile.setDisplayName(name);
      const contacts = contactsIn(meta);
      if (run.hadNoContacts && contacts) profile.setContacts(contacts);
    });
  }

  async function channels(
    variant: SOSVariant,
    userId: string,
    contacts: readonly EmergencyContact[],
    location: SOSLocation | null | undefined,
    name: string,
    timerKey?: string,
  ): Promise<{ texts: ChannelTexts; sosKey: string }> {
    // Raised during the person's own live SOS, it alerts again within that one. A safety timer's SOS
    // is otherwise the timer's own, under its key, which the relay's watcher raises too.
    const active = via.activeSosKey?.(userId);
    const sosKey = active ?? timerKey ?? newSosKey();
    const source: TimerSource | undefined = !active && timerKey ? 'safety_timer' : undefined;
    via.raising?.(sosKey, name);
    type SMSOutcome = { text: string; reason?: string };
    const [telegram, sms] = await Promise.all([
      via.telegram(userId, location, name, variant, sosKey, source).catch((err: unknown) => {
        console.error('[SOS] Telegram channel failed:', err);
        return 'Failed';
      }),
      variant === 'auto' && contacts.length === 0
        ? Promise.resolve<SMSOutcome>({ text: 'No contacts' })
        : via.sendSMS(contacts, location, name, sosKey, userId, source).then(
            (result): SMSOutcome => ({ text: smsText(result), reason: result?.reason }),
            (err: unknown): SMSOutcome => {
              console.error('[SOS] SMS channel failed:', err);
              return { text: 'Failed' };
            },
          ),
    ]);
    const texts: ChannelTexts = { telegram, sms: sms.text };
    if (sms.reason) texts.smsReason = sms.reason;
    return { texts, sosKey };
  }

  const notify = (title: string, body: string) => void deps.notify(title, body).catch(() => {});

  /**
   * The position of the moment: the current fix when it is at most FRESH_FIX_MS old (the app's
   * position watch keeps it so); else the last known one with its age in minutes (at least 1, for a
   * fix that is no longer current); else none. Never waits for a fix.
   */
  function positionNow(): SOSLocation | null {
    const current = position.current();
    const age = (t: number) => Math.max(0, now() - t);
    if (current && (current.timestamp === undefined || age(current.timestamp) <= FRESH_FIX_MS))
      return { lat: current.lat, lng: current.lng };
    const stored = position.lastKnown();
    const last =
      current && (stored?.timestamp === undefined || (current.timestamp ?? 0) >= stored.timestamp)
        ? current
        : stored;
    if (!last) return null;
    if (last.timestamp === undefined) return { lat: last.lat, lng: last.lng };
    const ms = age(last.timestamp);
    const ageMin = ms > FRESH_FIX_MS ? Math.max(1, Math.round(ms / 60_000)) : 0;
    return { lat: last.lat, lng: last.lng, ageMin };
  }

  const recordOf = (
    location: SOSLocation | null,
    texts: ChannelTexts,
    variant: SOSVariant,
    sosKey: string,
  ): AlertRecord =>
    sosRecord(
      { timestamp: now(), lat: location ? location.lat : 0, lng: location ? location.lng : 0 },
      texts,
      variant,
      sosKey,
    );

  /** The last manual SOS: whether it is being sent, and when it was raised (quick further taps are part of it). */
  let manual: { running: boolean; raisedAt: number } = { running: false, raisedAt: -Infinity };

  return {
    /** Calls the listener whenever an SOS is raised, before it is sent; returns the unsubscribe. */
    onRaise(listener: () => void): () => void {
      raised.add(listener);
      return () => raised.delete(listener);
    },

    /**
     * The manual SOS, from the dashboard's button. Every tap raises it, or alerts again within the
     * person's live SOS; a tap while one is being sent, or within QUICK_TAPS_MS of the tap that raised
     * it, is part of that one (three quick taps are one SOS). Resolves false for such a tap.
     */
    async triggerSOS(button: SOSButtonView | null): Promise<boolean> {
      if (manual.running || now() - manual.raisedAt < QUICK_TAPS_MS) {
        button?.alreadySending?.();
        return false;
      }
      const run = { running: true, raisedAt: now() };
      manual = run;
      // Once its channels have answered the SOS is out: a tap after that (and the quick taps) raises again.
      const sent = () => void (run.running = false);
      try {
        await manualSOS(button, sent);
      } finally {
        sent();
      }
      return true;
    },

    /** The person marked themselves safe: the next tap is a new SOS, however soon it comes. */
    endQuickTaps(): void {
      manual.raisedAt = -Infinity;
    },

    /** The automatic SOS, from the voice guard's countdown and the safety timer's expiry (`timerId`);
     *  resolves with its result notification. */
    async triggerSOSAuto(from: AutoSOSOrigin = {}): Promise<{ title: string; body: string }> {
      const timerKey =
        from.timerId === undefined
          ? undefined
          : await timerSosKey(from.timerId).catch((err: unknown) => {
              console.warn('[SOS] timer key not made; the SOS gets its own:', err);
              return undefined;
            });
      const location = positionNow();
      if (!location) console.warn('[SOS] automatic SOS without a position: sending 0, 0');
      const run = await begin();
      const contacts = await contactsFor(run);
      notify(t('notifyAutoTriggered'), t('notifySending'));
      const { userId, name } = await sender(run, 'Kestrava User');
      const sending = channels('auto', userId, contacts, location, name, timerKey);
      refreshFrom(run);
      const { texts, sosKey } = await sending;
      await history.storeQuietly(run.lookup, recordOf(location, texts, 'auto', sosKey));
      const result = resultNotification(texts, 'auto');
      notify(result.title, result.body);
      return result;
    },
  };

  async function manualSOS(button: SOSButtonView | null, sent: () => void): Promise<void> {
    const mine = manual;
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
    notify(t('notifyInitiated'), t('notifySending'));
    button?.setState('sending');
    let outcome: SOSButtonState = 'failed';
    try {
      const { userId, name } = await sender(run, 'Responder');
      const sending = channels('manual', userId, contacts, location, name);
      refreshFrom(run);
      const { texts, sosKey } = await sending;
      sent();
      const { title, body } = resultNotification(texts, 'manual');
      notify(title, body);
      outcome = outcomeOf(texts);
      button?.setState(outcome, texts, location);
      if (!location) button?.positionMissing();
      await history.keep(run.lookup, recordOf(location, texts, 'manual', sosKey), {
        announce: true,
        inMemoryWithoutUser: true,
      });
    } catch (err) {
      // Every step above catches its own failures; this keeps the button from staying "SENDING...".
      console.error('[SOS] SOS run failed:', err);
      if (outcome === 'failed') button?.setState('failed');
    }
    // Only a full delivery goes back to the ready face by itself: what did not go out stays on screen.
    // A later tap's SOS owns the button from then on.
    if (outcome === 'sent')
      setTimeout(() => {
        if (manual === mine) button?.setState('idle');
      }, SOS_RESET_MS);
  }
}
