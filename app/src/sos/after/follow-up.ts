// What follows an SOS once it is the device's active one, loaded after the first screen (every
// built file is kept offline by the shell worker, and `index.ts` fetches this once the page is up):
// the live position sent from the page and (inside the phone shell) from the background, who
// answered and who is coming, the all-clear, and an SOS the relay raised without this device taken up.
import { render } from 'lit-html';
import { NOTIFICATION_CHANNEL_IDS } from '../../../../contract/notification-channels.ts';
import { RELAY_PATHS } from '../../../../contract/relay-api.ts';
import { ANSWER_NOTIFICATION_ID } from '../../core/notification-ids.ts';
import { config } from '../../config.ts';
import { backgroundHelper } from '../../platform/background-helper.ts';
import { notifications } from '../../platform/notifications.ts';
import { relayUrl } from '../relay-api.ts';
import type { ActiveSOS, ActiveSOSOwner } from './active-sos.ts';
import type { AfterSOSDeps } from './index.ts';
import { createAdoptSOS } from './adopt-sos.ts';
import { sendAllClear } from './all-clear.ts';
import { createBackgroundSOS } from './background-sos.ts';
import { createLivePosition } from './live-position.ts';
import { createTakenUpExplainer } from './taken-up-explainer.ts';
import { createWhoIsComing } from './who-is-coming.ts';
import { answersView } from './who-is-coming-view.ts';

export interface FollowUpDeps extends AfterSOSDeps {
  activeSOS: ActiveSOSOwner;
  /** The SOS this device raised in this run, by key, with their sender names. */
  ownSOS: (key: string) => { userName: string } | null;
}

export type FollowUp = ReturnType<typeof createFollowUp>;

export function createFollowUp({ services, post, sms, record, activeSOS, ownSOS }: FollowUpDeps) {
  const { backend, isOnline, session } = services;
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
  // An SOS that became active before this code had loaded is followed from now on.
  if (activeSOS.current()) void followActiveSOS();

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
    ownSOS,
  });

  const takenUp = createTakenUpExplainer({ activeSOS, readSession, store: services.deviceStore, record });

  return {
    allClear: (sos: ActiveSOS) => sendAllClear({ activeSOS, post, sms, isOnline }, sos),
    signedIn(): void {
      livePosition.start();
      backgroundSOS.start();
      void followActiveSOS();
      void adoptSOS.check();
    },
    catchUp(): void {
      whoIsComing.refresh();
      void adoptSOS.check();
    },
    dashboardDrawn(): void {
      whoIsComing.redraw();
      takenUp.draw();
    },
    signedOut(): void {
      whoIsComing.stop();
    },
  };
}
