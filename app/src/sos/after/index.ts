// What follows an SOS once the relay has answered with its id, until the person is safe: the active
// SOS on the device, the live position sent from the page and (inside the phone shell) from the
// background, who answered and who is coming, the all-clear, and an SOS the relay raised without this
// device (the safety timer's alert while the app was closed) taken up as the device's own.
import { render } from 'lit-html';
import { NOTIFICATION_CHANNEL_IDS } from '../../../../contract/notification-channels.ts';
import { RELAY_PATHS } from '../../../../contract/relay-api.ts';
import { ANSWER_NOTIFICATION_ID } from '../../core/notification-ids.ts';
import { KEYS } from '../../core/storage-keys.ts';
import type { Services, SMSRoad } from '../../core/services.ts';
import { config } from '../../config.ts';
import { backgroundHelper } from '../../platform/background-helper.ts';
import { notifications } from '../../platform/notifications.ts';
import { relayUrl, type RelayPost } from '../relay-api.ts';
import type { AlertRecord } from '../types.ts';
import { createActiveSOS, type ActiveSOS } from './active-sos.ts';
import { createAdoptSOS } from './adopt-sos.ts';
import { sendAllClear } from './all-clear.ts';
import { createBackgroundSOS } from './background-sos.ts';
import { createLivePosition } from './live-position.ts';
import { createTakenUpExplainer } from './taken-up-explainer.ts';
import { createWhoIsComing } from './who-is-coming.ts';
import { answersView } from './who-is-coming-view.ts';

export interface AfterSOSDeps {
  services: Services;
  post: RelayPost;
  /** The SMS road the all-clear takes to the contacts the SOS texted. */
  sms: SMSRoad;
  /** Keeps a record in the alert history (an SOS taken up, once). */
  record: (entry: AlertRecord) => Promise<void>;
}

export type AfterSOS = ReturnType<typeof createAfterSOS>;

export function createAfterSOS({ services, post, sms, record }: AfterSOSDeps) {
  const { backend, isOnline, session } = services;
  const activeSOS = createActiveSOS({ store: services.deviceStore });
  /** The keys of the SOS this device raised in this run, with their sender names. */
  const raised = new Map<string, { userName: string }>();
  const account = () => session.storedUser()?.id ?? null;

  const backgroundSOS = createBackgroundSOS({
    helper: backgroundHelper,
    activeSOS,
    accessToken: session.accessToken,
    account,
    positionUrl: () => new URL(relayUrl(config.relayUrl, RELAY_PATHS.sosPosition), window.location.href).href,
    onBackground: (listener) =>
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') listener();
      }),
  });
  const livePosition = createLivePosition({
    activeSOS,
    position: services.position,
    post,
    isOnline,
    account,
  });

  async function readSession(sosId: string): Promise<Record<string, unknown> | null> {
    const { data, error } = await backend.from('sos_sessions').select('*').eq('id', sosId).maybeSingle();
    if (error) throw error;
    return (data as Record<string, unknown> | null) ?? null;
  }

  // Who answered the active SOS, followed from its start to its end, reopened runs included.
  const whoIsComing = createWhoIsComing({
    channel: backend.channel,
    feedSignIn: () => backend.realtime.setAuth(null),
    health: services.feedHealth,
    readAnswers: async (sosId) => {
      const { data, error } = await backend
        .from('sos_responses')
        .select('sos_id, chat_id, choice, responder_name, answered_at')
        .eq('sos_id', sosId);
      if (error) throw error;
      return (data ?? []) as Record<string, unknown>[];
    },
    readSession,
    draw: (state) => {
      const area = document.getElementById('sos-answers');
      if (area?.isConnected) render(answersView(state, Date.now()), area);
    },
    announce: announceAnswer,
    ended: (sosId) => activeSOS.end(sosId),
  });

  /** Says who answered in the live region; out of view, also in a notification. */
  function announceAnswer(text: string): void {
    const status = document.getElementById('sos-status');
    if (status) status.textContent = text;
    // Out of view (another app in front, the screen off), the person learns it from a notification.
    // It never asks for permission here: a page out of view cannot show the prompt.
    if (document.visibilityState !== 'hidden') return;
    void notifications.post(
      {
        id: ANSWER_NOTIFICATION_ID,
        title: text.replace(/\.$/, ''),
        body: 'Your SOS is still active. Open Kestrava to see who answered.',
        channelId: NOTIFICATION_CHANNEL_IDS.alerts,
        webTag: 'sos-answers',
      },
      { ask: false },
    );
  }

  /** Follows the active SOS when it is the signed-in account's own (another account left it on the device). */
  async function followActiveSOS(): Promise<void> {
    const sos = activeSOS.current();
    if (!sos) return whoIsComing.stop();
    const user = await session.user().catch(() => null);
    if (activeSOS.current()?.sosId !== sos.sosId) return;
    if (user?.id === sos.userId) whoIsComing.follow(sos.sosId);
    else whoIsComing.stop();
  }
  activeSOS.subscribe(() => void followActiveSOS());

  // An SOS the relay started without this device (the safety timer's alert while the app was
  // closed) becomes the device's active one.
  const adoptSOS = createAdoptSOS({
    activeSOS,
    sessionUser: () => session.user(),
    userName: (user) => {
      const full = user.user_metadata?.full_name;
      return services.user.displayName() || (typeof full === 'string' && full) || 'Kestrava User';
    },
    readOpen: async (userId, since) => {
      const { data, error } = await backend
        .from('sos_sessions')
        .select('id, user_id, started_at, live_until, ended_at, client_key')
        .eq('user_id', userId)
        .is('ended_at', null)
        .gt('live_until', since)
        .order('started_at', { ascending: false })
        .limit(1);
      if (error) throw error;
      return ((data ?? [])[0] as Record<string, unknown> | undefined) ?? null;
    },
    channel: backend.channel,
    feedSignIn: () => backend.realtime.setAuth(null),
    health: services.feedHealth,
    isOnline,
    adopted: (sosId) => void takenUp.explain(sosId),
    ownSOS: (key) => raised.get(key) ?? null,
  });

  const takenUp = createTakenUpExplainer({ activeSOS, readSession, store: services.deviceStore, record });

  return {
    activeSOS,

    /** An alert the relay answered with an SOS id: that SOS becomes the active one. */
    started: (userId: string, userName: string, key?: string) => (sosId: string, liveUntil?: number) =>
      activeSOS.start({
        sosId,
        startedAt: Date.now(),
        userId,
        userName,
        ...(liveUntil !== undefined ? { liveUntil } : {}),
        ...(key ? { key } : {}),
      }),

    /** This device raises an SOS under this key: the relay's record of it is the device's own. */
    raising(key: string, userName: string): void {
      raised.set(key, { userName });
    },

    /** The key of the person's own live SOS: raised again during it, the same SOS is alerted again. */
    activeSosKey(userId: string): string | undefined {
      const sos = activeSOS.current();
      return sos && sos.userId === userId ? sos.key : undefined;
    },

    /** Ends the SOS on the relay and tells the contacts. */
    allClear: (sos: ActiveSOS) => sendAllClear({ activeSOS, post, sms, isOnline }, sos),

    /** At every sign-in: an SOS still active goes on, who answered is followed, one the relay started is taken up. */
    signedIn(): void {
      livePosition.start();
      backgroundSOS.start();
      void followActiveSOS();
      void adoptSOS.check();
    },

    /** Back in the foreground or online: the answers given meanwhile, and an SOS raised meanwhile. */
    catchUp(): void {
      whoIsComing.refresh();
      void adoptSOS.check();
    },

    dashboardDrawn(): void {
      whoIsComing.redraw();
      takenUp.draw();
    },

    /**
     * The person signed out: their SOS leaves the device, with the numbers it texted (it stays active
     * on the relay, and their next sign-in takes it up again).
     */
    signedOut(): void {
      const sos = activeSOS.current();
      if (sos) activeSOS.end(sos.sosId);
      whoIsComing.stop();
      for (const key of [KEYS.SOS_SMS_ALERTED, KEYS.TAKEN_UP_SOS]) services.deviceStore.removeItem(key);
    },
  };
}
